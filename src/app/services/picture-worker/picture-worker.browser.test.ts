/*
 * Checks the perspective correction of photos from several sides: through the service and its
 * worker, directly in bands, and against the image library. Photos are drawn or fetched from
 * fixtures, cut by corner points, and the resulting JPEG is decoded back to pixels to compare
 * colours, sizes or bytes. The `Worker` global is replaced before the services are obtained, by a
 * served worker, one that fails to start or one that never answers, which decides the path the
 * work takes. Globals, spies and images on the page are shared state, undone after each test.
 */
import { TestBed } from '@angular/core/testing';

import { orientedJpeg } from '../../../testing/exif-fixture';
import { pixelsOf } from '../../../testing/pictures';
import { ServedWorker } from '../../../testing/served-worker';
import { displayImage, texturedPhoto } from '../../../testing/synthetic-photo';
import { AutoCropingService } from '../detection/auto-croping.service';
import { BandHelpers, BandJob, warpBand } from './band-warp';
import { checkedCorners } from '../geometry/corners';
import { Point } from '../models/pages';
import { CvMat, OpenCv, loadOpenCv } from '../opencv/opencv';
import { warpPhoto } from './opencv-warp';
import { nearestWarp } from './nearest-warp';
import { outputSize, pageToPhoto } from '../geometry/perspective';
import { PICTURE_WORK_TIME_LIMIT_MS, PictureWorkerService } from './picture-worker.service';
import { correctPhoto } from './picture-work';

/**
 * Loaded once for all the tests, since starting the image library is slow; the pixel-by-pixel
 * comparison calls it directly.
 */
let cv: OpenCv;
const shown: HTMLImageElement[] = [];

beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its images, so the next test starts with none
  // and no image is removed twice.
  shown.splice(0).forEach((image) => image.remove());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Points written as in SVG: "x,y x,y …". */
function pts(text: string): Point[] {
  // Pairs are split at single spaces, so a double space would make a point with NaN in it.
  // "3.3,2.1 70,6.7" gives (3.3, 2.1) and (70, 6.7).
  return text.split(' ').map((pair) => {
    const [x, y] = pair.split(',').map(Number);
    return { x, y };
  });
}

function canvasOf(width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // `willReadFrequently` suits the canvas whose pixels a test reads back with `getImageData`.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) {
    throw new Error('no 2D context');
  }
  draw(ctx);
  return { canvas, ctx };
}

/**
 * The order matters: index i stands for column i % 2 and row floor(i / 2), so 2 (blue) is
 * bottom-left and 3 (yellow) bottom-right. The drawing and the checks both rely on it.
 */
const COLOURS = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
];

/** Red, green, blue and yellow quarters, from the top-left, as a PNG data URL. */
function quadrants(w: number, h: number): string {
  return canvasOf(w, h, (ctx) => {
    COLOURS.forEach((colour, i) => {
      ctx.fillStyle = `rgb(${colour.join(',')})`;
      // Sizes should be even, so that the quarters meet on a whole pixel and no blended seam
      // appears. For 120 × 220, yellow starts at (60, 110).
      ctx.fillRect((i % 2) * (w / 2), Math.floor(i / 2) * (h / 2), w / 2, h / 2);
    });
  }).canvas.toDataURL('image/png');
}

async function show(src: string, width: number, height: number): Promise<HTMLImageElement> {
  const image = await displayImage(src, width, height);
  shown.push(image);
  return image;
}

/** The colour at (fx, fy), fractions of the picture's width and height. */
function colourAt(
  picture: { width: number; data: Uint8ClampedArray; height: number },
  fx: number,
  fy: number,
) {
  // Both fractions must stay below 1, or the index leaves the row or the picture. In a page of 103
  // × 200, (0.25, 0.25) is column 25, row 50: (50 × 103 + 25) × 4 = 20700. Alpha is left out of
  // the result.
  const i = (Math.floor(fy * picture.height) * picture.width + Math.floor(fx * picture.width)) * 4;
  return Array.from(picture.data.slice(i, i + 3));
}

function expectNear(found: number[], expected: number[]): void {
  // The margin of 24 a channel absorbs JPEG loss, yet is far too small to take one of the pure
  // test colours for another.
  found.forEach((value, c) => expect(Math.abs(value - expected[c])).toBeLessThan(24));
}

/** Mean absolute difference of two pictures' colour values. */
function meanGap(a: { data: Uint8ClampedArray }, b: { data: Uint8ClampedArray }): number {
  // Every fourth value is alpha and adds nothing, hence the divisor of three quarters of the
  // length. One pixel that differs by 3, 6 and 0 gives 9 / 3 = 3. Values are paired by index, so
  // the pictures must have equal sizes, which callers check first.
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) {
    sum += i % 4 === 3 ? 0 : Math.abs(a.data[i] - b.data[i]);
  }
  return sum / ((a.data.length * 3) / 4);
}

/** The quantisation tables of a JPEG at `url`, which its encoding quality sets. */
async function quantisationTables(picture: Blob): Promise<number[][]> {
  const bytes = new Uint8Array(await picture.arrayBuffer());
  const tables: number[][] = [];
  // The segments before the image data, each a marker and its length.
  for (let at = 2; bytes[at] === 0xff && bytes[at + 1] !== 0xda;) {
    // The length is big-endian and counts its own two bytes but not the marker's two. With 0x00
    // 0x43 it is 67: the content runs from at + 4 up to at + 69, where the next marker begins.
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    // 0xdb marks a quantisation table segment. The walk begins at 2, past the start-of-image
    // marker, and ends at 0xda, after which compressed data follows instead of segments with
    // lengths.
    if (bytes[at + 1] === 0xdb) {
      tables.push(Array.from(bytes.subarray(at + 4, at + 2 + length)));
    }
    at += 2 + length;
  }
  return tables;
}

describe('Perspective correction in the picture worker', () => {
  let service: AutoCropingService;
  let worker: PictureWorkerService;
  let warps: string[];
  let bands: number[];

  beforeEach(async () => {
    // The stub must be in place before the services are obtained and loaded, so that any worker
    // they start is the served one.
    vi.stubGlobal('Worker', ServedWorker);
    service = TestBed.inject(AutoCropingService);
    worker = TestBed.inject(PictureWorkerService);
    await service.load();
    warps = [];
    bands = [];
    // The real method is bound before the spy replaces it; calling `worker.correct` inside the
    // mock would call the mock again without end.
    const correct = worker.correct.bind(worker);
    vi.spyOn(worker, 'correct').mockImplementation(async (...args) => {
      const result = await correct(...args);
      // Recorded after the await, so a correction that fails in the worker leaves no entry. A test
      // that finds 'javascript' here knows that the worker did the job, not the fallback on this
      // thread.
      warps.push(result.warp);
      bands.push(result.bands);
      return result;
    });
  });

  it.each([
    [
      'the example corners, in any order',
      [120, 220, 120, 220],
      '110,210 0,0 5,200 100,10',
      // The longer edges measure 200.25 and 105.48; the page's true ratio makes it 103 wide.
      [103, 200],
    ],
    ['the whole frame, shown at half size', [160, 120, 80, 60], '80,60 0,60 0,0 80,0', [160, 120]],
    [
      'a quadrilateral under perspective',
      [200, 200, 200, 200],
      '30,170 20,20 180,40 170,180',
      null,
    ],
  ])('straightens %s with each quarter in its place', async (_label, size, points, expected) => {
    // The first two numbers are the photo's natural size, the last two the size it is shown at.
    // The points are in shown pixels: in the half-size case, corner (80, 60) is photo pixel (160,
    // 120), so the page comes out at 160 × 120.
    const [w, h, dw, dh] = size;
    const image = await show(quadrants(w, h), dw, dh);
    const result = await service.cropImage(image, pts(points));
    expect(result.type).toBe('image/jpeg');
    const picture = await pixelsOf(result);
    if (expected) {
      expect([picture.width, picture.height]).toEqual(expected);
    }
    // Samples the centre of each quarter, far from the seams: i = 1 looks at (0.75, 0.25) and must
    // find green. A page turned or mirrored by wrongly ordered corners would fail here.
    COLOURS.forEach((colour, i) =>
      expectNear(colourAt(picture, 0.25 + (i % 2) * 0.5, 0.25 + Math.floor(i / 2) * 0.5), colour),
    );
    expect(warps).toEqual(['javascript']);
  });

  it("makes a page straight to a page's size when asked, each quarter in its place", async () => {
    const photo = await (await fetch(quadrants(3000, 2000))).blob();
    const corners = pts('0,0 3000,0 3000,2000 0,2000');
    // The scale is 1920 / 3000 = 0.64, which makes the height 2000 × 0.64 = 1280. The size is
    // checked both in the decoded JPEG and in the reported result, which are set separately.
    const fitted = await worker.correct(
      photo,
      corners,
      { width: 3000, height: 2000 },
      'javascript',
      {
        maxSide: 1920,
        quality: 0.85,
      },
    );
    const picture = await pixelsOf(fitted.picture);
    expect([picture.width, picture.height, fitted.width, fitted.height]).toEqual([
      1920, 1280, 1920, 1280,
    ]);
    COLOURS.forEach((colour, i) =>
      expectNear(colourAt(picture, 0.25 + (i % 2) * 0.5, 0.25 + Math.floor(i / 2) * 0.5), colour),
    );
    // A page no larger than the size asked for is left at its own.
    const small = await worker.correct(
      photo,
      pts('0,0 1000,0 1000,800 0,800'),
      {
        width: 3000,
        height: 2000,
      },
      'javascript',
      { maxSide: 1920, quality: 0.85 },
    );
    // Here the scale would be 1920 / 1000 = 1.92; from 1 upwards the full size is kept, so a page
    // is never enlarged.
    expect([small.width, small.height]).toEqual([1000, 800]);
  });

  it('paints black where the quadrilateral leaves the photo', async () => {
    const image = await show(quadrants(100, 100), 100, 100);
    // The right third of the page lies beyond the 100-pixel photo. The warp leaves those pixels at
    // (0, 0, 0, 0), and JPEG, having no alpha, stores them as black; column 140 is well inside
    // that strip.
    const picture = await pixelsOf(await service.cropImage(image, pts('0,0 150,0 150,100 0,100')));
    expect(picture.width).toBe(150);
    expect(Math.max(...colourAt(picture, 140 / 150, 0.5))).toBeLessThan(24);
    expect(warps).toEqual(['javascript']);
  });

  it.each([
    ['a sheet inside the photo', false, '31.3,22.7 170.2,30.1 162.8,131.4 40.5,120.9'],
    ['corners beyond the edges', false, '-20,-15.5 230.2,5 210,171 -10,160'],
    ['a half transparent photo', true, '10.5,5 190,12.2 185,140 4,133'],
    ['a photo turned by its EXIF tag', 6, '5.5,7.2 50.1,3 55,70.4 9,77'],
    ['a photo flipped by its EXIF tag', 3, '20,10 58,18 44,79.5 13,60'],
  ])(
    'gives the picture of the correction on this thread for %s, with either warp',
    async (_label, kind, points) => {
      // A number is an EXIF orientation for the 60 × 80 fixture; a boolean tells whether the
      // textured photo is half transparent.
      const image =
        typeof kind === 'number'
          ? await show(orientedJpeg(kind), 60, 80)
          : await show(texturedPhoto(kind), 200, 150);
      // `cropImage` takes shown pixels, while `cropHere` and `worker.correct` take natural ones. A
      // photo of 400 pixels shown at 200 gives k = 2, so (31.3, 22.7) becomes (62.6, 45.4).
      const k = image.naturalWidth / image.width;
      const natural = pts(points).map((p) => ({ x: p.x * k, y: p.y * k }));
      const here = await pixelsOf(
        await service.cropHere(image, natural, image.naturalWidth, image.naturalHeight),
      );
      const thereBytes = await service.cropImage(image, pts(points));
      const there = await pixelsOf(thereBytes);
      const photo = await (await fetch(image.src)).blob();
      const size = { width: image.naturalWidth, height: image.naturalHeight };
      // Asked of the worker directly to choose the library's warp; it still passes through the
      // spy, which is why 'opencv' comes second in `warps`.
      const byLibrary = await worker.correct(photo, natural, size, 'opencv');
      const library = await pixelsOf(URL.createObjectURL(byLibrary.picture));
      expect(warps).toEqual(['javascript', 'opencv']);
      // The worker's helpers warped the JPEGs in bands, with processors to spare, all but the
      // one turned upside down.
      expect(bands[0] > 1).toBe(
        (kind === false || kind === 6) && navigator.hardwareConcurrency > 2,
      );
      for (const picture of [there, library]) {
        expect([picture.width, picture.height]).toEqual([here.width, here.height]);
        // The same pixels, up to the JPEG encoding and a rare rounding of the nearest pixel.
        expect(meanGap(picture, here)).toBeLessThan(3);
      }
      // Encoded at the same quality: the page canvas's default, which an off-screen one lacks.
      const hereTables = await quantisationTables(
        await service.cropHere(image, natural, image.naturalWidth, image.naturalHeight),
      );
      // Without this, two empty lists would compare as equal and the quality check would prove
      // nothing.
      expect(hereTables.length).toBeGreaterThan(0);
      for (const picture of [thereBytes, byLibrary.picture]) {
        expect(await quantisationTables(picture)).toEqual(hereTables);
      }
    },
  );

  it('takes the same nearest pixels as the image library, (0, 0, 0, 0) outside the photo', () => {
    // A one-pixel checkerboard: any smoothing makes greys, any shift of a pixel shows.
    const { ctx } = canvasOf(64, 64, (c) => {
      c.fillRect(0, 0, 64, 64);
      c.fillStyle = '#fff';
      for (let y = 0; y < 64; y++) {
        // White starts at column y % 2: 0, 2, 4 in even rows and 1, 3, 5 in odd ones, over the
        // canvas's default black.
        for (let x = y % 2; x < 64; x += 2) {
          c.fillRect(x, y, 1, 1);
        }
      }
    });
    const board = ctx.getImageData(0, 0, 64, 64);
    for (const points of [
      '3.3,2.1 70,6.7 58.2,61 1.5,52',
      '-10,-5 50,0 64,64 0,60',
      '5,5 40,5 40,40 5,40',
    ]) {
      const corners = checkedCorners(pts(points));
      const { width, height } = outputSize(corners, 64, 64);
      // Only a part of the photo, as the correction reads it: rows 0 to 63, columns 0 to 63.
      const part = { data: board.data, width: 64, height: 64, x0: 0, y0: 0 };
      const ours = nearestWarp(part, pageToPhoto(corners, width, height), width, height).data;
      const photo: CvMat = cv.matFromImageData(board);
      let theirs = new Uint8ClampedArray(0);
      try {
        // `slice` copies the pixels, so the comparison does not depend on the library's output
        // after the callback ends.
        warpPhoto(cv, photo, corners, width, height, (p) => (theirs = p.data.slice()));
      } finally {
        // The library's matrices live in WebAssembly memory, which the garbage collector does not
        // free, so this runs even when the warp throws.
        photo.delete();
      }
      let same = 0;
      for (let i = 0; i < ours.length; i += 4) {
        // A pixel counts when all four channels agree. The 0.999 bound leaves room for rare
        // rounding ties: of 1225 pixels, one may differ but not two.
        same += [0, 1, 2, 3].every((c) => ours[i + c] === theirs[i + c]) ? 1 : 0;
      }
      expect(same / (width * height)).toBeGreaterThan(0.999);
      // Comparing the distinct values catches a grey that appears in one picture alone, even among
      // the few pixels the ratio lets pass.
      expect(new Set(ours)).toEqual(new Set(theirs));
    }
  });

  it('reads only the part of the photo it is given, at its place', () => {
    const whole = new ImageData(8, 8);
    // Each opaque pixel holds its own index, row × 8 + column, in its three colour channels, so a
    // value read from the page tells which photo pixel it came from.
    whole.data.forEach((_, i) => (whole.data[i] = i % 4 === 3 ? 255 : (i >> 2) % 256));
    // Rows 2 to 5, columns 3 to 6 of the photo.
    const data = new Uint8ClampedArray(4 * 4 * 4);
    for (let y = 0; y < 4; y++) {
      data.set(whole.data.subarray(((y + 2) * 8 + 3) * 4, ((y + 2) * 8 + 7) * 4), y * 16);
    }
    // The page is the photo moved by (3, 2): page (0, 0) is photo (3, 2).
    const page = nearestWarp(
      { data, width: 4, height: 4, x0: 3, y0: 2 },
      [1, 0, 3, 0, 1, 2, 0, 0, 1],
      5,
      5,
    );
    const at = (x: number, y: number) => page.data[(y * 5 + x) * 4];
    expect(at(0, 0)).toBe(2 * 8 + 3);
    expect(at(3, 3)).toBe(5 * 8 + 6);
    // Column 4 and row 4 of the page are photo column 7 and row 6, outside the part given.
    expect([page.data[(0 * 5 + 4) * 4 + 3], page.data[(4 * 5 + 0) * 4 + 3]]).toEqual([0, 0]);
  });
});

describe('Perspective correction in bands', () => {
  /** Helpers that warp each band on this thread; the bands numbered in `failing` fail. */
  function helpersHere(size: number, failing: number[] = []): BandHelpers & { asked: number } {
    const helpers = {
      size,
      asked: 0,
      warp: async (job: BandJob) => {
        // Bands are numbered in the order they are asked for, and the count rises before a
        // failure, so `asked` includes the bands that fail.
        const band = helpers.asked++;
        if (failing.includes(band)) {
          // `warpBand` is not reached on this path, so the job's picture is closed here instead of
          // holding its memory.
          job.source?.close();
          throw new Error('The helper stopped.');
        }
        return warpBand(job);
      },
    };
    return helpers;
  }

  const bytes = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));
  const loadCv = () => loadOpenCv();

  it.each([
    ['a sheet under perspective', 'jpeg', '62.6,45.4 340.4,60.2 325.6,262.8 81,241.8', 3, [], 3],
    // Where there are no video frames, each band's part is cut out of the photo instead.
    [
      'a browser without frames',
      'no frames',
      '62.6,45.4 340.4,60.2 325.6,262.8 81,241.8',
      3,
      [],
      3,
    ],
    ['bands that take nothing of the photo', 'jpeg', '-40,-800 460,-760 420,342 -20,320', 7, [], 7],
    ['more helpers than rows', 'jpeg', '10,10 14,10 14,13 10,13', 8, [], 3],
    ['a helper that fails', 'jpeg', '62.6,45.4 340.4,60.2 325.6,262.8 81,241.8', 4, [1], 0],
    // A photo that its EXIF tag turns goes to the helpers as stored, its frame's size telling
    // a quarter turn; a half turn or a mirror cannot be told so and is warped in one piece.
    ['a photo turned by its EXIF tag', 6, '5.5,7.2 50.1,3 55,70.4 9,77', 4, [], 4],
    ['a photo turned the other way', 8, '5.5,7.2 50.1,3 55,70.4 9,77', 4, [], 4],
    ['a photo mirrored and turned', 5, '5.5,7.2 50.1,3 55,70.4 9,77', 3, [], 3],
    ['a photo mirrored and turned the other way', 7, '-3,2 50.1,3 62,81 9,77', 5, [], 5],
    ['a photo turned upside down', 3, '5.5,7.2 50.1,3 55,70.4 9,77', 4, [], 0],
    ['a half transparent photo', 'png', '21,10 380,24.4 370,280 8,266', 7, [], 0],
  ])(
    'gives the same JPEG in bands as in one piece for %s',
    async (_label, kind, points, size, failing, expected) => {
      if (kind === 'no frames') {
        vi.stubGlobal('VideoFrame', undefined);
      }
      const src = typeof kind === 'number' ? orientedJpeg(kind) : texturedPhoto(kind === 'png');
      const photo = await (await fetch(src)).blob();
      const natural =
        typeof kind === 'number' ? { width: 60, height: 80 } : { width: 400, height: 300 };
      // The reference: without helpers, the same JavaScript warp runs in one piece on this thread.
      const whole = await correctPhoto(photo, pts(points), natural, loadCv);
      const helpers = helpersHere(size, failing);
      const banded = await correctPhoto(photo, pts(points), natural, loadCv, 'javascript', helpers);
      expect(banded.bands).toBe(expected);
      // A failing band does not stop the others from being asked for: with four helpers and band 1
      // failing, `asked` is 4 while `bands` is 0, as the page is then warped whole. Photos unfit
      // for bands ask for none.
      expect(helpers.asked).toBe(failing.length ? size : expected);
      expect([banded.width, banded.height]).toEqual([whole.width, whole.height]);
      // Both pages pass through the same encoder, so equal bytes leave no tolerance for a seam or
      // a shifted row between bands.
      expect(await bytes(banded.picture)).toEqual(await bytes(whole.picture));
    },
  );
});

describe('Perspective correction where the picture worker cannot do it', () => {
  /** What a WebView without module workers does: the worker only reports an error. */
  class BrokenWorker {
    static made = 0;
    onerror: ((event: ErrorEvent) => void) | null = null;
    constructor() {
      BrokenWorker.made++;
      // The error waits for a microtask because `onerror` can be set only once the constructor has
      // returned.
      queueMicrotask(() => this.onerror?.(new ErrorEvent('error', { message: 'SyntaxError' })));
    }
    postMessage(): void {
      // A worker that never ran answers nothing.
    }
    terminate(): void {
      // Nothing to stop.
    }
  }

  it.each([
    ['no module worker starts', BrokenWorker, 'image/png'],
    ['the worker cannot decode the photo', ServedWorker, 'image/svg+xml'],
  ])('straightens on this thread when %s', async (_label, kind, type) => {
    BrokenWorker.made = 0;
    vi.stubGlobal('Worker', kind);
    const service = TestBed.inject(AutoCropingService);
    await service.load();
    // The spy has no replacement, so `cropHere` still does its work and is merely counted.
    const here = vi.spyOn(service, 'cropHere');
    const src =
      type === 'image/png'
        ? quadrants(100, 100)
        : 'data:image/svg+xml,' +
          encodeURIComponent(
            '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100">' +
              '<rect width="50" height="100" fill="red"/><rect x="50" width="50" height="100" fill="blue"/></svg>',
          );
    const image = await show(src, 100, 100);
    // The second round shows that the fallback goes on working and whether another worker is
    // started.
    for (let i = 0; i < 2; i++) {
      const picture = await pixelsOf(
        await service.cropImage(image, pts('0,0 100,0 100,100 0,100')),
      );
      expect([picture.width, picture.height]).toEqual([100, 100]);
      // Both sources are red at this point: the top-left quarter of the PNG and the left half of
      // the SVG.
      expectNear(colourAt(picture, 0.25, 0.25), [255, 0, 0]);
    }
    expect(here).toHaveBeenCalledTimes(2);
    // A worker that cannot start is not started again.
    expect(BrokenWorker.made).toBe(kind === BrokenWorker ? 1 : 0);
  });
});

describe('Picture worker that stops answering', () => {
  /** A worker that takes requests and never answers, as one the system stopped. */
  class SilentWorker {
    static made = 0;
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: ErrorEvent) => void) | null = null;
    terminated = false;
    constructor() {
      SilentWorker.made++;
    }
    postMessage(): void {
      // Never answered.
    }
    terminate(): void {
      this.terminated = true;
    }
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails the work after its time limit and starts a fresh worker for the next', async () => {
    SilentWorker.made = 0;
    vi.stubGlobal('Worker', SilentWorker);
    // The fake clock must be in place before `compress` is called, or its time limit would run on
    // the real one.
    vi.useFakeTimers();
    const worker = TestBed.inject(PictureWorkerService);
    const settings = { maxSide: 10, maxBytes: 1000, quality: 0.85, filter: 'original' as const };
    const first = worker.compress(new Blob(['x']), settings, () => undefined);
    // The expectation is attached before time moves on; otherwise the promise would reject with no
    // handler and be reported as an unhandled rejection.
    const failed = expect(first).rejects.toThrow(/no answer in 60000 ms/);
    await vi.advanceTimersByTimeAsync(PICTURE_WORK_TIME_LIMIT_MS - 1);
    expect(SilentWorker.made).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    // Running out of time is not treated like a worker that cannot start: the service stays
    // available, and the next request makes a second worker.
    expect(worker.unavailable).toBe(false);
    const second = worker.compress(new Blob(['x']), settings, () => undefined);
    // This request is left unanswered when the test ends; the empty handler keeps a late rejection
    // from being reported.
    second.catch(() => undefined);
    expect(SilentWorker.made).toBe(2);
  });
});
