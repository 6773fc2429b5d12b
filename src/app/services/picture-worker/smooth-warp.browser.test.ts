/*
 * Checks the smooth warp from three sides: against the OpenCV library, by the look of known line
 * patterns, and by whether different routes give the same page. The first group calls `smoothWarp`
 * directly with a map from `pageToPhoto`, then goes through the whole correction, both in the
 * worker and in bands. The second covers a correction asked for before its corners are known,
 * compared byte for byte with one given them at once. Tests that use `PictureWorkerService` stub
 * the global `Worker` before the first request, because the service looks it up when it starts its
 * worker.
 */
import { TestBed } from '@angular/core/testing';

import { orientedJpeg } from '../../../testing/exif-fixture';
import { blobOf, pictureOf, pixelsOf } from '../../../testing/pictures';
import { ServedWorker } from '../../../testing/served-worker';
import { texturedPhoto } from '../../../testing/synthetic-photo';
import { BandHelpers, BandJob, warpBand } from './band-warp';
import { checkedCorners } from '../geometry/corners';
import { CvMat, OpenCv, loadOpenCv } from '../opencv/opencv';
import { pageToPhoto } from '../geometry/perspective';
import { Point } from '../models/pages';
import { correctPhoto } from './picture-work';
import { PictureWorkerService } from './picture-worker.service';
import { pixelSpread, samplesFor, smoothWarp } from './smooth-warp';

let cv: OpenCv;

// The library is the reference for the pixel comparison, so it has to be loaded before that test
// builds its first matrix; one load serves every test.
beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
});

// Without this, a stubbed `Worker` would stay in place for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Reads "20,30 380,10" as the points (20, 30) and (380, 10). The strings here go round the page
 * from top left, clockwise.
 */
const pts = (text: string): Point[] =>
  text.split(' ').map((pair) => {
    const [x, y] = pair.split(',').map(Number);
    return { x, y };
  });

interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The grey level of each pixel of the rectangle (x0, y0)–(x1, y1), fractions of the picture. */
function greys(picture: Pixels, [x0, y0, x1, y1]: number[]): number[] {
  const values: number[] = [];
  // Both bounds are rounded and the end is left out: 0.1 to 0.4 of a page 1468 high takes rows 147
  // to 586.
  for (let y = Math.round(y0 * picture.height); y < Math.round(y1 * picture.height); y++) {
    for (let x = Math.round(x0 * picture.width); x < Math.round(x1 * picture.width); x++) {
      const i = (y * picture.width + x) * 4;
      values.push((picture.data[i] + picture.data[i + 1] + picture.data[i + 2]) / 3);
    }
  }
  return values;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
/**
 * The standard deviation: an even grey gives 0, and half black with half white gives 127.5, the
 * most that levels from 0 to 255 can reach.
 */
const spreadOf = (values: number[]) => {
  const m = mean(values);
  return Math.sqrt(mean(values.map((v) => (v - m) ** 2)));
};

describe('Page warped straight to a smaller size', () => {
  it.each([
    ['at its own size', '20,30 380,10 390,290 5,270', 400, 300, 1],
    ['half as large', '31.3,22.7 370.2,30.1 362.8,281.4 40.5,270.9', 170, 125, 2],
    ['a third as large, under perspective', '60,40 350,70 330,260 90,280', 120, 90, 3],
  ])(
    'averages the points under each pixel as the library does, %s',
    async (_label, points, width, height, samples) => {
      const photo = await pixelsOf(texturedPhoto(false));
      const photoData = new ImageData(photo.width, photo.height);
      photoData.data.set(photo.data);
      const corners = checkedCorners(pts(points));
      const map = pageToPhoto(corners, width, height);
      // Pins the number of points before the pictures are compared, since the reference below is
      // built with the same `samples`. In the second case the top edge is about 339 photo pixels
      // long for 170 page pixels, a spread near 2.
      expect(samplesFor(pixelSpread(map, width, height))).toBe(samples);
      const part = { data: photo.data, width: photo.width, height: photo.height, x0: 0, y0: 0 };
      const ours = smoothWarp(part, map, width, height, samples).data;
      // The library's bilinear warp to a page `samples` times larger, reduced by k × k blocks:
      // the page's point x is its pixel k x + (k − 1) / 2.
      const k = samples;
      // With k = 2 the offset is 0.5: page pixel 0 is the mean of the large page's pixels 0 and 1,
      // whose centre lies at 0.5. With k = 1 it is 0 and the two grids coincide.
      const o = (k - 1) / 2;
      const { topLeft: tl, topRight: tr, bottomRight: br, bottomLeft: bl } = corners;
      const ring = [tl, tr, br, bl].flatMap((p) => [p.x, p.y]);
      const bigPage = [o, o, k * width + o, o, k * width + o, k * height + o, o, k * height + o];
      const mats: CvMat[] = [];
      // Matrices live in the library's own memory, which the garbage collector doesn't free. Each
      // is listed as it is made, so that the `finally` block releases it even when a later call
      // throws.
      const held = (m: CvMat) => (mats.push(m), m);
      let theirs: Uint8Array;
      try {
        const src = held(cv.matFromImageData(photoData));
        const from = held(cv.matFromArray(4, 1, cv.CV_32FC2, ring));
        const to = held(cv.matFromArray(4, 1, cv.CV_32FC2, bigPage));
        const transform = held(cv.getPerspectiveTransform(from, to));
        const [warped, reduced] = [held(new cv.Mat()), held(new cv.Mat())];
        const size = new cv.Size(width * k, height * k);
        const border = new cv.Scalar(0, 0, 0, 0);
        cv.warpPerspective(
          src,
          warped,
          transform,
          size,
          cv.INTER_LINEAR,
          cv.BORDER_CONSTANT,
          border,
        );
        cv.resize(warped, reduced, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
        // `data` is a view of the library's memory, so it is copied before the matrix is deleted.
        theirs = reduced.data.slice();
      } finally {
        mats.forEach((m) => m.delete());
      }
      let [sum, most] = [0, 0];
      for (let i = 0; i < ours.length; i += 4) {
        // The library's border darkens the colour itself; a page's see-through edge is drawn
        // over black when encoded: compare what each shows.
        for (let c = 0; c < 3; c++) {
          // A colour of 200 at opacity 128 shows as about 100 over black, which is the value set
          // against the library's.
          const gap = Math.abs((ours[i + c] * ours[i + 3]) / 255 - theirs[i + c]);
          sum += gap;
          most = Math.max(most, gap);
        }
      }
      // The library places its points to 1/32 of a pixel and rounds each of them.
      expect(sum / ((ours.length * 3) / 4)).toBeLessThan(0.6);
      expect(most).toBeLessThan(12);
    },
  );

  it('turns print too fine for the page grey, keeps coarser print sharp, and crops in place', async () => {
    // A sheet of 1-pixel lines (a period of 2 photo pixels, too fine for a page 1.8 times
    // smaller) over coarse lines of 16 pixels, with a coloured mark in each corner.
    const [W, H] = [3400, 2600];
    const sheet = pictureOf(
      W,
      H,
      (ctx) => {
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, W, H);
        ctx.fillStyle = '#000';
        // One black column in every two makes the mean level 127.5, the grey expected below.
        for (let x = 0; x < W; x += 2) {
          ctx.fillRect(x, 0, 1, H / 2);
        }
        for (let x = 0; x < W; x += 32) {
          ctx.fillRect(x, H / 2, 16, H / 2);
        }
        // Clockwise from top left: `i % 3` is 0 for the left-hand marks (0 and 3), and `i < 2`
        // picks the top ones. A turned or mirrored page would put the colours in another order.
        ['#f00', '#0f0', '#00f', '#ff0'].forEach((colour, i) => {
          ctx.fillStyle = colour;
          ctx.fillRect(i % 3 ? W - 200 : 0, i < 2 ? 0 : H - 200, 200, 200);
        });
      },
      'image/png',
    );
    vi.stubGlobal('Worker', ServedWorker);
    const worker = TestBed.inject(PictureWorkerService);
    const corners = pts(`0,0 ${W},0 ${W},${H} 0,${H}`);
    const fit = { maxSide: 1920, quality: 0.92 };
    const page = await worker.correct(
      blobOf(sheet),
      corners,
      { width: W, height: H },
      'javascript',
      fit,
    );
    const picture = await pixelsOf(page.picture);
    // The long side goes from 3400 to 1920, and 2600 × 1920 / 3400 = 1468.2 gives the height.
    expect([picture.width, picture.height]).toEqual([1920, 1468]);
    // Both rectangles keep clear of the corner marks, which reach under 8% into the sheet, and of
    // the change of pattern at mid-height.
    const fine = greys(picture, [0.2, 0.1, 0.8, 0.4]);
    const coarse = greys(picture, [0.2, 0.6, 0.8, 0.9]);
    // Averaged, the fine lines are an even grey, as even as an area-averaging reduction makes
    // them (15 levels apart); one point a pixel, nearest or bilinear, makes bands (73 to 127).
    expect(Math.abs(mean(fine) - 127.5)).toBeLessThan(16);
    expect(spreadOf(fine)).toBeLessThan(20);
    expect(spreadOf(coarse)).toBeGreaterThan(100);
    const colourAt = (fx: number, fy: number) => {
      const i =
        (Math.floor(fy * picture.height) * picture.width + Math.floor(fx * picture.width)) * 4;
      // Rounding to 0 or 1 leaves room for the small colour shifts of lossy encoding.
      return Array.from(picture.data.slice(i, i + 3)).map((v) => Math.round(v / 255));
    };
    expect([
      colourAt(0.01, 0.01),
      colourAt(0.99, 0.01),
      colourAt(0.99, 0.99),
      colourAt(0.01, 0.99),
    ]).toEqual([
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
      [1, 1, 0],
    ]);
  });

  /** Helpers that warp each band on this thread. */
  const helpersHere = (size: number): BandHelpers => ({
    size,
    warp: (job: BandJob) => warpBand(job),
  });
  const fit = { maxSide: 150, quality: 0.9 };
  const bytes = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));

  // The second case has corners outside its 60 × 80 photo, such as x = -3 and y = 81, so the edges
  // are compared as well.
  it.each([
    ['a sheet under perspective', texturedPhoto(false), [400, 300], '12,8 395,20 380,290 4,280', 3],
    ['a photo turned by its EXIF tag', orientedJpeg(6), [60, 80], '-3,2 50.1,3 62,81 9,77', 4],
  ])(
    'gives the same page in bands as in one piece for %s',
    async (_label, src, [width, height], points, size) => {
      const photo = blobOf(src);
      const loadCv = () => loadOpenCv();
      const natural = { width, height };
      const whole = await correctPhoto(
        photo,
        pts(points),
        natural,
        loadCv,
        'javascript',
        null,
        fit,
      );
      const banded = await correctPhoto(
        photo,
        pts(points),
        natural,
        loadCv,
        'javascript',
        helpersHere(size),
        fit,
      );
      // Shows that the helpers were really used; a page made in one piece would pass the
      // comparisons below without testing any band.
      expect(banded.bands).toBe(size);
      expect([banded.width, banded.height]).toEqual([whole.width, whole.height]);
      // Exact equality is possible because `smoothWarp` works out each row from its own height on
      // the page, so rounding doesn't depend on where a band starts.
      expect(await bytes(banded.picture)).toEqual(await bytes(whole.picture));
    },
  );
});

describe('Correction begun before its corners are found', () => {
  beforeEach(() => vi.stubGlobal('Worker', ServedWorker));

  it('gives the page of the corners once they come, or nothing when none come', async () => {
    const worker = TestBed.inject(PictureWorkerService);
    const photo = blobOf(texturedPhoto(false));
    const target = {
      points: pts('31.3,22.7 370.2,30.1 362.8,281.4 40.5,270.9'),
      expected: { width: 400, height: 300 },
    };
    const fit = { maxSide: 200, quality: 0.9 };
    // The promise's executor runs at once, so `found` is already the real `resolve` when
    // `correctWhenFound` gets the promise; the empty function only gives the variable a first
    // value.
    let found: (value: typeof target) => void = () => undefined;
    const later = worker.correctWhenFound(
      photo,
      new Promise((resolve) => (found = resolve)),
      'javascript',
      fit,
    );
    // The corners a moment later, as the page is found elsewhere.
    await new Promise((resolve) => setTimeout(resolve, 50));
    found(target);
    const page = await later;
    const direct = await worker.correct(photo, target.points, target.expected, 'javascript', fit);
    expect(page && [page.width, page.height]).toEqual([direct.width, direct.height]);
    expect(Array.from(new Uint8Array(await (page?.picture ?? new Blob()).arrayBuffer()))).toEqual(
      Array.from(new Uint8Array(await direct.picture.arrayBuffer())),
    );
    // A null target and a failed one take the same path: the service posts null corners, the
    // worker closes the decoded picture and answers `dropped`, and the caller gets null, not an
    // error.
    expect(await worker.correctWhenFound(photo, Promise.resolve(null))).toBeNull();
    expect(await worker.correctWhenFound(photo, Promise.reject(new Error('no page')))).toBeNull();
    // The worker still answers after those.
    expect((await worker.correct(photo, target.points, target.expected)).width).toBeGreaterThan(0);
  });
});
