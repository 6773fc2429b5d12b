import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { CameraService, PickedPhoto } from '../device/camera.service';
import { decodeImage } from './canvas';
import { PageFilter, PageImage, PageSource, Point, sourceOf } from '../platform/models';
import { loadOpenCv } from '../detection/opencv';
import { compressPage, CompressionSettings } from './page-compression';
import { checkPickedPicture } from '../files/picked-checks';
import { blobDataUrl, bytesAt, dataUrlBlob, turnClockwise } from './picture-forms';
import { PictureUrls } from './picture-urls';
import {
  WorkerUnavailableError,
  PictureWorkerService,
} from '../picture-worker/picture-worker.service';
import { WorkedPicture } from '../picture-worker/picture-work';

/** No side of a compressed page is longer than this, in pixels. */
export const MAX_PAGE_SIDE = 1920;

/**
 * JPEG quality of the first encoding of a page, lowered further only to meet the target size: at
 * full quality a page weighs two to three times as much for no difference a reader of a receipt
 * can see, and pages travel on weak phone networks.
 */
export const PAGE_JPEG_QUALITY = 0.85;

/**
 * The pages of the document being put together and the page in progress, with the operations on
 * one picture: capture, quarter turn, compression and the conversions between its forms.
 * `WorkKeeperService` keeps it on the device, following `changes`.
 */
@Injectable({ providedIn: 'root' })
export class ImagesService {
  private readonly camera = inject(CameraService);
  private readonly worker = inject(PictureWorkerService);

  // One list for the whole run: emptying it keeps it, so every screen showing it sees it empty.
  private readonly pages: PageImage[] = [];
  private raw: PageImage | null = null;
  private croped: PageImage | null = null;
  /** The page that the page in progress takes the place of once validated. */
  private retaken: PageImage | null = null;
  private corners: readonly Point[] | null = null;
  private turning = false;
  /** The object URLs of the pictures shown, each released once nothing shows it. */
  private readonly urls = new PictureUrls((url) =>
    [...this.pages, this.raw, this.croped].some((record) => record?.webPath === url),
  );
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

  /** Whether a quarter turn is under way. */
  get rotating(): boolean {
    return this.turning;
  }

  /**
   * Takes a photo with the session's camera; it becomes the page in progress. Fails with a
   * `PickRefusedError`, changing nothing, when the picture is empty or cannot be read.
   */
  async captureImage(): Promise<void> {
    this.startPage(await this.pick('camera'));
  }

  /** Lets the user choose a picture of the session's gallery as the page in progress; checked as a photo is. */
  async loadImage(): Promise<void> {
    this.startPage(await this.pick('library'));
  }

  /**
   * Takes `page` again from the source it came from; the new picture becomes the page in
   * progress, which takes the place of `page` once validated. A cancelled or refused pick
   * changes nothing, as a capture does.
   */
  async retakeImage(page: PageImage): Promise<void> {
    this.startPage(await this.pick(sourceOf(page)), page);
  }

  private async pick(source: PageSource): Promise<PageImage> {
    const photo =
      source === 'camera' ? await this.camera.takePhoto() : await this.camera.choosePhoto();
    const bytes = await checkPickedPicture(photo.webPath);
    return this.pickedRecord(photo, bytes, source);
  }

  /** Makes a picture shared into the app from another app the page in progress. */
  startPageFromFile(file: File): void {
    this.startPage(
      this.pictureRecord(file, {
        name: file.name,
        format: file.type.replace('image/', ''),
        createdAt: new Date(),
        isFromCamera: false,
        source: 'library',
      }),
    );
  }

  /**
   * A record of `picture` shown through an object URL that this store owns: it is released when
   * the record goes (a finished page, the page in progress).
   */
  pictureRecord(picture: Blob, fields: Omit<PageImage, 'webPath' | 'webviewPath'>): PageImage {
    const url = this.urls.own(picture);
    return { ...fields, webPath: url, webviewPath: url, picture };
  }

  /**
   * The record of a picked picture. Its bytes, read once by the check, are what the page holds
   * from now on: the picker's location may be a file the system cleans away.
   */
  private pickedRecord(photo: PickedPhoto, bytes: Blob, source: PageSource): PageImage {
    const record = this.pictureRecord(bytes, {
      format: photo.format,
      createdAt: new Date(),
      isFromCamera: source === 'camera',
      source,
    });
    if (photo.path) {
      record.name = photo.path.substring(photo.path.lastIndexOf('/') + 1);
    }
    return record;
  }

  private startPage(record: PageImage, retaken: PageImage | null = null): void {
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
      isFromCamera: false,
      ...(this.raw?.filter ? { filter: this.raw.filter } : {}),
      ...(this.raw?.source ? { source: this.raw.source } : {}),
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

  /** Ends the page in progress. */
  clearPageInProgress(): void {
    this.replacePageInProgress(null, null, null, null);
    this.changesSubject.next();
  }

  /**
   * Puts back the work kept on the device, or what an undo restores: the pages in their order and
   * the page in progress, with the page it retakes, if any, and the corners set for it (kept when
   * the page in progress stays).
   */
  restore(
    pages: readonly PageImage[],
    raw: PageImage | null,
    croped: PageImage | null,
    retaken: PageImage | null = null,
    corners: readonly Point[] | null = raw === this.raw ? this.corners : null,
  ): void {
    this.pages.splice(0, this.pages.length, ...pages);
    this.replacePageInProgress(raw, croped, corners, retaken);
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

  /**
   * Turns the picture that `element` shows a quarter turn clockwise (PNG bytes behind an object
   * URL) and stores it in the element and the page in progress. The crop box corners turn with an
   * uncropped photo; a cropped page's turn makes the turned cropped picture the photo, so the
   * corners, set on the photo before, are dropped. A turn asked for during another changes
   * nothing; a failed turn leaves the element and the records as they were.
   */
  async rotateRight(element: HTMLImageElement): Promise<void> {
    if (this.turning) {
      return;
    }
    this.turning = true;
    try {
      const picture = await decodeImage(element.currentSrc || element.src);
      const turned = await turnClockwise(picture);
      const url = this.urls.own(turned);
      element.src = url;
      await element.decode().catch(() => undefined);
      const withTurned = (record: PageImage | null) =>
        record && { ...record, webPath: url, webviewPath: url, picture: turned };
      const corners =
        this.croped === null && this.corners !== null
          ? this.corners.map(({ x, y }) => ({ x: picture.naturalHeight - y, y: x }))
          : null;
      const [raw, croped] = [withTurned(this.raw), withTurned(this.croped)];
      this.replacePageInProgress(raw, croped, corners, this.retaken);
      this.changesSubject.next();
    } finally {
      this.turning = false;
    }
  }

  /**
   * Compresses the picture of `image` in the picture worker to about `maxImageSize` MB, at most
   * 1920 pixels on its longer side, cleaned up by the record's filter, reporting the fraction
   * done, 0 to 1, to `onProgress`; completes with an object URL of the JPEG bytes (a file
   * labelled "image/jpg"), which `addImage` takes over with the page and which goes with the page
   * in progress when no page is appended. Where no module worker can start, the same work runs on
   * this thread.
   */
  async compressImage(
    image: PageImage,
    maxImageSize: number,
    onProgress: (progression: number) => void = () => undefined,
  ): Promise<string> {
    const bytes = this.blobToFile(await this.imageToBlob(image), 'image.jpg');
    const settings: CompressionSettings = {
      maxSide: MAX_PAGE_SIDE,
      maxBytes: maxImageSize * 1024 * 1024,
      quality: PAGE_JPEG_QUALITY,
      filter: image.filter ?? 'original',
    };
    // The compression counts in percent.
    const compressed = await this.compress(bytes, settings, (percent) => onProgress(percent / 100));
    return this.urls.own(this.blobToFile(compressed.picture, 'imageCompressed.jpg'), true);
  }

  /**
   * The picture of `image` cleaned up by `filter`, at most `side` pixels on its longer side, as
   * JPEG: what the validation screen shows of a filter before the page is validated.
   */
  async filterPreview(image: PageImage, filter: PageFilter, side: number): Promise<Blob> {
    const bytes = await this.imageToBlob(image);
    const settings = { maxSide: side, maxBytes: Infinity, quality: PAGE_JPEG_QUALITY, filter };
    return (await this.compress(bytes, settings, () => undefined)).picture;
  }

  /** The compression in the picture worker, or on this thread where no module worker starts. */
  private async compress(
    bytes: Blob,
    settings: CompressionSettings,
    progress: (percent: number) => void,
  ): Promise<WorkedPicture> {
    try {
      return await this.worker.compress(bytes, settings, progress);
    } catch (error) {
      if (!(error instanceof WorkerUnavailableError)) {
        throw error;
      }
      return compressPage(bytes, settings, () => loadOpenCv(), progress);
    }
  }

  /** Sets the cleanup filter of the page in progress; a later crop keeps it. */
  setPageFilter(filter: PageFilter): void {
    if (this.croped) {
      this.croped = { ...this.croped, filter };
    }
    if (this.raw) {
      this.raw = { ...this.raw, filter };
    }
    // Kept on the device with the page, as any other change of it.
    this.changesSubject.next();
  }

  /**
   * A page record for a picture file, shown from the file's bytes through an object URL; fails
   * when the file is not a picture.
   */
  async imageFromFile(file: File): Promise<PageImage> {
    try {
      (await createImageBitmap(file)).close();
    } catch {
      throw new Error(`The file ${file.name} is not a picture that can be read.`);
    }
    return this.pictureRecord(file, {
      name: file.name,
      format: file.type,
      createdAt: new Date(file.lastModified),
      isFromCamera: false,
    });
  }

  /** The data URL of the file's bytes, with the file's media type. */
  fileToBase64(file: Blob): Promise<string> {
    return blobDataUrl(file);
  }

  /** The bytes of the record's picture: those it holds, else those at its `webPath`. */
  async imageToBlob(image: PageImage): Promise<Blob> {
    return image.picture ?? bytesAt(image.webPath);
  }

  /** The bytes as a file named `name`, of media type "image/jpg", modified now. */
  blobToFile(blob: Blob, name: string): File {
    return new File([blob], name, { type: 'image/jpg', lastModified: Date.now() });
  }
}
