// The page side of bench/scanner.bench.mjs: the scanner's own services, bundled for a plain page,
// behind a few functions that the bench calls through Playwright.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { openDB } from 'idb';

import { CameraService } from '../src/app/services/device/camera.service';
import { checkedCorners } from '../src/app/services/detection/corners';
import { outputSize } from '../src/app/services/detection/perspective';
import { WorkKeeperService } from '../src/app/services/kept-work/work-keeper.service';
import { CaptureService } from '../src/app/services/pictures/capture.service';
import { PageListStore } from '../src/app/services/pictures/page-list.store';
import { PictureWorkerService } from '../src/app/services/picture-worker/picture-worker.service';
import { MAX_PAGE_SIDE, PAGE_JPEG_QUALITY } from '../src/app/services/pictures/picture-operations';
import { LiveOutlineService } from '../src/app/services/scanner/live-outline.service';
import { PageStraightenerService } from '../src/app/services/scanner/page-straightener.service';
import { ScannedPagesService } from '../src/app/services/scanner/scanned-pages.service';

/** Writes every page's bytes to IndexedDB, as the work keeper keeps each page on the device. */
class BenchKeeper {
  private readonly db = openDB('scanner-bench', 1, {
    upgrade: (db) => db.createObjectStore('pictures'),
  });
  constructor(private readonly pages: PageListStore) {}

  async flush(): Promise<void> {
    const db = await this.db;
    const tx = db.transaction('pictures', 'readwrite');
    await Promise.all(
      this.pages.images.map((page, i) => (page.picture ? tx.store.put(page.picture, i) : null)),
    );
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
  /**
   * The outline worker on the preview frames at `urls`, one frame in flight at a time as the
   * scanner sends them, `rounds` times over: frames per second (wall time, from the frame copied
   * out of the preview to the answer) and the worker's own median time per frame.
   */
  async liveOutline(urls: string[], rounds: number) {
    const frames = await bitmaps(urls);
    // The library's start and the first frames are not counted.
    for (const frame of frames) {
      await outline.findInFrame(await createImageBitmap(frame));
    }
    const worker: number[] = [];
    const found: (number[] | null)[] = [];
    const start = performance.now();
    for (let r = 0; r < rounds; r++) {
      for (const frame of frames) {
        const answer = await outline.findInFrame(await createImageBitmap(frame));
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
   * straightened, compressed and kept again, `runs` times; the median in milliseconds.
   */
  async captureToPage(url: string, runs: number) {
    const still = await (await fetch(url)).blob();
    await scanned.take(still, 'camera');
    const times: number[] = [];
    let size = [0, 0];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const page = await scanned.take(still, 'camera');
      times.push(performance.now() - start);
      const bitmap = await createImageBitmap(page.picture ?? still);
      size = [bitmap.width, bitmap.height];
      bitmap.close();
    }
    return { ms: median(times), pages: pages.images.length, size };
  },

  /**
   * How long each step of a capture takes, in milliseconds (medians of `runs`): the page found in
   * the still, straightened at a page's size, and kept.
   */
  async captureSteps(url: string, runs: number) {
    const still = await (await fetch(url)).blob();
    const worker = injector.get(PictureWorkerService);
    const laps: Record<string, number[]> = { find: [], correct: [], keep: [] };
    const fields = { format: 'jpeg', createdAt: new Date(), isFromCamera: true };
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      const lap = (name: string) => laps[name].push(-t + (t = performance.now()));
      const found = await outline.findInPhoto(still);
      lap('find');
      const ring = (found.corners ?? []).map((p) => ({
        x: p.x * found.width,
        y: p.y * found.height,
      }));
      const fit = { maxSide: MAX_PAGE_SIDE, quality: PAGE_JPEG_QUALITY };
      const { picture } = await worker.correct(still, ring, found, 'javascript', fit);
      lap('correct');
      pages.restore({ ...pages.snapshot(), pages: [pages.pictureRecord(picture, fields)] });
      await injector.get(WorkKeeperService).flush();
      lap('keep');
    }
    return Object.fromEntries(Object.entries(laps).map(([k, v]) => [k, median(v)]));
  },

  /**
   * The corners the outline worker finds in the still at `url`, in its pixels, clockwise from
   * the top-left, and the size of the page the correction straightens them into.
   */
  async stillCorners(url: string) {
    const found = await outline.findInPhoto(await (await fetch(url)).blob());
    if (!found.corners) {
      return null;
    }
    const ring = found.corners.map((p) => ({ x: p.x * found.width, y: p.y * found.height }));
    const size = outputSize(checkedCorners(ring), found.width, found.height);
    return { corners: ring.map((p) => [p.x, p.y]), size: [size.width, size.height] };
  },
};

declare global {
  interface Window {
    scannerBench: typeof bench;
  }
}
window.scannerBench = bench;
