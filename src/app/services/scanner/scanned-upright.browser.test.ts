import { TestBed } from '@angular/core/testing';
import { inject as provided, vi } from 'vitest';

import { TEST_READING_FILES } from '../../../testing/reading-files';
import { ServedWorker } from '../../../testing/served-worker';
import { PageListStore } from '../pictures/page-list.store';
import { OPEN_TEXT_READER } from '../reading/page-reading.service';
import { openTextReader } from '../reading/text-reader';
import { PageStraightenerService } from './page-straightener.service';
import { ScannedPagesService } from './scanned-pages.service';

// The inside of a printed page of the shared real photos, taken whole as a photo whose page was
// not found.
const PHOTO = 'jscanify_test2.jpg';
const base = provided('realPhotos');

/** The inside of the page of `photo` (portrait), turned `quarters` quarter turns clockwise. */
async function pageInside(photo: Blob, quarters: number, type = 'image/jpeg'): Promise<Blob> {
  const bitmap = await createImageBitmap(photo);
  const [x, y, w, h] = [260, 260, 640, 1040];
  const quarter = quarters % 2 === 1;
  const canvas = new OffscreenCanvas(quarter ? h : w, quarter ? w : h);
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('No 2D context.');
  }
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.rotate((quarters * Math.PI) / 2);
  ctx.drawImage(bitmap, x, y, w, h, -w / 2, -h / 2, w, h);
  return canvas.convertToBlob({ type, quality: 0.92 });
}

async function sizeOf(picture: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(picture);
  return [bitmap.width, bitmap.height];
}

describe('a page taken whose page was not found', () => {
  beforeEach(() => {
    // The picture worker is found where the runner serves bundles; the reading engine's worker
    // where it serves the assets.
    const Plain = Worker;
    vi.stubGlobal(
      'Worker',
      class extends ServedWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          if (new URL(url, location.href).pathname.startsWith('/assets/')) {
            return new Plain(url, options);
          }
          super(url, options);
        }
      },
    );
    TestBed.configureTestingModule({
      providers: [
        { provide: OPEN_TEXT_READER, useValue: () => openTextReader(TEST_READING_FILES) },
        {
          provide: PageStraightenerService,
          useValue: {
            straighten: (photo: Blob) => Promise.resolve({ picture: photo, corners: null }),
          },
        },
      ],
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    TestBed.inject(PageListStore).clearImages();
  });

  it.skipIf(!base)(
    'goes in upright from its text, whichever way it lay; a picture without text stays as it lay',
    async () => {
      const photo = await (await fetch((base ?? '') + PHOTO)).blob();
      const scanned = TestBed.inject(ScannedPagesService);
      for (const quarters of [0, 1, 2, 3]) {
        const page = await scanned.take(await pageInside(photo, quarters), 'library');
        expect([quarters, page.look]).toEqual([quarters, 'unfound']);
        const picture = page.picture ?? new Blob();
        const [width, height] = await sizeOf(picture);
        expect([quarters, height > width]).toEqual([quarters, true]);
        // Upright, not upside down: the page's top (the printed heading) reads the same as the
        // page turned back by hand.
        const upright = await sizeOf(await pageInside(photo, 0));
        expect(height / width).toBeCloseTo(upright[1] / upright[0], 1);
      }
      const blank = new OffscreenCanvas(500, 300);
      const ctx = blank.getContext('2d');
      if (ctx) {
        ctx.fillStyle = '#808080';
        ctx.fillRect(0, 0, 500, 300);
      }
      const grey = await scanned.take(await blank.convertToBlob({ type: 'image/png' }), 'library');
      expect(await sizeOf(grey.picture ?? new Blob())).toEqual([500, 300]);
    },
    180_000,
  );
});
