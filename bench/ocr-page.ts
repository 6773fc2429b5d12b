// The page that bench/ocr.bench.mjs runs in Chromium: the app's reading worker on straightened
// pages, the PDF with and without their text, and the name each first page suggests.
import '@angular/compiler';
import { Injector } from '@angular/core';

import { PdfService } from '../src/app/services/pdf/pdf.service';
import {
  documentFacts,
  DocumentFacts,
  namingLines,
} from '../src/app/services/reading/document-naming';
import { PageText, plainLines } from '../src/app/services/pdf/page-text';
import { openTextReader, TextReader } from '../src/app/services/reading/text-reader';

const pdf = Injector.create({ providers: [{ provide: PdfService }] }).get(PdfService);
const pictures = new Map<string, Blob>();
const texts = new Map<string, PageText>();
let reader: TextReader | null = null;

async function picture(name: string): Promise<Blob> {
  let blob = pictures.get(name);
  if (!blob) {
    blob = await (await fetch(`/pages/${name}`)).blob();
    pictures.set(name, blob);
  }
  return blob;
}

const bench = {
  /** Starts the reading worker; how long it took, in ms. */
  async open(): Promise<number> {
    const started = performance.now();
    reader = await openTextReader();
    return performance.now() - started;
  },

  /** Reads `name`; its time in ms and its text as lines. */
  async read(name: string): Promise<{ ms: number; text: string }> {
    if (!reader) {
      throw new Error('no reader');
    }
    const blob = await picture(name);
    const started = performance.now();
    const text = await reader.read(blob);
    const ms = performance.now() - started;
    texts.set(name, text);
    return { ms, text: plainLines(text).join('\n') };
  },

  /** What the text of `name` says of its document, as seen at `now`. */
  facts(name: string, now: string): DocumentFacts {
    const text = texts.get(name);
    return text ? documentFacts(namingLines(text), new Date(now)) : {};
  },

  /** Sizes of the PDF of `names` without and with their text. */
  async pdfSizes(names: string[]): Promise<{ without: number; with: number }> {
    const blobs = await Promise.all(names.map(picture));
    const without = await pdf.generatePDF(blobs, 'a.pdf');
    const withText = await pdf.generatePDF(
      blobs,
      'b.pdf',
      names.map((name) => texts.get(name) ?? null),
    );
    return { without: without?.size ?? 0, with: withText?.size ?? 0 };
  },

  /**
   * A batch of `names` coming one every `intervalMs`, each read as it comes, one at a time, and
   * "Envoyer" tapped as the last comes: how many pages are still unread 2 s later, and how long
   * after the tap the last one was read.
   */
  async batch(names: string[], intervalMs: number): Promise<{ unread: number; lastMs: number }> {
    const active = reader;
    if (!active) {
      throw new Error('no reader');
    }
    const blobs = await Promise.all(names.map(picture));
    const start = performance.now();
    const tap = start + intervalMs * (names.length - 1);
    const done: number[] = [];
    let queue = Promise.resolve();
    await Promise.all(
      blobs.map(
        (blob, i) =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              queue = queue.then(async () => {
                await active.read(blob);
                done.push(performance.now());
              });
              void queue.then(resolve);
            }, intervalMs * i),
          ),
      ),
    );
    await queue;
    const unread = done.filter((at) => at > tap + 2000).length;
    return { unread, lastMs: Math.max(...done) - tap };
  },
};

declare global {
  interface Window {
    ocrBench: typeof bench;
  }
}
window.ocrBench = bench;
