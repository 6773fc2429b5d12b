/*
 * Spoils real photos in known ways, straightens each copy with the worker's `correct`, and expects
 * `check` to name the defect that was put in. `spoiled` makes the copies and `table` pairs each
 * defect with its expected text. A last case compares the worker's check of a blank page with
 * `checkPage` called directly. The whole suite, blank page included, is skipped when no
 * `realPhotos` address is provided.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';

import { ServedWorker } from '../../../testing/served-worker';
import { PictureWorkerService } from '../picture-worker/picture-worker.service';
import { Point } from '../models/pages';
import { checkPage } from './page-check';
import { READABILITY_TEXTS } from './page-readability';

const photos = inject('realPhotos');

/** Photos held out of the tuning of the thresholds (every fourth by name). */
const HELD_OUT = ['breta_page10.jpg', 'breta_text1.jpg'];

/**
 * Corners are x, y pairs in the photo's own pixels; the first two span the side that sizes the
 * glare.
 */
interface Label {
  corners: [number, number][];
}

function canvasOf(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) {
    throw new Error('no 2D context');
  }
  return ctx;
}

function jpeg(ctx: CanvasRenderingContext2D): Promise<Blob> {
  return new Promise((resolve, reject) =>
    ctx.canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', 0.9),
  );
}

/** Each pixel's channels through `f`, with a little noise where `noise` is given. */
function mapped(ctx: CanvasRenderingContext2D, f: (v: number) => number, noise = 0): void {
  const { width, height } = ctx.canvas;
  const image = ctx.getImageData(0, 0, width, height);
  for (let i = 0; i < image.data.length; i++) {
    // Every fourth byte is the alpha, which stays as it is.
    if (i % 4 !== 3) {
      // The pixel array clamps to 0..255, so noise may push a value past either end without
      // wrapping.
      image.data[i] = f(image.data[i]) + (noise ? (Math.random() - 0.5) * 2 * noise : 0);
    }
  }
  ctx.putImageData(image, 0, 0);
}

/** The photo, blurred or spoiled as a hurried shot spoils it, at 1600 px on its longest side. */
async function spoiled(photo: ImageBitmap, how: string, corners: Point[]): Promise<Blob> {
  // Defect strengths are given for a 1600 px picture and scaled up, as the copy keeps the photo's
  // full size. At 3200 px, `k` is 2 and the 3 px blur becomes 6 px.
  const k = Math.max(photo.width, photo.height) / 1600;
  const ctx = canvasOf(photo.width, photo.height);
  if (how === 'blurred') {
    ctx.filter = `blur(${3 * k}px)`;
  }
  if (how === 'moved') {
    // A shaken phone: the mean of the picture along 15 px.
    const steps = Math.round(15 * k);
    for (let s = 0; s < steps; s++) {
      // Weights 1, 1/2, 1/3 and so on make a running mean: after three draws each one counts for a
      // third. A fixed alpha would favour the last draws.
      ctx.globalAlpha = 1 / (s + 1);
      ctx.drawImage(photo, s - steps / 2, (s - steps / 2) * 0.4);
    }
    ctx.globalAlpha = 1;
  } else {
    ctx.drawImage(photo, 0, 0);
  }
  // Without this reset, the glare's fill would be blurred too if the defects were ever combined.
  ctx.filter = 'none';
  if (how === 'dark') {
    // White falls from 255 to 51, give or take 3 of noise.
    mapped(ctx, (v) => v * 0.2, 3);
  }
  if (how === 'washed out') {
    // Black rises to 175 and white ends near 251, leaving about 76 levels between ink and paper.
    mapped(ctx, (v) => v * 0.3 + 175);
  }
  if (how === 'glare') {
    // A reflection: a white oval over a fifth of the page's width, soft at its edge.
    const cx = corners.reduce((s, p) => s + p.x, 0) / 4;
    const cy = corners.reduce((s, p) => s + p.y, 0) / 4;
    const side = Math.hypot(corners[1].x - corners[0].x, corners[1].y - corners[0].y);
    // For a side of 1000 px the white is solid up to 200 px from the centre and gone at 250 px;
    // beyond that the fill is transparent and leaves the photo alone.
    const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, side * 0.25);
    glow.addColorStop(0, 'white');
    glow.addColorStop(0.8, 'white');
    glow.addColorStop(1, 'rgba(255,255,255,0)');
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, photo.width, photo.height);
  }
  return jpeg(ctx);
}

describe.skipIf(photos === null)('what a page says of its readability', () => {
  let worker: PictureWorkerService;
  let labels: Record<string, Label>;

  beforeAll(async () => {
    labels = (await (await fetch(`${photos}labels.json`)).json()) as Record<string, Label>;
  });

  beforeEach(() => {
    // Replaced before the service is injected, so that a worker it starts is a `ServedWorker`.
    vi.stubGlobal('Worker', ServedWorker);
    worker = TestBed.inject(PictureWorkerService);
  });

  afterEach(() => vi.unstubAllGlobals());

  // Null means no problem found. Blur and movement share one text, as the check does not tell them
  // apart.
  const table: [string, string | null][] = [
    ['sharp', null],
    ['blurred', READABILITY_TEXTS.blurred],
    ['moved', READABILITY_TEXTS.blurred],
    ['dark', READABILITY_TEXTS.dark],
    ['washed out', READABILITY_TEXTS['washed-out']],
    ['glare', READABILITY_TEXTS.glare],
  ];

  it.each(HELD_OUT)(
    '%s: each spoiled copy, straightened in the worker, says what spoils it',
    async (name) => {
      const bytes = await (await fetch(`${photos}${name}`)).blob();
      const photo = await createImageBitmap(bytes);
      const corners = labels[name].corners.map(([x, y]) => ({ x, y }));
      const said: Record<string, string | null> = {};
      for (const [how] of table) {
        // 'sharp' matches no branch of `spoiled`, so that copy is merely encoded again and serves
        // as the control.
        const copy = await spoiled(photo, how, corners);
        const page = await worker.correct(copy, corners, {
          width: photo.width,
          height: photo.height,
        });
        const check = await worker.check(page.picture);
        said[how] = check.problem === null ? null : READABILITY_TEXTS[check.problem];
      }
      // Compared in one go, so a failure shows what was said of every copy of the photo.
      expect(said).toEqual(Object.fromEntries(table));
    },
  );

  it('gives the same check on the page as in the worker, and a blank page no blur', async () => {
    const ctx = canvasOf(600, 800);
    ctx.fillStyle = '#f4f2ee';
    ctx.fillRect(0, 0, 600, 800);
    const blank = await jpeg(ctx);
    // Both checks get the same encoded picture, so measures and hash can be compared exactly; `ms`
    // is left out because it varies with each run.
    const here = await checkPage(blank);
    const there = await worker.check(blank);
    expect(there.measures).toEqual(here.measures);
    expect(here.measures.blur).toBeNull();
    expect(here.problem).toBeNull();
    expect(there.hash).toEqual(here.hash);
  });
});
