// The page side of bench/scanner.bench.mjs: the scanner's own services, bundled for a plain page,
// behind a few functions that the bench calls through Playwright.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { openDB } from 'idb';

import { CameraService } from '../src/app/services/device/camera.service';
import { checkedCorners } from '../src/app/services/geometry/corners';
import { outputSize, pageToPhoto } from '../src/app/services/geometry/perspective';
import { WorkKeeperService } from '../src/app/services/kept-work/work-keeper.service';
import { CaptureService } from '../src/app/services/pictures/capture.service';
import { PageListStore } from '../src/app/services/pictures/page-list.store';
import { PictureWorkerService } from '../src/app/services/picture-worker/picture-worker.service';
import { pictureThreads } from '../src/app/services/picture-worker/band-helpers';
import { CorrectionSteps, fittedSize } from '../src/app/services/picture-worker/picture-work';
import { pixelSpread, samplesFor } from '../src/app/services/picture-worker/smooth-warp';
import { MAX_PAGE_SIDE, PAGE_JPEG_QUALITY } from '../src/app/services/pictures/picture-operations';
import { LiveOutlineService } from '../src/app/services/scanner/live-outline.service';
import { PageStraightenerService } from '../src/app/services/scanner/page-straightener.service';
import { PageReadingService } from '../src/app/services/reading/page-reading.service';
import { ScannedPagesService } from '../src/app/services/scanner/scanned-pages.service';
import { PageLooksService } from '../src/app/services/pictures/page-looks.service';

/**
 * Writes each page's bytes to IndexedDB once, under an id of its own, as the work keeper keeps
 * each picture on the device (a picture already written is not written again).
 */
class BenchKeeper {
  private readonly db = openDB('scanner-bench', 1, {
    upgrade: (db) => db.createObjectStore('pictures'),
  });
  private readonly written = new WeakSet<Blob>();
  private lastId = 0;
  constructor(private readonly pages: PageListStore) {}

  async flush(): Promise<void> {
    const db = await this.db;
    const tx = db.transaction('pictures', 'readwrite');
    const fresh = this.pages.images.flatMap((page) =>
      page.picture && !this.written.has(page.picture) ? [page.picture] : [],
    );
    fresh.forEach((picture) => this.written.add(picture));
    await Promise.all(fresh.map((picture) => tx.store.put(picture, ++this.lastId)));
    await tx.done;
  }
}

const injector = Injector.create({
  providers: [
    { provide: CameraService, useValue: {} },
    { provide: PictureWorkerService },
    { provide: PageListStore },
    { provide: CaptureService },
    { provide: LiveOutlineService },
    { provide: PageStraightenerService },
    {
      provide: WorkKeeperService,
      useFactory: (pages: PageListStore) => new BenchKeeper(pages),
      deps: [PageListStore],
    },
    { provide: PageLooksService },
    {
      // The bench's pages are all found: only a page whose outline was not found is read for its
      // upright, and that reading (seconds of the reading engine) is not what this bench times.
      provide: PageReadingService,
      useValue: {
        uprightTurn: () => Promise.reject(new Error('a bench page was not found: not timed here')),
      },
    },
    { provide: ScannedPagesService },
  ],
});
const outline = injector.get(LiveOutlineService);
const scanned = injector.get(ScannedPagesService);
const pages = injector.get(PageListStore);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function bitmaps(urls: string[]): Promise<ImageBitmap[]> {
  return Promise.all(urls.map(async (url) => createImageBitmap(await (await fetch(url)).blob())));
}

const bench = {
  /** How many threads the picture worker and its helpers work on here. */
  pictureThreads(): number {
    return pictureThreads(navigator.hardwareConcurrency || 1);
  },

  /**
   * The outline worker on the preview frames at `urls` with the page finder loaded, one video
   * frame in flight at a time as the scanner sends them, `rounds` times over: frames per second (wall time, from the frame
   * copied out of the preview to the answer) and the worker's own median time per frame.
   */
  async liveOutline(urls: string[], rounds: number) {
    const frames = await bitmaps(urls);
    // The page finder loaded first, as it is after the first frames in the app: a still waits
    // for it, a preview frame does not.
    await outline.findInPhoto(await (await fetch(urls[0])).blob());
    // Each frame handed over as the scanner hands over the camera's: a video frame.
    let timestamp = 0;
    const videoFrame = async (frame: ImageBitmap) =>
      new VideoFrame(await createImageBitmap(frame), { timestamp: (timestamp += 33_333) });
    // The library's start and the first frames are not counted.
    for (const frame of frames) {
      await outline.findInFrame(await videoFrame(frame));
    }
    const worker: number[] = [];
    const found: (number[] | null)[] = [];
    const start = performance.now();
    for (let r = 0; r < rounds; r++) {
      for (const frame of frames) {
        const answer = await outline.findInFrame(await videoFrame(frame));
        worker.push(answer.ms);
        if (r === 0) {
          found.push(answer.corners ? answer.corners.flatMap((p) => [p.x, p.y]) : null);
        }
      }
    }
    const seconds = (performance.now() - start) / 1000;
    return { fps: worker.length / seconds, workerMs: median(worker), found };
  },

  /**
   * From the still at `url` to its page kept: the page appended as taken and kept, found,
   * straightened, compressed and kept again, `runs` times after `warm` untimed takes, as in a
   * batch of pages; the median in milliseconds, and the first take's (the picture worker and its
   * helpers starting, the engine compiling the warp meanwhile).
   */
  async captureToPage(url: string, runs: number, warm: number) {
    const still = await (await fetch(url)).blob();
    const started = performance.now();
    await scanned.take(still, 'camera');
    const first = performance.now() - started;
    for (let i = 1; i < warm; i++) {
      await scanned.take(still, 'camera');
    }
    const times: number[] = [];
    let size = [0, 0];
    let last: Blob = still;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const page = await scanned.take(still, 'camera');
      times.push(performance.now() - start);
      last = page.picture ?? still;
      const bitmap = await createImageBitmap(last);
      size = [bitmap.width, bitmap.height];
      bitmap.close();
    }
    const bytes = new Uint8Array(await last.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return { ms: median(times), first, pages: pages.images.length, size, page: btoa(text) };
  },

  /**
   * How long each step of a capture takes, in milliseconds (medians of `runs`): the page found in
   * the still alone; the page found and straightened at a page's size (the still decoded in the
   * picture worker meanwhile), with the worker's own steps once the corners came (the rest of
   * the decoding, the reading and warp, the encoding); and the page kept.
   */
  async captureSteps(url: string, runs: number) {
    const still = await (await fetch(url)).blob();
    const worker = injector.get(PictureWorkerService);
    const straightener = injector.get(PageStraightenerService);
    const laps: Record<string, number[]> = { find: [], straighten: [], keep: [] };
    const steps: Record<keyof CorrectionSteps, number[]> = {
      decode: [],
      read: [],
      warp: [],
      encode: [],
    };
    const fields = { format: 'jpeg', createdAt: new Date(), isFromCamera: true };
    const fit = { maxSide: MAX_PAGE_SIDE, quality: PAGE_JPEG_QUALITY };
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      const lap = (name: string) => laps[name].push(-t + (t = performance.now()));
      await outline.findInPhoto(still);
      lap('find');
      const { picture } = await straightener.straighten(still, null, fit);
      lap('straighten');
      for (const [name, ms] of Object.entries(worker.lastSteps ?? {})) {
        steps[name as keyof CorrectionSteps].push(ms);
      }
      pages.restore({ ...pages.snapshot(), pages: [pages.pictureRecord(picture, fields)] });
      await injector.get(WorkKeeperService).flush();
      lap('keep');
    }
    const medians = (of: Record<string, number[]>) =>
      Object.fromEntries(Object.entries(of).map(([k, v]) => [k, median(v)]));
    return { ...medians(laps), worker: medians(steps) };
  },

  /**
   * The corners the outline worker finds in the still at `url`, in its pixels, clockwise from
   * the top-left; the size of the page they make at the still's resolution, the size of the page
   * kept, and how many points a side each of its pixels averages (see `smoothWarp`).
   */
  async stillCorners(url: string) {
    const found = await outline.findInPhoto(await (await fetch(url)).blob());
    if (!found.corners) {
      return null;
    }
    const ring = found.corners.map((p) => ({ x: p.x * found.width, y: p.y * found.height }));
    const corners = checkedCorners(ring);
    const full = outputSize(corners, found.width, found.height);
    const kept = fittedSize(full, MAX_PAGE_SIDE);
    const map = pageToPhoto(corners, kept.width, kept.height);
    return {
      corners: ring.map((p) => [p.x, p.y]),
      full: [full.width, full.height],
      size: [kept.width, kept.height],
      samples: samplesFor(pixelSpread(map, kept.width, kept.height)),
      quality: PAGE_JPEG_QUALITY,
    };
  },
};

declare global {
  interface Window {
    scannerBench: typeof bench;
  }
}
window.scannerBench = bench;
