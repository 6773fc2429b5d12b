import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, distinctUntilChanged, map, Observable } from 'rxjs';

import { CaptureService } from '../pictures/capture.service';
import { PageListStore } from '../pictures/page-list.store';
import { compressPicture, MAX_PAGE_SIDE, PAGE_JPEG_QUALITY } from '../pictures/picture-operations';
import { PictureWorkerService } from '../picture-worker/picture-worker.service';
import { DEFAULT_PAGE_FILTER, PageFilter, PageImage, PageSource, Point } from '../models/pages';
import { WorkKeeperService } from '../kept-work/work-keeper.service';
import { PageStraightenerService } from './page-straightener.service';
import { checkPickedPicture } from '../files/picked-checks';
import { jpegOrientation } from '../imaging/exif';
import { decodeImage } from '../imaging/canvas';
import { turnClockwise } from '../imaging/picture-forms';
import { PageReadingService } from '../reading/page-reading.service';
import { PickedPhoto } from '../device/camera.service';

/** What the progress indicator says while a page is turned upright from its text (seconds). */
export const UPRIGHTING_TEXT = 'Redressement de la page…';

/** Target size of a page taken straight into the pages, in megabytes: a validated page's. */
export const SCANNED_PAGE_TARGET_MB = 3;

/**
 * Pages taken straight into the document, without the validation screen: the scanner's stills
 * and the photos picked many at once. Each is on the device the moment it is taken, as the photo
 * it is; it is then straightened on the page found in it and compressed as a validated page is,
 * and takes its own place in the pages. Pages are worked on one after another, in the order they
 * were taken.
 */
@Injectable({ providedIn: 'root' })
export class ScannedPagesService {
  private readonly images = inject(PageListStore);
  private readonly capture = inject(CaptureService);
  private readonly work = inject(WorkKeeperService);
  private readonly straightener = inject(PageStraightenerService);
  private readonly worker = inject(PictureWorkerService);
  private readonly reading = inject(PageReadingService);
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly uprightingPages = new BehaviorSubject(0);

  /** Whether a page is being turned upright from its text, which takes seconds: said at once. */
  readonly uprighting: Observable<boolean> = this.uprightingPages.pipe(
    map((count) => count > 0),
    distinctUntilChanged(),
  );

  /** How many pages taken are still being straightened. */
  get working(): number {
    return this.pending;
  }

  /**
   * Appends the photo as a page and keeps it on the device at once; then straightens and
   * compresses it. Completes once the finished page is on the device, with it (or with the photo's
   * page when its work failed: nothing taken is lost). A page the device cannot keep stays in
   * memory, which the work keeper reports.
   */
  take(
    photo: Blob,
    source: PageSource,
    hint: readonly Point[] | null = null,
    name?: string,
  ): Promise<PageImage> {
    const fields = {
      format: photo.type.replace('image/', '') || 'jpeg',
      createdAt: new Date(),
      isFromCamera: source === 'camera',
      ...(name ? { name } : {}),
    };
    const taken = this.images.pictureRecord(photo, fields);
    // Its text is read on the straightened page, not on the photo.
    this.images.markUnfinished(photo);
    this.keepPageInProgress([...this.images.images, taken]);
    this.pending++;
    const done = this.queue.then(async () => {
      try {
        await this.work.flush();
        return await this.finish(taken, photo, hint);
      } finally {
        this.pending--;
      }
    });
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** Straightens and compresses the page `taken`, still listed, and puts the result in its place. */
  private async finish(taken: PageImage, photo: Blob, hint: readonly Point[] | null) {
    let page: PageImage;
    try {
      const fit = { maxSide: MAX_PAGE_SIDE, quality: PAGE_JPEG_QUALITY };
      const straightened = await this.straightener.straighten(photo, hint, fit);
      const { corners } = straightened;
      // A photo without a page found goes in whole: upright, from its text when its EXIF tag
      // does not turn it already.
      const picture =
        corners === null ? await this.upright(photo, straightened.picture) : straightened.picture;
      // Straightened, the page is cleaned up as a validated page is by default (white paper,
      // grey ink: a third of the photo's weight to send); a photo without a page keeps its look.
      const compressed = await this.compress(
        picture,
        corners !== null ? DEFAULT_PAGE_FILTER : 'original',
      );
      const fields = { createdAt: taken.createdAt, isFromCamera: taken.isFromCamera };
      page = this.images.pictureRecord(
        compressed,
        // A cropped page carries no file name, as one cropped by hand; a page not found wants
        // the user's look.
        corners
          ? { ...fields, name: '', format: 'jpeg' }
          : { ...fields, name: taken.name, format: taken.format, look: 'unfound' },
      );
    } catch {
      // The photo stays the page: it can still be sent, retaken or thrown away, once looked at.
      this.images.finish(photo);
      page = { ...taken, look: 'unfound' };
    }
    const place = this.images.images.indexOf(taken);
    if (place < 0) {
      // Removed meanwhile.
      return taken;
    }
    this.keepPageInProgress(this.images.images.map((p) => (p === taken ? page : p)));
    await this.work.flush();
    return page;
  }

  /**
   * `picture` (the whole `photo`) turned upright as its text reads best, when `photo` carries no
   * EXIF turn; as it is when the text tells no way clearly, or cannot be read.
   */
  private async upright(photo: Blob, picture: Blob): Promise<Blob> {
    const head = new Uint8Array(await photo.slice(0, 128 * 1024).arrayBuffer());
    if (jpegOrientation(head) !== 1) {
      return picture;
    }
    this.uprightingPages.next(this.uprightingPages.value + 1);
    let turn: Awaited<ReturnType<PageReadingService['uprightTurn']>>;
    try {
      turn = await this.reading.uprightTurn(picture);
    } finally {
      this.uprightingPages.next(this.uprightingPages.value - 1);
    }
    if (turn === null || turn === 0) {
      return picture;
    }
    try {
      let turned = picture;
      for (let quarter = 0; quarter < turn / 90; quarter++) {
        const shown = URL.createObjectURL(turned);
        try {
          turned = await turnClockwise(await decodeImage(shown));
        } finally {
          URL.revokeObjectURL(shown);
        }
      }
      return turned;
    } catch {
      return picture;
    }
  }

  /** The page's picture as a validated page's: at most 1920 pixels a side, about 3 MB, JPEG. */
  private async compress(picture: Blob, filter: PageFilter): Promise<Blob> {
    const settings = {
      maxSide: MAX_PAGE_SIDE,
      maxBytes: SCANNED_PAGE_TARGET_MB * 1024 * 1024,
      quality: PAGE_JPEG_QUALITY,
      filter,
    };
    return (await compressPicture(this.worker, picture, settings, () => undefined)).picture;
  }

  /**
   * Makes each of `photos` a page, in their order, straightened; `progress` hears the number of
   * the photo being prepared. A photo that cannot be read is skipped, the others kept. Gives the
   * names of those skipped (their position, "photo 3", when they have no name).
   */
  async importPhotos(
    photos: readonly PickedPhoto[],
    progress: (index: number, total: number) => void,
  ): Promise<string[]> {
    const skipped: string[] = [];
    for (const [i, photo] of photos.entries()) {
      progress(i + 1, photos.length);
      const name = nameOf(photo);
      let bytes: Blob;
      try {
        bytes = await readPicked(photo);
      } catch {
        skipped.push(name || `photo ${i + 1}`);
        continue;
      }
      await this.take(bytes, 'library', null, name);
    }
    return skipped;
  }

  /**
   * Makes one photo picked from the gallery the page in progress, which the validation screen
   * then opens straightened. Fails with a `PickRefusedError` when it cannot be read.
   */
  async startPageFrom(photo: PickedPhoto): Promise<void> {
    const bytes = await readPicked(photo);
    this.capture.startPageFromFile(new File([bytes], nameOf(photo), { type: bytes.type }));
  }

  /**
   * Completes once every page taken so far is finished (or left as its photo). Meanwhile `tell`
   * hears whether a page is being turned upright from its text, which takes seconds: the screen
   * waiting says so on its indicator.
   */
  async settled(tell?: (uprighting: boolean) => void): Promise<void> {
    const told = tell ? this.uprighting.subscribe(tell) : null;
    try {
      await this.queue;
    } finally {
      told?.unsubscribe();
    }
  }

  /** Removes `page` from the pages, on the device too. */
  async remove(page: PageImage): Promise<void> {
    this.keepPageInProgress(this.images.images.filter((p) => p !== page));
    await this.work.flush();
  }

  /** Sets the pages to `pages`, the page in progress left as it is. */
  private keepPageInProgress(pages: PageImage[]): void {
    this.images.restore({ ...this.images.snapshot(), pages });
  }
}

/** The picked photo's file name: its path after the last "/"; empty when it has no path. */
function nameOf(photo: PickedPhoto): string {
  return photo.path?.substring(photo.path.lastIndexOf('/') + 1) ?? '';
}

/**
 * The picked photo's bytes, checked as a picked photo is; the object URL that a browser's file
 * input gave for it is released once read.
 */
async function readPicked(photo: PickedPhoto): Promise<Blob> {
  try {
    return await checkPickedPicture(photo.webPath);
  } finally {
    if (photo.webPath.startsWith('blob:')) {
      URL.revokeObjectURL(photo.webPath);
    }
  }
}
