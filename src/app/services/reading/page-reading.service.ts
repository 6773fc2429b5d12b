import { inject, Injectable, InjectionToken } from '@angular/core';

import { pagePicture, PagePicture } from '../pdf/pdf.service';
import { PageListStore } from '../pictures/page-list.store';
import { PageText } from '../pdf/page-text';
import { openTextReader } from './text-reader';
import { clearHalfTurn, PageTurn, uprightTurn } from './page-upright';

/** What reads pages: the engine in its worker, with the app's own files unless a test says else. */
export interface PageTextReader {
  read(picture: Blob): Promise<PageText>;
  /** How many words of `picture` turned `turn` degrees clockwise read with confidence. */
  confidentWords(picture: Blob, turn: PageTurn): Promise<number>;
  close(): Promise<void>;
}

export const OPEN_TEXT_READER = new InjectionToken<() => Promise<PageTextReader>>(
  'OPEN_TEXT_READER',
  { factory: () => () => openTextReader() },
);

/** Longest a page's reading may take: past it the page goes without text and the next is read. */
export const PAGE_READING_TIME_LIMIT_MS = 30_000;

/**
 * Longer side of the picture read for a page's upright: on the real photos, the same decisions
 * as the whole picture's (up to 1920 pixels), in half the time on the larger ones.
 */
export const UPRIGHT_READING_SIDE = 1024;

/** Longest the upright of a page may take to find: past it, the page stays as it lies. */
export const UPRIGHT_TIME_LIMIT_MS = 20_000;

/** A page's reading: its text once read, null when it could not be read or was let go. */
interface Reading {
  readonly done: Promise<PageText | null>;
  settle(text: PageText | null): void;
  result?: PageText | null;
}

function newReading(): Reading {
  let settle: (text: PageText | null) => void = () => undefined;
  const done = new Promise<PageText | null>((resolve) => (settle = resolve));
  const reading: Reading = {
    done,
    settle: (text) => {
      if (reading.result === undefined) {
        reading.result = text;
        settle(text);
      }
    },
  };
  return reading;
}

/**
 * Reads the text of every finished page as it comes into the page list (from the scanner, the
 * gallery, the validation screen), on its final picture: straightened and with its filter. The
 * reading engine runs in a worker of its own, started when the first page is taken, and reads one
 * page at a time, in the order they came. A page turned, cropped again or retaken has a new picture, which
 * is read anew; the reading of a picture no longer in the list stops. The text stays here, on the
 * device, for the page's PDF and the name suggested.
 */
@Injectable({ providedIn: 'root' })
export class PageReadingService {
  private readonly images = inject(PageListStore);
  private readonly open = inject(OPEN_TEXT_READER);
  private reader: Promise<PageTextReader> | null = null;
  private readonly readings = new Map<PagePicture, Reading>();
  // Pictures' texts kept for as long as the pictures live: a page put back by an undo is not read again.
  private readonly known = new WeakMap<Blob, PageText>();
  private current: PagePicture | null = null;
  private started = false;

  /** From now on, the pages are read as they come. */
  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.images.changes.subscribe(() => this.follow());
    this.follow();
  }

  /** The text of `picture` if it is read already, else null. */
  textNow(picture: PagePicture): PageText | null {
    return this.readings.get(picture)?.result ?? null;
  }

  /**
   * The texts of `pictures`, in their order, each waited for at most `waitMs` from now: a page
   * still being read then has none (null), as has a page that could not be read.
   */
  async texts(pictures: readonly PagePicture[], waitMs: number): Promise<(PageText | null)[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
    try {
      return await Promise.all(
        pictures.map((picture) => {
          const reading = this.readings.get(picture);
          return reading ? Promise.race([reading.done, late]) : null;
        }),
      );
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The clockwise turn that makes `picture` upright, told by its text: the engine reads it, at
   * most `UPRIGHT_READING_SIDE` pixels a side, as it lies and upside down, and turned a quarter
   * each way when those leave it unclear, in its worker. Null when no way reads clearly best (a
   * page without print, a handwritten one), or when the engine cannot tell in time: the page is
   * then left as it lies.
   */
  async uprightTurn(picture: Blob): Promise<PageTurn | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>(
      (resolve) => (timer = setTimeout(resolve, UPRIGHT_TIME_LIMIT_MS, null)),
    );
    const told = (async () => {
      const reader = await this.openReader();
      const photo = await createImageBitmap(picture);
      try {
        return await uprightOf(reader, (quarters) => readingPicture(photo, quarters));
      } finally {
        photo.close();
      }
    })();
    // Let go once late: a reading that fails afterwards changes nothing.
    told.catch(() => undefined);
    try {
      return await Promise.race([told, late]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Follows the page list: reads the pages new to it, lets go of those gone. */
  private follow(): void {
    // A page taken by the scanner is read once straightened, on its final picture.
    const pages = this.images.images
      .map(pagePicture)
      .filter((picture) => !this.images.isUnfinished(picture));
    if (this.images.images.length > 0 || this.images.rawImage !== null) {
      // The engine and its models load while the first page is being cropped and checked.
      void this.openReader().catch(() => undefined);
    }
    const present = new Set(pages);
    for (const [picture, reading] of this.readings) {
      if (!present.has(picture)) {
        this.readings.delete(picture);
        reading.settle(null);
        if (picture === this.current) {
          this.stopReader();
        }
      }
    }
    for (const picture of pages) {
      if (!this.readings.has(picture)) {
        const reading = newReading();
        const known = picture instanceof Blob ? this.known.get(picture) : undefined;
        if (known) {
          reading.settle(known);
        }
        this.readings.set(picture, reading);
      }
    }
    void this.readNext();
  }

  private openReader(): Promise<PageTextReader> {
    if (this.reader === null) {
      const opening = this.open();
      this.reader = opening;
      // An engine that cannot start is tried again for the next page.
      opening.catch(() => {
        if (this.reader === opening) {
          this.reader = null;
        }
      });
    }
    return this.reader;
  }

  /** Stops the engine, and the reading under way with it; the next page starts another. */
  private stopReader(): void {
    const reader = this.reader;
    this.reader = null;
    this.current = null;
    void reader?.then((r) => r.close()).catch(() => undefined);
  }

  /** Reads the first page not read yet, in page order, unless a reading is under way. */
  private async readNext(): Promise<void> {
    if (this.current !== null) {
      return;
    }
    const next = [...this.readings].find(([, reading]) => reading.result === undefined);
    if (!next) {
      return;
    }
    const [picture, reading] = next;
    this.current = picture;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const overdueError = new Error('The page took too long to read.');
    try {
      const reader = await this.openReader();
      const bytes = typeof picture === 'string' ? await (await fetch(picture)).blob() : picture;
      const overdue = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(overdueError), PAGE_READING_TIME_LIMIT_MS);
      });
      const text = await Promise.race([reader.read(bytes), overdue]);
      if (picture instanceof Blob) {
        this.known.set(picture, text);
      }
      reading.settle(text);
    } catch (error) {
      // The page goes without text; an engine that hangs is started anew for the next page.
      reading.settle(null);
      if (error === overdueError && this.current === picture) {
        this.stopReader();
      }
    } finally {
      clearTimeout(timer);
    }
    if (this.current === picture) {
      this.current = null;
    }
    // A reading stopped because its page went has already let the next start.
    if (this.current === null) {
      void this.readNext();
    }
  }
}

/**
 * `photo` at most `UPRIGHT_READING_SIDE` pixels a side, turned `quarters` quarter turns
 * clockwise, as the engine reads it for the upright.
 */
function readingPicture(photo: ImageBitmap, quarters: number): Promise<Blob> {
  const scale = Math.min(1, UPRIGHT_READING_SIDE / Math.max(photo.width, photo.height));
  const [width, height] = [Math.round(photo.width * scale), Math.round(photo.height * scale)];
  const sideways = quarters % 2 === 1;
  const canvas = new OffscreenCanvas(sideways ? height : width, sideways ? width : height);
  const ctx = canvas.getContext('2d');
  if (ctx === null) {
    return Promise.reject(new Error('No 2D drawing here.'));
  }
  ctx.imageSmoothingQuality = 'high';
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.rotate((quarters * Math.PI) / 2);
  ctx.drawImage(photo, -width / 2, -height / 2, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
}

/** The upright told by `reader` from the pictures `read` gives of the page turned each way. */
async function uprightOf(
  reader: PageTextReader,
  read: (quarters: number) => Promise<Blob>,
): Promise<PageTurn | null> {
  // The engine turns a picture within its own frame: a half turn keeps it whole, a quarter
  // turn would cut a page's ends off. The quarter turns read a picture turned beforehand,
  // only when the page as it lies and upside down leave the upright unclear.
  const lying = await read(0);
  const upright = await reader.confidentWords(lying, 0);
  const upsideDown = await reader.confidentWords(lying, 180);
  const clear = clearHalfTurn(upright, upsideDown);
  if (clear !== null) {
    return clear;
  }
  const quarter = await read(1);
  const counts = {
    0: upright,
    90: await reader.confidentWords(quarter, 0),
    180: upsideDown,
    270: await reader.confidentWords(quarter, 180),
  };
  return uprightTurn(counts);
}
