import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';

import { ServedWorker } from '../../../testing/served-worker';
import { PictureWorkerService } from '../picture-worker/picture-worker.service';
import { Point } from '../models/pages';
import { PageHash, samePage } from './page-hash';

const photos = inject('realPhotos');

/** The same paper shot again: another light, brighter on one side, a little softer. */
async function relit(photo: ImageBitmap, seed: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = photo.width;
  canvas.height = photo.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  ctx.filter = `brightness(${0.8 + (seed % 3) * 0.15}) blur(0.8px)`;
  ctx.drawImage(photo, 0, 0);
  ctx.filter = 'none';
  const ramp = ctx.createLinearGradient(0, 0, photo.width, photo.height);
  ramp.addColorStop(0, 'rgba(0,0,0,0.1)');
  ramp.addColorStop(1, 'rgba(255,255,255,0.05)');
  ctx.fillStyle = ramp;
  ctx.fillRect(0, 0, photo.width, photo.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', 0.85),
  );
}

/** The outline another shot finds: each corner up to 2 % of the page's side away. */
function nearby(corners: Point[], seed: number): Point[] {
  const side = Math.hypot(corners[1].x - corners[0].x, corners[1].y - corners[0].y);
  return corners.map(({ x, y }, i) => ({
    x: x + Math.sin(seed * 7 + i * 3) * 0.02 * side,
    y: y + Math.cos(seed * 5 + i * 2) * 0.02 * side,
  }));
}

describe.skipIf(photos === null)('pages taken for the same paper', () => {
  it('another shot of most photos matches it, and almost no photo matches another', async () => {
    vi.stubGlobal('Worker', ServedWorker);
    const worker = TestBed.inject(PictureWorkerService);
    const labels = (await (await fetch(`${photos}labels.json`)).json()) as Record<
      string,
      { corners: [number, number][] }
    >;
    const first: PageHash[] = [];
    const again: PageHash[] = [];
    const names = Object.keys(labels).sort();
    for (const [seed, name] of names.entries()) {
      const bytes = await (await fetch(`${photos}${name}`)).blob();
      const photo = await createImageBitmap(bytes);
      const size = { width: photo.width, height: photo.height };
      const corners = labels[name].corners.map(([x, y]) => ({ x, y }));
      const page = await worker.correct(bytes, corners, size);
      first.push((await worker.check(page.picture)).hash);
      const shot = await worker.correct(await relit(photo, seed), nearby(corners, seed), size);
      again.push((await worker.check(shot.picture)).hash);
    }
    // Measured limits of a hash of the page's layout: a page mostly of bare paper, relit, may be
    // missed (three of these thirteen: a few handwritten lines on a large sheet), and two sheets
    // of one notebook laid out alike may be taken for one (one pair of the 156).
    const missed = names.filter((_, i) => !samePage(first[i], again[i]));
    expect(missed.length).toBeLessThanOrEqual(3);
    const mixed = names.flatMap((a, i) =>
      names.flatMap((b, j) => (i !== j && samePage(first[i], first[j]) ? [`${a}~${b}`] : [])),
    );
    expect(mixed.length).toBeLessThanOrEqual(1);
    vi.unstubAllGlobals();
  });
});
