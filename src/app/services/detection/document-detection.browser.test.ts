import { TestBed } from '@angular/core/testing';

import { drawScene, SceneKind } from '../../../testing/document-scenes';
import { quadIou } from '../../../testing/quad-iou';
import { displayImage, drawSyntheticPhoto } from '../../../testing/synthetic-photo';
import { AutoCropingService } from './auto-croping.service';
import { findPageByEdges, workingSize } from './document-detection';
import { Point } from '../models/pages';
import { loadOpenCv } from '../opencv/opencv';

let service: AutoCropingService;
let cv: { HEAP8: Int8Array };
const shown: HTMLImageElement[] = [];

beforeAll(async () => {
  cv = (await loadOpenCv()).cv as unknown as { HEAP8: Int8Array };
});

beforeEach(async () => {
  service = TestBed.inject(AutoCropingService);
  await service.load();
});

afterEach(() => {
  shown.splice(0).forEach((image) => image.remove());
});

async function show(canvas: HTMLCanvasElement, width: number, type = 'image/jpeg') {
  const height = Math.round((width * canvas.height) / canvas.width);
  const image = await displayImage(canvas.toDataURL(type, 0.9), width, height);
  shown.push(image);
  return image;
}

/** The detected ring (clockwise from the top-left) in the photo's natural pixels. */
function natural(image: HTMLImageElement, corners: Point[]): Point[] {
  const k = image.naturalWidth / image.width;
  const [tl, bl, br, tr] = corners.map((p) => ({ x: p.x * k, y: p.y * k }));
  return [tl, tr, br, bl];
}

/** A filled rectangle of `fill` on a ground of `ground`, 300 × 400. */
function card(fill: string, ground: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = [300, 400];
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, 300, 400);
  ctx.fillStyle = fill;
  ctx.fillRect(60, 70, 180, 250);
  return canvas;
}

/** Light shapes on a dark ground. */
function shapes(width: number, height: number, ...outlines: Point[][]): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  ctx.fillStyle = '#222';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#eee';
  for (const outline of outlines) {
    ctx.beginPath();
    outline.forEach((p) => ctx.lineTo(p.x, p.y));
    ctx.closePath();
    ctx.fill();
  }
  return canvas;
}

const pts = (text: string): Point[] =>
  text.split(' ').map((pair) => {
    const [x, y] = pair.split(',').map(Number);
    return { x, y };
  });

describe('document detection', () => {
  it.each([
    // natural size → working size
    [4000, 3000, 400, 300],
    [3024, 4032, 300, 400],
    [1200, 1600, 300, 400],
    [250, 400, 250, 400],
    [300, 300, 300, 300],
  ])('works on %i × %i at %i × %i', (w, h, ww, wh) => {
    expect(workingSize(w, h)).toEqual({ width: ww, height: wh });
  });

  // Each category of photo where a page is hard to find, drawn with several seeds (odd ones
  // portrait, even ones landscape: a bottom cut off or a whole corner for a page cut by the
  // frame, a paper 20 or 8 grey levels above a white table); the IoU with the true page, both
  // clipped to the photo, that each must reach.
  it.each([
    ['turned', [1, 2, 3], 0.95],
    ['white-on-white', [1, 2, 3, 4], 0.95],
    // A white card on print: found in portrait photos; in the landscape ones its far sides fade
    // into the print and no outline reaches it.
    ['card-on-page', [1, 3, 5], 0.9],
    ['cut-by-frame', [1, 2, 3, 4], 0.95],
    ['shadow', [1, 2, 3], 0.95],
    ['receipt', [1, 2, 3], 0.93],
  ] as [SceneKind, number[], number][])(
    'finds the page in photos of the %s kind',
    async (kind, seeds, least) => {
      for (const seed of seeds) {
        const [w, h] = seed % 2 ? [900, 1200] : [1200, 900];
        const scene = drawScene(kind, w, h, seed);
        const image = await show(scene.canvas, 324);
        const { corners, found } = await service.detectDocument(image);
        expect(found).toBe(true);
        expect(quadIou(natural(image, corners), scene.corners ?? [], w, h)).toBeGreaterThan(least);
      }
    },
  );

  it('finds the page in a dim photo, taken in the evening', async () => {
    const scene = drawScene('white-on-white', 900, 1200, 1);
    const ctx = scene.canvas.getContext('2d');
    if (!ctx) {
      throw new Error('no 2D context');
    }
    // Everything at a quarter of its brightness: the steps between paper and table too.
    ctx.globalCompositeOperation = 'multiply';
    ctx.fillStyle = 'rgb(64, 64, 64)';
    ctx.fillRect(0, 0, 900, 1200);
    const image = await show(scene.canvas, 324);
    const { corners, found } = await service.detectDocument(image);
    expect(found).toBe(true);
    expect(quadIou(natural(image, corners), scene.corners ?? [], 900, 1200)).toBeGreaterThan(0.95);
  });

  it('puts the corners on the paper, not on the table around it', async () => {
    const photo = drawSyntheticPhoto({
      width: 1200,
      height: 1600,
      sheet: [
        [0.18, 0.12],
        [0.84, 0.17],
        [0.9, 0.88],
        [0.12, 0.83],
      ],
      noise: 3,
    });
    const image = await show(photo.canvas, 600);
    const ring = natural(image, (await service.detectDocument(image)).corners);
    // A pixel of the working image is 4 pixels of this photo: within one of them.
    ring.forEach((corner, i) => {
      expect(Math.hypot(corner.x - photo.corners[i].x, corner.y - photo.corners[i].y)).toBeLessThan(
        4,
      );
    });
  });

  it('gives the same page whatever the size at which the photo is shown', async () => {
    const scene = drawScene('turned', 900, 1200, 2);
    const narrow = await show(scene.canvas, 300);
    const wide = await show(scene.canvas, 450);
    const a = natural(narrow, (await service.detectDocument(narrow)).corners);
    const b = natural(wide, (await service.detectDocument(wide)).corners);
    a.forEach((p, i) => expect(Math.hypot(p.x - b[i].x, p.y - b[i].y)).toBeLessThan(0.01));
  });

  it.each([
    ['a table with clutter and no page', drawScene('no-document', 900, 1200, 1).canvas],
    ['a uniform picture', shapes(300, 400)],
    ['a lone triangle', shapes(300, 400, pts('40,60 260,80 120,350'))],
    ['a shape too small to be a page', shapes(300, 400, pts('100,100 150,100 150,150 100,150'))],
  ])('reports nothing found, with the 10 %% margins, for %s', async (_label, canvas) => {
    const image = await show(canvas, 300);
    const { corners, found } = await service.detectDocument(image);
    expect(found).toBe(false);
    const [w, h] = [image.width, image.height];
    expect(corners).toEqual(service.getDumbRectangleInImage(w, h));
    expect(await service.getDocumentShapeInImage(image)).toEqual(corners);
  });

  // Outlines the detection does find, and scores below what a page needs (from about 0.19 to
  // 0.27 of the 0.3 it takes): shown, each would put the crop box around no page.
  it.each<[string, () => HTMLCanvasElement]>([
    ['a dark card on a lighter table', () => card('#111', '#666')],
    ...[1, 2, 3].map((seed): [string, () => HTMLCanvasElement] => [
      `a table with clutter and no page (${seed})`,
      () => drawScene('no-document', 900, 1200, seed).canvas,
    ]),
  ])('takes no outline that scores too low for a page: %s', (_label, draw) => {
    const canvas = draw();
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      throw new Error('no 2D context');
    }
    const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
    expect(
      findPageByEdges(cv as unknown as Parameters<typeof findPageByEdges>[0], frame),
    ).toBeNull();
  });

  it('takes a four-sided page, never a larger triangle', async () => {
    const square = pts('170,230 280,230 280,360 170,360');
    const image = await show(
      shapes(300, 400, pts('10,10 290,20 150,200'), square),
      300,
      'image/png',
    );
    const [tl, bl, br, tr] = await service.getDocumentShapeInImage(image);
    [tl, tr, br, bl].forEach((corner, i) => {
      expect(Math.hypot(corner.x - square[i].x, corner.y - square[i].y)).toBeLessThan(1.5);
    });
  });

  it.each([
    // The corners drawn by scripts/demo-assets/make_demo_photos.py, in the 1200 × 1600 photos.
    ['demo_scan.jpg', '236,214 1004,282 1058,1394 150,1340'],
    ['demo_galery.jpg', '420,170 842,226 740,1452 300,1410'],
  ])('finds the document in the demo photo %s', async (name, truth) => {
    const image = await displayImage(`./assets/demo/${name}`, 324, 432);
    shown.push(image);
    const { corners, found } = await service.detectDocument(image);
    expect(found).toBe(true);
    expect(quadIou(natural(image, corners), pts(truth), 1200, 1600)).toBeGreaterThan(0.97);
  });

  it("finds the same page from the photo's bytes read small as from the displayed photo", async () => {
    const scene = drawScene('shadow', 3000, 4000, 1);
    const image = await show(scene.canvas, 324);
    const bytes = await new Promise<Blob>((resolve, reject) =>
      scene.canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('no JPEG'))),
        'image/jpeg',
        0.9,
      ),
    );
    const small = await service.detectInPhoto(image, bytes);
    const whole = await service.detectDocument(image);
    expect(small.found).toBe(true);
    // Within half a pixel of the screen: the working images differ by their reduction only.
    small.corners.forEach((p, i) => {
      expect(Math.hypot(p.x - whole.corners[i].x, p.y - whole.corners[i].y)).toBeLessThan(0.5);
    });
    expect(quadIou(natural(image, small.corners), scene.corners ?? [], 3000, 4000)).toBeGreaterThan(
      0.95,
    );
    // The bytes of another photo (another shape) are not read for this one; nor bytes that are
    // no picture: the displayed photo is read instead.
    const other = drawScene('shadow', 1200, 900, 2).canvas;
    const otherBytes = await new Promise<Blob>((resolve, reject) =>
      other.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', 0.9),
    );
    expect(await service.detectInPhoto(image, otherBytes)).toEqual(whole);
    expect(await service.detectInPhoto(image, new Blob(['no picture']))).toEqual(whole);
  });

  it('fails clearly on a photo that is not displayed', async () => {
    await expect(service.detectDocument(new Image())).rejects.toThrow(/not displayed/);
  });

  it('releases every matrix of a detection', async () => {
    const image = await show(drawScene('card-on-page', 900, 1200, 1).canvas, 324);
    const empty = await show(shapes(300, 400), 300);
    await service.detectDocument(image);
    await service.detectDocument(empty);
    const size = cv.HEAP8.byteLength;
    for (let i = 0; i < 40; i++) {
      await service.detectDocument(image);
      await service.detectDocument(empty);
    }
    expect(cv.HEAP8.byteLength).toBe(size);
  });
});
