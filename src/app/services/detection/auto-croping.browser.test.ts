/*
 * Checks page detection and straightening against real canvases, decoded JPEGs and a loaded
 * OpenCV. Drawings become images at a chosen display size, so corners are given in displayed
 * pixels while results are measured in natural ones. Expected results come from colours at known
 * places, hand-computed sizes, or a second, plain warp of the whole photo. The tests share one
 * library instance, a service loaded before each test, and a list of shown images emptied after
 * it. Both groups first replace the service with one that was loaded with no `Worker`.
 */
import { TestBed } from '@angular/core/testing';

import { orientedJpeg } from '../../../testing/exif-fixture';
import { displayImage, drawSyntheticPhoto, texturedPhoto } from '../../../testing/synthetic-photo';
import { InvalidCornersError, classifyCorners } from '../geometry/corners';
import { AutoCropingService } from './auto-croping.service';
import { canvasToBlob, createCanvas, readPixels } from '../imaging/canvas';
import { Point } from '../models/pages';
import { OpenCv, loadOpenCv } from '../opencv/opencv';
import { straightenedSize } from '../geometry/page-proportions';

// What the tests use of the library beyond what the app declares.
interface TestCv extends OpenCv {
  /**
   * A view over the library's whole memory, so its `byteLength` is the heap size. It has to be
   * read from `cv` afresh each time, because growing the memory replaces the view.
   */
  HEAP8: Int8Array;
}

let cv: TestCv;
let service: AutoCropingService;
/**
 * Images put on show during the current test. They stay until the test ends because the service
 * works from their displayed size.
 */
const shown: HTMLImageElement[] = [];

beforeAll(async () => {
  cv = (await loadOpenCv()).cv as TestCv;
});

beforeEach(async () => {
  // Loading is awaited here because one test calls `perspectiveCropingToCanvas` synchronously and
  // has no later chance to wait for the library.
  service = TestBed.inject(AutoCropingService);
  await service.load();
});

afterEach(() => {
  // `splice(0)` empties the shared array and hands back what it held, so no image is carried into
  // the next test.
  shown.splice(0).forEach((image) => image.remove());
  vi.unstubAllGlobals();
});

/** The correction done on this thread, as where no module worker can start. */
function withoutWorker(): void {
  // Runs after the file-level `beforeEach`, which has already loaded a service while `Worker`
  // existed. The reset is needed because `TestBed.inject` would otherwise return that same
  // instance. The stub must come before the new `load()`, and the file-level `afterEach` takes it
  // away again.
  beforeEach(async () => {
    vi.stubGlobal('Worker', undefined);
    TestBed.resetTestingModule();
    service = TestBed.inject(AutoCropingService);
    await service.load();
  });
}

/** Points written as in SVG: "x,y x,y …". */
function pts(text: string): Point[] {
  // "0,0 100,10" gives (0, 0) and (100, 10). Pairs must be separated by exactly one space: a
  // doubled space would add a point whose y is undefined.
  return text.split(' ').map((pair) => {
    const [x, y] = pair.split(',').map(Number);
    return { x, y };
  });
}

/**
 * `width` and `height` are the displayed size and may differ from the canvas size. PNG is the
 * default because it is lossless, so the pixels under test are the ones drawn.
 */
async function show(canvas: HTMLCanvasElement, width: number, height: number, type = 'image/png') {
  const image = await displayImage(canvas.toDataURL(type), width, height);
  shown.push(image);
  return image;
}

function drawing(width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  draw(ctx);
  return canvas;
}

describe('AutoCropingService perspective correction', () => {
  withoutWorker();
  const RED = [255, 0, 0];
  const GREEN = [0, 255, 0];
  const BLUE = [0, 0, 255];
  const YELLOW = [255, 255, 0];

  /** Red, green, blue and yellow quarters, from the top-left. */
  const quadrants = (w: number, h: number) =>
    drawing(w, h, (ctx) => {
      // Column is `i % 2` and row is `floor(i / 2)`: at 120 × 220, blue (i = 2) fills 60 × 110
      // pixels from (0, 110).
      [RED, GREEN, BLUE, YELLOW].forEach((colour, i) => {
        ctx.fillStyle = `rgb(${colour.join(',')})`;
        ctx.fillRect((i % 2) * (w / 2), Math.floor(i / 2) * (h / 2), w / 2, h / 2);
      });
    });

  async function decoded(picture: Blob): Promise<HTMLImageElement> {
    const image = new Image();
    image.src = URL.createObjectURL(picture);
    // The natural size and the pixels can be relied on only once decoding has finished.
    await image.decode();
    return image;
  }

  /** Expects the quarters' colours at the centres of the picture's quarters. */
  function expectQuadrants(image: HTMLImageElement): void {
    const [w, h] = [image.naturalWidth, image.naturalHeight];
    const ctx = drawing(w, h, (c) => c.drawImage(image, 0, 0)).getContext('2d');
    [RED, GREEN, BLUE, YELLOW].forEach((colour, i) => {
      // For a 160 × 120 picture the samples are at x = 40 or 120 and y = 30 or 90, far from the
      // colour borders. The tolerance of 24 leaves room for JPEG loss.
      const x = Math.floor(((i % 2) * 2 + 1) * (w / 4));
      const y = Math.floor((Math.floor(i / 2) * 2 + 1) * (h / 4));
      const found = Array.from(ctx?.getImageData(x, y, 1, 1).data ?? []).slice(0, 3);
      found.forEach((value, c) => expect(Math.abs(value - colour[c])).toBeLessThan(24));
    });
  }

  const example = pts('0,0 100,10 110,210 5,200');

  // Each order sits in an extra array because `it.each` spreads a row into arguments; without it
  // the callback would receive only the first index.
  it.each([[[0, 1, 2, 3]], [[3, 2, 1, 0]], [[2, 0, 3, 1]], [[1, 3, 0, 2]], [[0, 2, 1, 3]]])(
    // The longer edges measure 200.25 and 105.48; the page's true ratio makes it 103 wide.
    'straightens the example corners given in the order %j into the same 103 × 200 page',
    async (order) => {
      const image = await show(quadrants(120, 220), 120, 220);
      const result = await service.cropImage(
        image,
        order.map((i) => example[i]),
      );
      expect(result.type).toBe('image/jpeg');
      const output = await decoded(result);
      expect([output.naturalWidth, output.naturalHeight]).toEqual([103, 200]);
    },
  );

  it('gives back the whole photo, upright, for the corners of the whole frame', async () => {
    // Displayed at half its natural size: the corners are scaled by 2 to natural pixels.
    const image = await show(quadrants(160, 120), 80, 60);
    const output = await decoded(await service.cropImage(image, pts('80,60 0,60 0,0 80,0')));
    expect([output.naturalWidth, output.naturalHeight]).toEqual([160, 120]);
    expectQuadrants(output);
  });

  it('keeps each part of the document in its place under perspective', async () => {
    const image = await show(quadrants(200, 200), 200, 200);
    // The corners start at the bottom left, so the colours land correctly only if the service
    // sorts the corners before warping.
    expectQuadrants(
      await decoded(await service.cropImage(image, pts('30,170 20,20 180,40 170,180'))),
    );
  });

  it('paints black where the quadrilateral leaves the photo', async () => {
    const image = await show(quadrants(100, 100), 100, 100);
    const output = await decoded(await service.cropImage(image, pts('0,0 150,0 150,100 0,100')));
    // The photo ends at x = 100 and the output is 150 wide, so the sample at x = 140 has no source
    // pixel. JPEG stores no transparency, so such pixels must come out black.
    expect(output.naturalWidth).toBe(150);
    const ctx = drawing(150, 100, (c) => c.drawImage(output, 0, 0)).getContext('2d');
    const [r, g, b] = Array.from(ctx?.getImageData(140, 50, 1, 1).data ?? [255]);
    expect(Math.max(r, g, b)).toBeLessThan(24);
  });

  it('takes the nearest pixel, without smoothing, and (0, 0, 0, 0) outside the photo', () => {
    // A one-pixel checkerboard: any smoothing would make greys.
    const board = drawing(64, 64, (ctx) => {
      ctx.fillRect(0, 0, 64, 64);
      ctx.fillStyle = '#fff';
      for (let y = 0; y < 64; y++) {
        for (let x = y % 2; x < 64; x += 2) {
          ctx.fillRect(x, y, 1, 1);
        }
      }
    });
    const pixels = board.getContext('2d')?.getImageData(0, 0, 64, 64);
    if (!pixels) {
      throw new Error('no pixels');
    }
    // A matrix lives in the library's memory, beyond the garbage collector's reach, hence the
    // `delete()` in `finally`.
    const photo = cv.matFromImageData(pixels);
    try {
      const canvas = service.perspectiveCropingToCanvas(
        photo,
        pts('3.3,2.1 70,6.7 58.2,61 1.5,52'),
      );
      const out =
        canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      const values = new Set<string>();
      for (let i = 0; i < out.length; i += 4) {
        values.add(Array.from(out.slice(i, i + 4)).join(','));
      }
      // Only black, white and fully transparent may occur. The corner at x = 70 lies beyond the
      // 64-pixel board, which guarantees some transparent pixels. The canvas is read directly
      // because JPEG would lose the alpha and blur the values.
      expect([...values].sort()).toEqual(['0,0,0,0', '0,0,0,255', '255,255,255,255']);
    } finally {
      photo.delete();
    }
  });

  /** The correction done plainly on the whole photo, read in full. */
  async function wholePhotoCrop(image: HTMLImageElement, points: Point[]): Promise<Blob> {
    // Display to natural scale, taken from the width and used for both axes: 400 / 200 = 2 for the
    // textured photo.
    const k = image.naturalWidth / image.width;
    const {
      topLeft: tl,
      topRight: tr,
      bottomRight: br,
      bottomLeft: bl,
    } = classifyCorners(points.map((p) => ({ x: p.x * k, y: p.y * k })));
    const { width, height } = straightenedSize(
      [tl, tr, br, bl],
      image.naturalWidth,
      image.naturalHeight,
    );
    // The two corner lists must run in the same order, here bottom-left, top-left, top-right,
    // bottom-right, since the transform pairs them by position.
    const mats = [
      cv.matFromImageData(readPixels(image, image.naturalWidth, image.naturalHeight)),
      cv.matFromArray(4, 1, cv.CV_32FC2, [bl.x, bl.y, tl.x, tl.y, tr.x, tr.y, br.x, br.y]),
      cv.matFromArray(4, 1, cv.CV_32FC2, [0, height, 0, 0, width, 0, width, height]),
      new cv.Mat(),
    ];
    const [photo, from, to, output] = mats;
    try {
      const transform = cv.getPerspectiveTransform(from, to);
      // Added to the list so that `finally` frees it along with the others.
      mats.push(transform);
      const size = new cv.Size(width, height);
      const black = new cv.Scalar(0, 0, 0, 0);
      cv.warpPerspective(
        photo,
        output,
        transform,
        size,
        cv.INTER_NEAREST,
        cv.BORDER_CONSTANT,
        black,
      );
      const { canvas, ctx } = createCanvas(width, height);
      // The typed array constructor copies the pixels out of the library's memory, so the canvas
      // does not depend on `output` after it is deleted.
      ctx.putImageData(new ImageData(new Uint8ClampedArray(output.data), width, height), 0, 0);
      return await canvasToBlob(canvas, 'image/jpeg');
    } finally {
      mats.forEach((mat) => mat.delete());
    }
  }

  // Display points of a 400 × 300 photo shown at 200 × 150, or of the 60 × 80 EXIF fixture.
  it.each([
    ['a sheet inside the photo', false, '31.3,22.7 170.2,30.1 162.8,131.4 40.5,120.9'],
    ['corners on the edges of the photo', false, '0,0 200,3 197.5,150 0,146'],
    ['corners beyond the edges', false, '-20,-15.5 230.2,5 210,171 -10,160'],
    ['a quadrilateral wholly outside the photo', false, '210,10 260,12 262,60 211,58'],
    ['a half transparent photo', true, '10.5,5 190,12.2 185,140 4,133'],
    ['a photo turned by its EXIF tag', 6, '5.5,7.2 50.1,3 55,70.4 9,77'],
    ['a photo flipped by its EXIF tag', 3, '20,10 58,18 44,79.5 13,60'],
  ])(
    'reads only what the warp needs, with the picture of the whole photo, for %s',
    async (_label, kind, points) => {
      // A number is an EXIF orientation for the fixture; a boolean goes to `texturedPhoto`.
      const image =
        typeof kind === 'number'
          ? await displayImage(orientedJpeg(kind), 60, 80)
          : await displayImage(texturedPhoto(kind), 200, 150);
      shown.push(image);
      const expected = await wholePhotoCrop(image, pts(points));
      const bytes = async (picture: Blob) => new Uint8Array(await picture.arrayBuffer()).join();
      // Byte equality of the JPEGs is stricter than a tolerance: one differing source pixel can
      // fail it. Both sides are encoded in the same browser, which makes the comparison fair.
      expect(await bytes(await service.cropImage(image, pts(points)))).toBe(await bytes(expected));
    },
  );

  it('straightens a page turned by about 45°, whose corners cannot be told apart by position', async () => {
    // The top point has both the smallest x + y and the largest x − y.
    const image = await show(
      drawing(100, 100, (ctx) => ctx.fillRect(0, 0, 100, 100)),
      100,
      100,
    );
    const output = new Image();
    output.src = URL.createObjectURL(
      await service.cropImage(image, pts('60,0 100,60 40,100 0,40')),
    );
    await output.decode();
    // Sides of 72.1 and 72.1 from (60, 0): a square page.
    expect([output.naturalWidth, output.naturalHeight]).toEqual([72, 72]);
  });

  // In the first case (50, 50) lies on the line from (100, 0) to (0, 100), so the shape is really
  // a triangle. The sliver has four distinct corners but is only half a pixel high.
  it.each([
    ['three corners on a line', '0,0 100,0 0,100 50,50'],
    ['one point four times', '10,10 10,10 10,10 10,10'],
    ['a flat sliver', '0,0 80,0 80,0.5 0,0.5'],
    ['three corners', '0,0 80,0 80,80'],
  ])('fails clearly for %s', async (_label, points) => {
    const image = await show(quadrants(100, 100), 100, 100);
    await expect(service.cropImage(image, pts(points))).rejects.toBeInstanceOf(InvalidCornersError);
  });
});

describe('AutoCropingService memory', () => {
  // Needed for the measurement: a worker would hold its matrices in its own memory, where
  // `cv.HEAP8` could not show them.
  withoutWorker();
  it('releases every matrix of a call', async () => {
    const photo = drawSyntheticPhoto({
      width: 1000,
      height: 1000,
      sheet: pts('0.2,0.2 0.8,0.2 0.8,0.8 0.2,0.8').map((p) => [p.x, p.y]),
    });
    const image = await show(photo.canvas, 1000, 1000);
    const corners = await service.getDocumentShapeInImage(image);
    await service.cropImage(image, corners);
    await expect(service.cropImage(image, pts('0,0'))).rejects.toThrow(InvalidCornersError);
    // Taken after one full round and one rejected call, so growth to the normal working size is
    // not counted. This memory can grow but never shrinks, so an equal size after 40 rounds means
    // it never grew in between.
    const heap = cv.HEAP8.byteLength;
    // A leak of the 4 MB photo on each call would outgrow the heap within a few dozen calls.
    for (let i = 0; i < 40; i++) {
      await service.getDocumentShapeInImage(image);
      await service.cropImage(image, corners);
    }
    expect(cv.HEAP8.byteLength).toBe(heap);
  });
});
