// The page that bench/pdf.bench.mjs runs in Chromium: the app's PDF assembly on pages held as
// Blobs, as the page list holds them and hands them to the assembly.
import '@angular/compiler';
import { Injector } from '@angular/core';

import { PdfService } from '../src/app/services/pdf/pdf.service';
import { drawSyntheticPhoto } from '../src/testing/synthetic-photo';

const pdf = Injector.create({ providers: [{ provide: PdfService }] }).get(PdfService);
const pages: Blob[] = [];

function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))),
      'image/jpeg',
      quality,
    ),
  );
}

const bench = {
  /** Makes `count` distinct page JPEGs of `width` × `height`, as the compression leaves them. */
  async makePages(count: number, width: number, height: number): Promise<number> {
    let bytes = 0;
    for (let seed = pages.length + 1; pages.length < count; seed++) {
      const { canvas } = drawSyntheticPhoto({
        width,
        height,
        seed,
        noise: 6,
        blur: 1,
        sheet: [
          [0.05, 0.04],
          [0.95, 0.05],
          [0.94, 0.96],
          [0.06, 0.95],
        ],
      });
      const blob = await jpegOf(canvas, 0.85);
      canvas.width = 0;
      bytes += blob.size;
      pages.push(blob);
    }
    return bytes;
  },

  /**
   * Builds the PDF of the first `count` pages; gives its time, then reads it through in slices
   * as a delivery does (the time of that apart), and gives its size.
   */
  async build(count: number): Promise<{ ms: number; readMs: number; bytes: number }> {
    const start = performance.now();
    const file = await pdf.generatePDF(pages.slice(0, count), 'bench.pdf');
    const ms = performance.now() - start;
    if (file === null) {
      throw new Error('No PDF');
    }
    const read = performance.now();
    let bytes = 0;
    const slice = 8 * 1024 * 1024;
    for (let offset = 0; offset < file.size; offset += slice) {
      bytes += (await file.slice(offset, offset + slice).arrayBuffer()).byteLength;
    }
    return { ms, readMs: performance.now() - read, bytes };
  },
};

(window as unknown as { pdfBench: typeof bench }).pdfBench = bench;
