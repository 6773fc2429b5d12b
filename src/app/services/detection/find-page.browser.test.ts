import { inject } from 'vitest';

import { exifSegment } from '../../../testing/exif-fixture';
import { AnySceneKind, drawAnyScene } from '../../../testing/miss-scenes';
import { FOUND_IOU, REPORT_PHOTOS } from '../../../testing/real-photos';
import { quadIou } from '../../../testing/quad-iou';
import { Point } from '../models/pages';
import { findPageByEdges, PixelFrame } from './document-detection';
import { loadOpenCv, OpenCv } from '../opencv/opencv';
import { jpegFrame } from '../imaging/jpeg-frame';
import { readPhotoSmall } from './photo-reading';

let cv: OpenCv;

beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
});

function jpeg(canvas: HTMLCanvasElement, quality = 0.9): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', quality),
  );
}

/** The page found in the photo's bytes read small, its corners in a `w` × `h` photo's pixels. */
async function detected(bytes: Blob, w: number, h: number): Promise<Point[] | null> {
  const frame = await readPhotoSmall(bytes);
  const page = findPageByEdges(cv, frame);
  return (
    page?.corners.map((p) => ({ x: (p.x * w) / frame.width, y: (p.y * h) / frame.height })) ?? null
  );
}

describe('finding the page', () => {
  // The kinds of photo where the detection missed on others' photos, drawn with known corners;
  // odd seeds portrait, even ones landscape.
  it.each([
    ['card-in-hand', [1, 2, 3]],
    ['white-card', [1, 2, 3]],
    ['banknote', [1, 2, 3]],
    ['receipt-off-frame', [1, 2, 3]],
  ] as [AnySceneKind, number[]][])(
    'finds the document in photos of the %s kind',
    async (kind, seeds) => {
      for (const seed of seeds) {
        const [w, h] = seed % 2 ? [900, 1200] : [1200, 900];
        const scene = drawAnyScene(kind, w, h, seed);
        const corners = await detected(await jpeg(scene.canvas), w, h);
        expect(corners, `${kind} ${seed}`).not.toBeNull();
        expect(
          quadIou(corners ?? [], scene.corners ?? [], w, h),
          `${kind} ${seed}`,
        ).toBeGreaterThan(FOUND_IOU);
      }
    },
  );

  it.each([
    // A crease across a crumpled receipt outlines its top part as well as its edges outline the
    // whole: taking the top part would be a confident wrong outline (IoU 0.43).
    [
      'a crumpled receipt and the crease across it',
      () => drawAnyScene('receipt-off-frame', 1200, 900, 4).canvas,
    ],
    ['two sheets side by side, as alike as two pages', twoSheets],
  ])('says it is unsure, rather than outline one at random, for %s', async (_label, draw) => {
    const canvas = draw();
    expect(await detected(await jpeg(canvas), canvas.width, canvas.height)).toBeNull();
  });

  it('takes a preview frame of any size as pixels, ImageData or a plain buffer alike', () => {
    const scene = drawAnyScene('receipt', 1280, 720, 2);
    const ctx = scene.canvas.getContext('2d');
    const pixels = ctx?.getImageData(0, 0, 1280, 720);
    if (!pixels) {
      throw new Error('no pixels');
    }
    const buffer: PixelFrame = { data: new Uint8Array(pixels.data), width: 1280, height: 720 };
    const [a, b] = [findPageByEdges(cv, pixels), findPageByEdges(cv, buffer)];
    expect(a?.corners).toEqual(b?.corners);
    // Corners in the frame's own pixels.
    expect(quadIou(a?.corners ?? [], scene.corners ?? [], 1280, 720)).toBeGreaterThan(0.93);
    expect(() =>
      findPageByEdges(cv, { data: new Uint8Array(10), width: 1280, height: 720 }),
    ).toThrow(/No pixels/);
  });

  it('reads a 12-megapixel JPEG at an eighth of its size, upright as its EXIF tag says', async () => {
    // The upright photo is 3000 × 4000; stored turned a quarter (orientation 6) as 4000 × 3000.
    const scene = drawAnyScene('turned', 750, 1000, 1);
    const stored = document.createElement('canvas');
    [stored.width, stored.height] = [4000, 3000];
    const ctx = stored.getContext('2d');
    if (!ctx) {
      throw new Error('no 2D context');
    }
    // Upright (x, y) is stored at (y, 3000 - x): turned back a quarter anticlockwise.
    ctx.setTransform(0, -4, 4, 0, 0, 3000);
    ctx.drawImage(scene.canvas, 0, 0);
    const plain = new Uint8Array(await (await jpeg(stored, 0.85)).arrayBuffer());
    expect(jpegFrame(plain)).toMatchObject({ width: 4000, height: 3000 });
    const tagged = new Blob([plain.slice(0, 2), new Uint8Array(exifSegment(6)), plain.slice(2)], {
      type: 'image/jpeg',
    });
    const frame = await readPhotoSmall(tagged);
    expect([frame.width, frame.height]).toEqual([375, 500]);
    const corners = findPageByEdges(cv, frame)?.corners ?? [];
    const truth = (scene.corners ?? []).map((p) => ({ x: p.x / 2, y: p.y / 2 }));
    expect(quadIou(corners, truth, 375, 500)).toBeGreaterThan(0.95);
  });

  it('reads a picture that is no JPEG whole, and fails clearly on bytes that are no picture', async () => {
    const scene = drawAnyScene('white-card', 900, 1200, 1);
    const png = await new Promise<Blob>((resolve, reject) =>
      scene.canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no PNG'))), 'image/png'),
    );
    const frame = await readPhotoSmall(png);
    expect([frame.width, frame.height]).toEqual([600, 800]);
    await expect(readPhotoSmall(new Blob(['not a picture']))).rejects.toThrow(/cannot be decoded/);
  });

  // The labelled real photos held back from tuning, served by the tests' set-up from beside the
  // checkout; their figure is the bench's too. A clone without the team's shared photos skips it
  // (`npm test` says so in its summary).
  const base = inject('realPhotos');
  it.skipIf(!base)('finds the page in the real photos held back from tuning', async () => {
    const labels = (await fetch(base + 'labels.json').then((r) => r.json())) as Record<
      string,
      { corners: [number, number][]; size: [number, number] }
    >;
    for (const name of REPORT_PHOTOS) {
      const { corners, size } = labels[name];
      const found = await detected(await (await fetch(base + name)).blob(), ...size);
      const truth = corners.map(([x, y]) => ({ x, y }));
      expect(quadIou(found ?? [], truth, ...size), name).toBeGreaterThan(FOUND_IOU);
    }
  });
});

/** Two sheets of the same paper and print, side by side on a table: either may be the page. */
function twoSheets(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = [1200, 900];
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  ctx.fillStyle = 'rgb(110, 80, 55)';
  ctx.fillRect(0, 0, 1200, 900);
  for (const x of [120, 660]) {
    ctx.fillStyle = 'rgb(244, 242, 236)';
    ctx.fillRect(x, 150, 420, 600);
    ctx.fillStyle = 'rgb(60, 60, 70)';
    for (let y = 200; y < 700; y += 30) {
      ctx.fillRect(x + 40, y, 320, 4);
    }
  }
  return canvas;
}
