// The page side of bench/images.bench.mjs: the app's own picture services, bundled for a plain
// page, behind a few functions that the bench calls through Playwright.
import '@angular/compiler';
import { Injector } from '@angular/core';

import { ApiService } from '../src/app/services/api/api.service';
import { AutoCropingService } from '../src/app/services/detection/auto-croping.service';
import { CameraService } from '../src/app/services/device/camera.service';
import { checkedCorners } from '../src/app/services/geometry/corners';
import { CaptureService } from '../src/app/services/pictures/capture.service';
import { ImagesService } from '../src/app/services/pictures/images.service';
import { PageListStore } from '../src/app/services/pictures/page-list.store';
import { blobDataUrl } from '../src/app/services/imaging/picture-forms';
import { PageFilter, Point } from '../src/app/services/models/pages';
import { loadOpenCv } from '../src/app/services/opencv/opencv';
import { photoMatrix, warpPhoto } from '../src/app/services/picture-worker/opencv-warp';
import { edgeLengthSize, straightenedSize } from '../src/app/services/geometry/page-proportions';
import { PdfService } from '../src/app/services/pdf/pdf.service';
import { outputSize, pageToPhoto } from '../src/app/services/geometry/perspective';
import {
  PictureWorkerService,
  WorkerUnavailableError,
} from '../src/app/services/picture-worker/picture-worker.service';
import { nearestWarp } from '../src/app/services/picture-worker/nearest-warp';
import { projectPage } from '../src/testing/camera-projection';
import { exifSegment } from '../src/testing/exif-fixture';
import { drawSyntheticPhoto } from '../src/testing/synthetic-photo';

const injector = Injector.create({
  providers: [
    { provide: ApiService, useValue: { demoMode: false } },
    { provide: CameraService, useValue: {} },
    { provide: PictureWorkerService },
    { provide: PageListStore },
    { provide: CaptureService },
    { provide: ImagesService },
    { provide: AutoCropingService },
    { provide: PdfService },
  ],
});
const detection = injector.get(AutoCropingService);
const images = injector.get(ImagesService);
const pdf = injector.get(PdfService);
// The same services where no module worker can start: the work on this thread.
const here = Injector.create({
  providers: [
    { provide: ApiService, useValue: { demoMode: false } },
    { provide: CameraService, useValue: {} },
    {
      provide: PictureWorkerService,
      useValue: {
        unavailable: true,
        correct: () => Promise.reject(new WorkerUnavailableError('no worker in this run')),
        compress: () => Promise.reject(new WorkerUnavailableError('no worker in this run')),
      },
    },
    { provide: PageListStore },
    { provide: CaptureService },
    { provide: ImagesService },
    { provide: AutoCropingService },
  ],
});
const detectionHere = here.get(AutoCropingService);

/**
 * Watches the interface thread while work runs: a message bounced on a channel as often as the
 * thread lets it through, so that the longest gap between two bounces is the longest task that
 * held the thread, however short; the browser's own long-task entries (50 ms and more) beside.
 */
function watchThread(): () => { longestMs: number; longTaskMs: number } {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let watching = true;
  let longTask = 0;
  const observer = new PerformanceObserver((list) => {
    list.getEntries().forEach((entry) => (longTask = Math.max(longTask, entry.duration)));
  });
  observer.observe({ type: 'longtask' });
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) {
      channel.port2.postMessage(0);
    }
  };
  channel.port2.postMessage(0);
  return () => {
    watching = false;
    longest = Math.max(longest, performance.now() - last);
    list(observer.takeRecords());
    observer.disconnect();
    channel.port1.close();
    return { longestMs: longest, longTaskMs: longTask };
  };
  function list(entries: PerformanceEntryList): void {
    entries.forEach((entry) => (longTask = Math.max(longTask, entry.duration)));
  }
}

/**
 * Runs `work` `runs` times after one warm-up, each time twice: once timed alone, once with the
 * interface thread watched. The watching bounces messages as fast as the thread takes them,
 * which delays the lower-priority tasks that the work waits on (an encoder's or a decoder's
 * answer) and would lengthen the work itself; the longest task seen is what the watched run
 * gives. The share is the median longest task over the median time alone.
 */
async function timed<T>(
  runs: number,
  work: () => Promise<T>,
): Promise<{ ms: number; share: number; longestMs: number; longTaskMs: number; result: T }> {
  let result = await work();
  const times: number[] = [];
  const longest: number[] = [];
  let longTaskMs = 0;
  // Let the page settle: a task left over from the previous run is not this run's.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  for (let i = 0; i < runs; i++) {
    await settle();
    const start = performance.now();
    result = await work();
    times.push(performance.now() - start);
    await settle();
    const stop = watchThread();
    await work();
    const watched = stop();
    longest.push(watched.longestMs);
    longTaskMs = Math.max(longTaskMs, watched.longTaskMs);
  }
  return {
    ms: median(times),
    share: median(longest) / median(times),
    longestMs: median(longest),
    longTaskMs,
    result,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function toBase64(bytes: Uint8Array | Uint8ClampedArray): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

async function show(src: string, width: number, height: number): Promise<HTMLImageElement> {
  const image = new Image();
  image.style.cssText = `display:block;width:${width}px;height:${height}px;max-width:none`;
  image.src = src;
  document.body.appendChild(image);
  await image.decode();
  return image;
}

async function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))),
      'image/jpeg',
      quality,
    ),
  );
}

let shown: HTMLImageElement | null = null;

const bench = {
  /**
   * Median relative error of the straightened page's width over height, on synthetic camera
   * projections of an A4 sheet, a receipt and a card (tilts of 0 to 40°, turns of 0 to 90°,
   * three directions of tilt, three focal lengths, corners rounded to whole pixels), for the
   * true-proportion estimate and for the longer of opposite edges.
   */
  aspectErrors(): {
    estimate: number;
    edges: number;
    estimateP90: number;
    edgesP90: number;
    count: number;
  } {
    const pages: [number, number][] = [
      [210, 297],
      [80, 200],
      [85.6, 53.98],
    ];
    const photo: [number, number] = [4000, 3000];
    const [estimate, edges]: number[][] = [[], []];
    for (const page of pages) {
      for (let tilt = 0; tilt <= 40; tilt += 5) {
        for (let turn = 0; turn <= 90; turn += 10) {
          for (const tiltAzimuth of [0, 35, 90]) {
            for (const focal of [0.6, 0.8, 1.2]) {
              const projected = projectPage({
                photo,
                focal: focal * photo[0],
                page,
                tilt,
                turn,
                tiltAzimuth,
              });
              if (!projected) {
                continue;
              }
              const corners = projected.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }));
              const truth = page[0] / page[1];
              const error = (s: { width: number; height: number }) =>
                Math.abs(s.width / s.height / truth - 1);
              estimate.push(error(straightenedSize(corners, ...photo)));
              edges.push(error(edgeLengthSize(corners)));
            }
          }
        }
      }
    }
    const p90 = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)];
    return {
      estimate: median(estimate),
      edges: median(edges),
      estimateP90: p90(estimate),
      edgesP90: p90(edges),
      count: estimate.length,
    };
  },

  /**
   * Draws a synthetic photo of a sheet on a table; gives its JPEG as an object URL and Base64.
   * With `turned`, the JPEG stores it a quarter turn to the left under EXIF orientation 6, as a
   * phone held upright stores its photos, and shows the same upright photo.
   */
  async makePhoto(
    width: number,
    height: number,
    seed: number,
    quality: number,
    noise = 6,
    turned = false,
  ): Promise<{ url: string; base64: string; bytes: number }> {
    const { canvas } = drawSyntheticPhoto({
      width,
      height,
      seed,
      noise,
      blur: noise > 6 ? 0.5 : 1,
      sheet: [
        [0.16, 0.1],
        [0.86, 0.14],
        [0.83, 0.92],
        [0.18, 0.88],
      ],
    });
    let blob = await jpegOf(canvas, quality);
    if (turned) {
      const { canvas: stored, ctx } = createCanvas2d(height, width);
      ctx.setTransform(0, -1, 1, 0, 0, width);
      ctx.drawImage(canvas, 0, 0);
      const jpeg = new Uint8Array(await (await jpegOf(stored, quality)).arrayBuffer());
      const exif = new Uint8Array(exifSegment(6));
      blob = new Blob([jpeg.subarray(0, 2), exif, jpeg.subarray(2)], { type: 'image/jpeg' });
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { url: URL.createObjectURL(blob), base64: toBase64(bytes), bytes: bytes.length };
  },

  /**
   * Times the perspective correction of the photo at `url`, shown `displayWidth` wide: photo
   * bytes in, JPEG bytes out, in the picture worker or (`onThisThread`) where none starts.
   */
  async timeCrop(
    url: string,
    displayWidth: number,
    displayHeight: number,
    points: Point[],
    runs: number,
    onThisThread: boolean,
  ): Promise<{
    ms: number;
    share: number;
    longestMs: number;
    longTaskMs: number;
    stepMs: Record<string, number>;
    width: number;
    height: number;
    bytes: number;
  }> {
    const service = onThisThread ? detectionHere : detection;
    await service.load();
    shown?.remove();
    shown = await show(url, displayWidth, displayHeight);
    const image = shown;
    const steps: Record<string, number>[] = [];
    const { result, ...times } = await timed(runs, async () => {
      const cropped = await service.cropImage(image, points);
      const last = injector.get(PictureWorkerService).lastSteps;
      if (!onThisThread && last) {
        steps.push({ ...last });
      }
      return cropped;
    });
    const output = await show(URL.createObjectURL(result), 10, 10);
    output.remove();
    URL.revokeObjectURL(output.src);
    const stepMs: Record<string, number> = {};
    for (const name of Object.keys(steps[0] ?? {})) {
      stepMs[name] = median(steps.map((s) => s[name]));
    }
    const bytes = result.size;
    return { ...times, stepMs, width: output.naturalWidth, height: output.naturalHeight, bytes };
  },

  /**
   * The bare warps of the photo at `url` (natural points), its pixels already read: the app's
   * own nearest-pixel warp, and the image library's.
   */
  async timeBareWarps(
    url: string,
    points: Point[],
    runs: number,
  ): Promise<{ ownMs: number; libraryMs: number }> {
    const { cv } = await loadOpenCv();
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    const corners = checkedCorners(points);
    const { width, height } = outputSize(corners, bitmap.width, bitmap.height);
    const map = pageToPhoto(corners, width, height);
    const { ctx } = createCanvas2d(bitmap.width, bitmap.height);
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    const part = { data: pixels.data, width: pixels.width, height: pixels.height, x0: 0, y0: 0 };
    const own: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const start = performance.now();
      nearestWarp(part, map, width, height);
      own.push(performance.now() - start);
    }
    const all = { x0: 0, y0: 0, x1: bitmap.width, y1: bitmap.height };
    const photo = photoMatrix(cv, pixels, bitmap.width, bitmap.height, all);
    const library: number[] = [];
    try {
      for (let i = 0; i <= runs; i++) {
        const start = performance.now();
        warpPhoto(cv, photo, corners, width, height, () => undefined);
        library.push(performance.now() - start);
      }
    } finally {
      photo.delete();
      bitmap.close();
    }
    return { ownMs: median(own.slice(1)), libraryMs: median(library.slice(1)) };
  },

  /** Assembles the pictures into a PDF; gives its size, the pictures' sizes and the time. */
  async timePdf(urls: string[]): Promise<{ pdfBytes: number; jpegBytes: number; ms: number }> {
    const dataUrls = await Promise.all(
      urls.map(async (url) => blobDataUrl(await (await fetch(url)).blob())),
    );
    const jpegBytes = dataUrls.reduce(
      (sum, d) => sum + atob(d.slice(d.indexOf(',') + 1)).length,
      0,
    );
    const start = performance.now();
    const file = await pdf.generatePDF(dataUrls, 'bench.pdf');
    const ms = performance.now() - start;
    return { pdfBytes: file?.size ?? 0, jpegBytes, ms };
  },

  /**
   * Compresses the photo at `url` as the validation screen does (3 MB target, the page's filter),
   * in the picture worker or (`onThisThread`) where none starts; gives the page's JPEG in Base64.
   */
  async compress(
    url: string,
    filter: PageFilter,
    runs: number,
    onThisThread: boolean,
  ): Promise<{
    bytes: number;
    ms: number;
    share: number;
    longestMs: number;
    longTaskMs: number;
    width: number;
    height: number;
    base64: string;
  }> {
    const page = {
      format: 'jpeg',
      webPath: url,
      createdAt: new Date(),
      isFromCamera: true,
      filter,
    };
    const service = onThisThread ? here.get(ImagesService) : images;
    const { result, ...times } = await timed(runs, () => service.compressImage(page, 3));
    const shownResult = await show(result, 10, 10);
    shownResult.remove();
    const bytes = new Uint8Array(await (await fetch(result)).arrayBuffer());
    return {
      ...times,
      bytes: bytes.length,
      width: shownResult.naturalWidth,
      height: shownResult.naturalHeight,
      base64: toBase64(bytes),
    };
  },

  /** The photo at `url`, shown at w × h, straightened by the app along `points` (display pixels). */
  async straighten(url: string, width: number, height: number, points: Point[]): Promise<string> {
    await detection.load();
    const image = await show(url, width, height);
    try {
      return URL.createObjectURL(await detection.cropImage(image, points));
    } finally {
      image.remove();
    }
  },

  /** The picture at `url` enlarged `scale` times, as a JPEG of quality 0.92 (a phone's photo). */
  async enlarge(url: string, scale: number): Promise<{ url: string; base64: string }> {
    const image = await show(url, 10, 10);
    image.remove();
    const [w, h] = [image.naturalWidth * scale, image.naturalHeight * scale].map(Math.round);
    const { canvas, ctx } = createCanvas2d(w, h);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, w, h);
    const blob = await jpegOf(canvas, 0.92);
    return {
      url: URL.createObjectURL(blob),
      base64: toBase64(new Uint8Array(await blob.arrayBuffer())),
    };
  },
};

function createCanvas2d(width: number, height: number) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) {
    throw new Error('no 2D context');
  }
  return { canvas, ctx };
}

(window as unknown as { imagesBench: typeof bench }).imagesBench = bench;
