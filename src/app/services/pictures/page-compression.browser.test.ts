import { TestBed } from '@angular/core/testing';

import { pictureOf, pixelsOf } from '../../../testing/pictures';
import { ServedWorker } from '../../../testing/served-worker';
import { ApiService } from '../api/api.service';
import { CameraService } from '../device/camera.service';
import { ImagesService } from './images.service';
import { PageFilter, PageImage } from '../models/pages';
import { loadOpenCv } from '../opencv/opencv';
import { cleanUpPage, pageWithoutFringe } from '../picture-worker/page-filters';
import { PictureWorkerService } from '../picture-worker/picture-worker.service';

/** What a WebView without module workers does: the worker only reports an error. */
class BrokenWorker {
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor() {
    queueMicrotask(() => this.onerror?.(new ErrorEvent('error', { message: 'SyntaxError' })));
  }
  postMessage(): void {
    // A worker that never ran answers nothing.
  }
  terminate(): void {
    // Nothing to stop.
  }
}

function record(webPath: string, filter?: PageFilter): PageImage {
  return {
    format: 'png',
    webPath,
    createdAt: new Date(),
    isFromCamera: false,
    ...(filter ? { filter } : {}),
  };
}

function setUp(worker: typeof ServedWorker | typeof BrokenWorker): ImagesService {
  vi.stubGlobal('Worker', worker);
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: { demoMode: false } },
      { provide: CameraService, useValue: {} },
    ],
  });
  return TestBed.inject(ImagesService);
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const paths = [
  ['in the picture worker', ServedWorker, true],
  ['on this thread where no module worker starts', BrokenWorker, false],
] as const;

/**
 * A photographed page, 1800 × 1200: warm paper in a shadow that deepens to the left, a dark
 * fringe of the desk along the top and the left, a thick bar of ink and a one-pixel line.
 */
function photographedPage(): string {
  return pictureOf(
    1800,
    1200,
    (ctx) => {
      const light = ctx.createLinearGradient(0, 0, 1800, 0);
      light.addColorStop(0, 'rgb(125, 110, 90)');
      light.addColorStop(1, 'rgb(235, 220, 195)');
      ctx.fillStyle = light;
      ctx.fillRect(0, 0, 1800, 1200);
      ctx.fillStyle = 'rgb(30, 28, 25)';
      ctx.fillRect(0, 0, 1800, 30);
      ctx.fillRect(0, 0, 40, 1200);
      ctx.fillStyle = 'rgba(20, 20, 30, 0.85)';
      ctx.fillRect(300, 600, 1200, 24);
      ctx.fillStyle = 'rgba(40, 40, 50, 0.7)';
      ctx.fillRect(300, 800, 1200, 1);
    },
    'image/jpeg',
    0.95,
  );
}

describe.each(paths)('Page compression %s', (_label, worker, inWorker) => {
  it('gives a page of at most 1920 pixels, reporting progress up to 100, see-through parts white', async () => {
    const service = setUp(worker);
    const photo = pictureOf(
      3000,
      2000,
      (ctx) => {
        ctx.fillStyle = '#236';
        ctx.fillRect(0, 1000, 3000, 1000);
      },
      'image/png',
    );
    const progress: number[] = [];
    const picture = await pixelsOf(
      await service.compressImage(record(photo, 'original'), 3, (p) => progress.push(p)),
    );
    expect([picture.width, picture.height]).toEqual([1920, 1280]);
    const at = (x: number, y: number) =>
      Array.from(picture.data.slice((y * 1920 + x) * 4, (y * 1920 + x) * 4 + 3));
    at(100, 100).forEach((v) => expect(v).toBeGreaterThan(245));
    expect(Math.abs(at(100, 1200)[2] - 0x66)).toBeLessThan(8);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBe(1);
    expect(TestBed.inject(PictureWorkerService).unavailable).toBe(!inWorker);
  });

  it.each(['document', 'black-and-white'] as const)(
    'cleans up the page with the %s filter before compressing it',
    async (filter) => {
      const service = setUp(worker);
      const picture = await pixelsOf(
        await service.compressImage(record(photographedPage(), filter), 3),
      );
      // The fringe goes: a few lines less, and the first line is paper.
      expect(picture.width).toBeLessThan(1800 - 40);
      expect(picture.width).toBeGreaterThan(1800 * 0.94);
      expect(picture.height).toBeLessThan(1200 - 30);
      const at = (x: number, y: number) =>
        Array.from(
          picture.data.slice((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 3),
        );
      const ox = 1800 - picture.width;
      const oy = 1200 - picture.height;
      // Paper white in the shadow and in the light, in every channel.
      for (const x of [60, 400, 1000, 1700]) {
        at(x - ox, 300 - oy).forEach((v) => expect(v).toBeGreaterThan(230));
      }
      at(5, 5).forEach((v) => expect(v).toBeGreaterThan(200));
      // Ink stays dark, the thin line too.
      at(900 - ox, 612 - oy).forEach((v) => expect(v).toBeLessThan(90));
      const line = Math.min(...[799, 800, 801].map((y) => at(900 - ox, y - oy)[1]));
      expect(line).toBeLessThan(filter === 'document' ? 170 : 90);
      if (filter === 'black-and-white') {
        let grey = 0;
        for (let i = 0; i < picture.data.length; i += 4) {
          grey += picture.data[i] > 60 && picture.data[i] < 195 ? 1 : 0;
        }
        expect(grey / (picture.width * picture.height)).toBeLessThan(0.01);
      }
    },
  );
});

describe('Page fringe', () => {
  /**
   * A grey page of w × h, paper 200, with dark (30) lines given as [side, count]; a side named
   * "light-<side>" gets dim (150) lines instead, as a light desk leaves.
   */
  function page(w: number, h: number, ...dark: [string, number][]): Uint8Array {
    const grey = new Uint8Array(w * h).fill(200);
    for (const [name, n] of dark) {
      const side = name.replace('light-', '');
      const shade = name === side ? 30 : 150;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const inside =
            (side === 'top' && y < n) ||
            (side === 'bottom' && y >= h - n) ||
            (side === 'left' && x < n) ||
            (side === 'right' && x >= w - n) ||
            // Dark at the top of the left edge only, as where a corner was placed off the page.
            (side === 'wedge' && x < n * (1 - y / h));
          if (inside) {
            grey[y * w + x] = shade;
          }
        }
      }
    }
    return grey;
  }

  it.each([
    ['no fringe', [], { x: 0, y: 0, width: 200, height: 100 }],
    [
      'a fringe at the top and on the right',
      [
        ['top', 4],
        ['right', 3],
      ],
      { x: 0, y: 5, width: 196, height: 95 },
    ],
    [
      'a fringe at the bottom and on the left',
      [
        ['bottom', 2],
        ['left', 5],
      ],
      { x: 6, y: 0, width: 194, height: 97 },
    ],
    ['a wedge along the left edge', [['wedge', 8]], { x: 7, y: 0, width: 193, height: 100 }],
    ['a fringe wider than 6 % of the side', [['top', 30]], { x: 0, y: 6, width: 200, height: 94 }],
    [
      'a thin light line along the right and bottom edges',
      [
        ['light-right', 1],
        ['light-bottom', 2],
      ],
      { x: 0, y: 0, width: 198, height: 97 },
    ],
  ] as [string, [string, number][], object][])('keeps the page for %s', (_label, dark, box) => {
    expect(pageWithoutFringe(page(200, 100, ...dark), 200, 100)).toEqual(box);
  });

  it('leaves a page whose edge is only a dark drawing alone', async () => {
    // A ruled line along the top of the paper is no fringe: most of its line is paper.
    const grey = page(200, 100);
    grey.fill(30, 0, 50);
    expect(pageWithoutFringe(grey, 200, 100)).toEqual({ x: 0, y: 0, width: 200, height: 100 });
    const { cv } = await loadOpenCv();
    const pixels = new ImageData(200, 100);
    pixels.data.fill(255);
    expect(cleanUpPage(cv, pixels, 'document')).toMatchObject({ width: 200, height: 100 });
  });
});
