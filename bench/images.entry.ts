// The page side of bench/images.bench.mjs: the app's own picture services, bundled for a plain
// page, behind a few functions that the bench calls through Playwright.
import '@angular/compiler';
import { Injector } from '@angular/core';

import { ApiService } from '../src/app/services/api.service';
import { AutoCropingService } from '../src/app/services/auto-croping.service';
import { CameraService } from '../src/app/services/camera.service';
import { canvasToDataUrl, readPixels } from '../src/app/services/canvas';
import { ImagesService } from '../src/app/services/images.service';
import { Point } from '../src/app/services/models';
import { loadOpenCv } from '../src/app/services/opencv';
import { PdfService } from '../src/app/services/pdf.service';
import { drawSyntheticPhoto } from '../src/testing/synthetic-photo';

const injector = Injector.create({
  providers: [
    { provide: ApiService, useValue: { demoMode: false } },
    { provide: CameraService, useValue: {} },
    { provide: ImagesService },
    { provide: AutoCropingService },
    { provide: PdfService },
  ],
});
const detection = injector.get(AutoCropingService);
const images = injector.get(ImagesService);
const pdf = injector.get(PdfService);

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
  /** Shows `src` at w × h and gives the pixels that the detection reads, as Base64 RGBA. */
  async showForDetection(src: string, width: number, height: number): Promise<string> {
    await detection.load();
    shown?.remove();
    shown = await show(src, width, height);
    return toBase64(readPixels(shown, width, height).data);
  },

  /**
   * Runs the detection on the shown photo in `batches` of `size` calls; gives the median over the
   * batches of the time per call. The page's clock counts in tenths of a millisecond, too coarse
   * for one call.
   */
  timeDetection(batches: number, size: number): { ms: number; corners: Point[] } {
    const image = shown;
    if (!image) {
      throw new Error('no photo shown');
    }
    for (let i = 0; i < 20; i++) {
      detection.getDocumentShapeInImage(image);
    }
    const times: number[] = [];
    let corners: Point[] = [];
    for (let i = 0; i < batches; i++) {
      const start = performance.now();
      for (let j = 0; j < size; j++) {
        corners = detection.getDocumentShapeInImage(image);
      }
      times.push((performance.now() - start) / size);
    }
    return { ms: median(times), corners };
  },

  /** Draws a synthetic photo of a sheet on a table; gives its JPEG as an object URL and Base64. */
  async makePhoto(
    width: number,
    height: number,
    seed: number,
    quality: number,
    noise = 6,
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
    const blob = await jpegOf(canvas, quality);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { url: URL.createObjectURL(blob), base64: toBase64(bytes), bytes: bytes.length };
  },

  /** Times the perspective correction of the photo at `url`, shown `displayWidth` wide. */
  async timeCrop(
    url: string,
    displayWidth: number,
    displayHeight: number,
    points: Point[],
    runs: number,
  ): Promise<{ ms: number; warpMs: number; encodeMs: number; width: number; height: number }> {
    await detection.load();
    shown?.remove();
    shown = await show(url, displayWidth, displayHeight);
    const image = shown;
    await detection.cropImage(image, points);
    const times: number[] = [];
    let result = '';
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      result = await detection.cropImage(image, points);
      times.push(performance.now() - start);
    }
    // The warp onto a canvas without reading the photo in, then the JPEG encoding alone.
    const { cv } = await loadOpenCv();
    const k = image.naturalWidth / image.width;
    const photo = cv.matFromImageData(readPixels(image, image.naturalWidth, image.naturalHeight));
    const warps: number[] = [];
    const encodings: number[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        const canvas = detection.perspectiveCropingToCanvas(
          photo,
          points.map((p) => ({ x: p.x * k, y: p.y * k })),
        );
        warps.push(performance.now() - start);
        const encoding = performance.now();
        await canvasToDataUrl(canvas, 'image/jpeg');
        encodings.push(performance.now() - encoding);
      }
    } finally {
      photo.delete();
    }
    const output = await show(result, 10, 10);
    output.remove();
    return {
      ms: median(times),
      warpMs: median(warps),
      encodeMs: median(encodings),
      width: output.naturalWidth,
      height: output.naturalHeight,
    };
  },

  /** Assembles the pictures into a PDF; gives its size, the pictures' sizes and the time. */
  async timePdf(urls: string[]): Promise<{ pdfBytes: number; jpegBytes: number; ms: number }> {
    const dataUrls = await Promise.all(
      urls.map(async (url) => images.fileToBase64(await (await fetch(url)).blob())),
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

  /** Compresses the photo at `url` as the validation screen does (3 MB target). */
  async compress(
    url: string,
  ): Promise<{ bytes: number; ms: number; width: number; height: number }> {
    const page = {
      format: 'jpeg',
      webPath: url,
      webviewPath: url,
      createdAt: new Date(),
      isFromCamera: true,
    };
    const start = performance.now();
    const result = await images.compressImage(page, 3, { progression: 0 });
    const ms = performance.now() - start;
    const shownResult = await show(result, 10, 10);
    shownResult.remove();
    return {
      bytes: atob(result.slice(result.indexOf(',') + 1)).length,
      ms,
      width: shownResult.naturalWidth,
      height: shownResult.naturalHeight,
    };
  },
};

(window as unknown as { imagesBench: typeof bench }).imagesBench = bench;
