import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { PageFilter, PageImage, Point } from '../models/pages';
import { dataUrlBlob } from '../imaging/picture-forms';
import { PictureUrls } from './picture-urls';

/** The pages and the page in progress as they stand at one moment. */
export interface PageListSnapshot {
  /** The finished pages, in page order (a copy of the list). */
  readonly pages: readonly PageImage[];
  /** The page in progress as captured. */
  readonly raw: PageImage | null;
  /** The page in progress as the user cropped it. */
  readonly croped: PageImage | null;
  /** The page (one of `pages`) that the page in progress takes the place of once validated. */
  readonly retaken: PageImage | null;
  /** The crop box corners set for the page in progress, in natural pixels of `raw`'s picture. */
  readonly corners: readonly Point[] | null;
}

/**
 * The pages of the document being put together and the page in progress, with the object URLs
 * that show their pictures. Undo and the work keeper take a `snapshot()` and `restore()` it; every
 * change fires `changes`.
 */
@Injectable({ providedIn: 'root' })
export class PageListStore {
  // One list for the whole run: emptying it keeps it, so every screen showing it sees it empty.
  private readonly pages: PageImage[] = [];
  private raw: PageImage | null = null;
  private croped: PageImage | null = null;
  private retaken: PageImage | null = null;
  private corners: readonly Point[] | null = null;
  /** The object URLs of the pictures shown, each released once nothing shows it. */
  private readonly urls = new PictureUrls((url) =>
    [...this.pages, this.raw, this.croped].some((record) => record?.webPath === url),
  );
  /** Pictures of pages taken but still being straightened: their final pictures come later. */
  private readonly unfinished = new WeakSet<Blob>();
  private readonly changesSubject = new Subject<void>();
  /** Fires after every change of the pages or of the page in progress. */
  readonly changes: Observable<void> = this.changesSubject.asObservable();

  /** The finished pages, in page order. */
  get images(): readonly PageImage[] {
    return this.pages;
  }

  /** The page in progress as captured, or null. */
  get rawImage(): PageImage | null {
    return this.raw;
  }

  /** The page in progress as the user cropped it, or null; shown and validated when set. */
  get cropedImage(): PageImage | null {
    return this.croped;
  }

  /** The page that the page in progress takes the place of once validated; null for a new page. */
  get retakenImage(): PageImage | null {
    return this.retaken;
  }

  /**
   * The crop box corners the user last set for the page in progress, in natural pixels of the
   * picture of `rawImage`; null when none were set (the cropping screen then detects them).
   */
  get cropCorners(): readonly Point[] | null {
    return this.corners;
  }

  /** Marks `picture` as a page's that is still being straightened, until `finish`. */
  markUnfinished(picture: Blob): void {
    this.unfinished.add(picture);
  }

  /** Ends the mark of `markUnfinished`: the picture stays its page's. */
  finish(picture: Blob): void {
    if (this.unfinished.delete(picture)) {
      this.changesSubject.next();
    }
  }

  /** Whether `picture` is a listed page's picture that its straightened one will replace. */
  isUnfinished(picture: Blob | string): boolean {
    return typeof picture !== 'string' && this.unfinished.has(picture);
  }

  /** The pages and the page in progress as they stand now. */
  snapshot(): PageListSnapshot {
    return {
      pages: [...this.pages],
      raw: this.raw,
      croped: this.croped,
      retaken: this.retaken,
      corners: this.corners,
    };
  }

  /** Puts back a snapshot: the work kept on the device, or what an undo restores. */
  restore(snapshot: PageListSnapshot): void {
    this.pages.splice(0, this.pages.length, ...snapshot.pages);
    const { raw, croped, corners, retaken } = snapshot;
    this.replacePageInProgress(raw, croped, corners, retaken);
    this.changesSubject.next();
  }

  /**
   * A record of `picture` shown through an object URL that this list owns: it is released when
   * the record goes (a finished page, the page in progress).
   */
  pictureRecord(picture: Blob, fields: Omit<PageImage, 'webPath' | 'picture'>): PageImage {
    return { ...fields, webPath: this.urls.own(picture), picture };
  }

  /**
   * An object URL of `picture` (a compression's result) owned by this list: a page appended takes
   * it over, else it goes with the page in progress.
   */
  ownUnclaimed(picture: Blob): string {
    return this.urls.own(picture, true);
  }

  /** Makes `record` the page in progress; once validated it takes the place of `retaken`. */
  startPage(record: PageImage, retaken: PageImage | null = null): void {
    this.replacePageInProgress(record, null, null, retaken);
    this.changesSubject.next();
  }

  /**
   * Makes a picture cut out by the perspective correction the cropped page; `corners`, in natural
   * pixels of the picture of `rawImage`, are those it was cut along.
   */
  setCropedImage(picture: Blob, corners: readonly Point[] | null = this.corners): void {
    const croped = this.pictureRecord(picture, {
      name: '',
      format: 'jpeg',
      createdAt: new Date(),
      // A retake of the page takes it again from where the photo came.
      isFromCamera: this.raw?.isFromCamera ?? false,
      ...(this.raw?.filter ? { filter: this.raw.filter } : {}),
    });
    this.replacePageInProgress(this.raw, croped, corners, this.retaken);
    this.changesSubject.next();
  }

  /** Keeps the crop box corners the user set, in natural pixels of the picture of `rawImage`. */
  setCropCorners(corners: readonly Point[] | null): void {
    if (this.raw === null) {
      return;
    }
    this.corners = corners === null ? null : corners.map(({ x, y }) => ({ x, y }));
    this.changesSubject.next();
  }

  /** Sets the cleanup filter of the page in progress; a later crop keeps it. */
  setPageFilter(filter: PageFilter): void {
    if (this.croped) {
      this.croped = { ...this.croped, filter };
    }
    if (this.raw) {
      this.raw = { ...this.raw, filter };
    }
    this.changesSubject.next();
  }

  /**
   * Gives the page in progress the turned `picture` (both records, when it was cropped) and the
   * corners turned with it.
   */
  turnPageInProgress(picture: Blob, corners: readonly Point[] | null): void {
    const url = this.urls.own(picture);
    const withTurned = (record: PageImage | null) => record && { ...record, webPath: url, picture };
    this.replacePageInProgress(
      withTurned(this.raw),
      withTurned(this.croped),
      corners,
      this.retaken,
    );
    this.changesSubject.next();
  }

  /**
   * Appends a copy of `page` to the pages; when the page in progress retakes a page still listed,
   * the copy takes that page's place instead.
   */
  addImage(page: PageImage): void {
    const copy = { ...page };
    const compressed = this.urls.claim(copy.webPath);
    if (compressed !== undefined) {
      copy.picture = compressed;
    } else {
      // A page given inline still keeps its picture as bytes behind an object URL: the list, the
      // thumbnails, the device store and the PDF read the Blob instead of Base64 text.
      const blob = dataUrlBlob(copy.webPath);
      if (blob !== null) {
        Object.assign(copy, this.pictureRecord(blob, copy));
      }
    }
    const place = this.retaken === null ? -1 : this.pages.indexOf(this.retaken);
    if (place < 0) {
      this.pages.push(copy);
    } else {
      this.urls.releaseLater(this.pages.splice(place, 1, copy).map((gone) => gone.webPath));
    }
    this.changesSubject.next();
  }

  /** Moves the page at index `from` to index `to`, counted in the list without it. */
  moveImage(from: number, to: number): void {
    if (from < 0 || from >= this.pages.length || to < 0 || to >= this.pages.length) {
      throw new RangeError(`No move of page ${from} to ${to} among ${this.pages.length} pages.`);
    }
    const [page] = this.pages.splice(from, 1);
    this.pages.splice(to, 0, page);
    this.changesSubject.next();
  }

  /** Empties the pages, keeping the same list. */
  clearImages(): void {
    const gone = this.pages.map((page) => page.webPath);
    this.pages.length = 0;
    this.changesSubject.next();
    this.urls.releaseLater(gone);
  }

  /** Ends the page in progress. */
  clearPageInProgress(): void {
    this.replacePageInProgress(null, null, null, null);
    this.changesSubject.next();
  }

  /** Sets the page in progress; the pictures of the one it replaces are released later. */
  private replacePageInProgress(
    raw: PageImage | null,
    croped: PageImage | null,
    corners: readonly Point[] | null,
    retaken: PageImage | null,
  ): void {
    const before = [this.raw, this.croped];
    this.raw = raw;
    this.croped = croped;
    this.corners = raw === null ? null : corners;
    this.retaken = raw === null ? null : retaken;
    this.urls.releaseLater(before.flatMap((record) => (record ? [record.webPath] : [])));
    if (raw === null) {
      this.urls.releaseUnclaimed();
    }
  }
}
