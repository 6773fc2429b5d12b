// Real photos of pages from the team's shared photos (served by the browser tests' set-up),
// straightened along their labelled corners by the app's picture worker, as the page list holds
// them once taken.
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { PictureWorkerService } from '../app/services/picture-worker/picture-worker.service';
import { ServedWorker } from './served-worker';

/** The straightened page of the real photo `name`, served from `base`. */
export async function straightenedRealPage(base: string, name: string): Promise<Blob> {
  const labels = (await fetch(`${base}labels.json`).then((r) => r.json())) as Record<
    string,
    { corners: [number, number][]; size: [number, number] }
  >;
  const { corners, size } = labels[name];
  const photo = await (await fetch(base + name)).blob();
  // Only the picture worker is to be found where the runner serves bundles.
  vi.stubGlobal('Worker', ServedWorker);
  try {
    const worker = TestBed.inject(PictureWorkerService);
    const points = corners.map(([x, y]) => ({ x, y }));
    const { picture } = await worker.correct(photo, points, { width: size[0], height: size[1] });
    return picture;
  } finally {
    vi.unstubAllGlobals();
  }
}
