import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { CameraService, PickedPhoto } from './camera.service';
import { createCanvas, decodeImage, describeSource } from './canvas';
import { PageFilter, PageImage, PageSource, sourceOf } from './models';
import { loadOpenCv } from './opencv';
import { compressPage, CompressionSettings } from './page-compression';
import { checkPickedPicture } from './picked-checks';
import { WorkerUnavailableError, PictureWorkerService } from './picture-worker.service';
import { WorkedPicture } from './picture-work';

/** How long a page's object URL outlives the page, for writes to the device still on their way. */
const RELEASE_DELAY_MS = 60_000;

/** The bytes of a Base64 data URL as a Blob of its media type; null for any other text. */
function dataUrlBlob(text: string): Blob | null {
  const comma = text.indexOf(',');
  const head = comma < 0 ? '' : text.slice(0, comma);
  if (!text.startsWith('data:') || !head.endsWith(';base64')) {
    return null;
  }
  try {
    const binary = atob(text.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) {
      bytes[i] = binary.charCodeAt(i);
    }
    return new Blob([bytes], { type: head.slice(5, -';base64'.length) });
  } catch {
    return null;
  }
}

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
  private turning = false;
  /** Object URLs made here for finished pages, released when the pages go. */
  private readonly ownUrls = new Set<string>();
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
    await checkPickedPicture(photo.webPath);
    return pickedRecord(photo, source);
  }

  /** Makes a picture shared into the app from another app the page in progress. */
  startPageFromFile(file: File): void {
    const url = URL.createObjectURL(file);
    this.startPage({
      name: file.name,
      format: file.type.replace('image/', ''),
      webPath: url,
      webviewPath: url,
      createdAt: new Date(),
      isFromCamera: false,
      source: 'library',
    });
  }

  private startPage(record: PageImage, retaken: PageImage | null = null): void {
    this.raw = record;
    this.croped = null;
    this.retaken = retaken;
    this.changesSubject.next();
  }

  /** Makes a picture cut out by the perspective correction (a JPEG data URL) the cropped page. */
  setCropedImage(dataUrl: string): void {
    this.croped = {
      name: '',
      format: 'jpeg',
      webPath: dataUrl,
      webviewPath: dataUrl,
      createdAt: new Date(),
      isFromCamera: false,
      ...(this.raw?.filter ? { filter: this.raw.filter } : {}),
      ...(this.raw?.source ? { source: this.raw.source } : {}),
    };
    this.changesSubject.next();
  }

  /**
   * Appends a copy of `page` to the pages; when the page in progress retakes a page still listed,
   * the copy takes that page's place instead.
   */
  addImage(page: PageImage): void {
    const copy = { ...page };
    // A finished page keeps its picture as bytes behind an object URL: the list, the thumbnails,
    // the device store and the PDF read the Blob instead of carrying Base64 text around.
    const blob = dataUrlBlob(copy.webPath);
    if (blob !== null) {
      const url = URL.createObjectURL(blob);
      this.ownUrls.add(url);
      copy.webPath = url;
      copy.webviewPath = url;
    }
    const place = this.retaken === null ? -1 : this.pages.indexOf(this.retaken);
    if (place < 0) {
      this.pages.push(copy);
    } else {
      this.releaseLater(this.pages.splice(place, 1, copy));
    }
    this.changesSubject.next();
  }

  /** Ends the page in progress. */
  clearPageInProgress(): void {
    this.raw = null;
    this.croped = null;
    this.retaken = null;
    this.changesSubject.next();
  }

  /**
   * Puts back the work kept on the device: the pages in their order and the page in progress,
   * with the page it retakes, if any.
   */
  restore(
    pages: readonly PageImage[],
    raw: PageImage | null,
    croped: PageImage | null,
    retaken: PageImage | null = null,
  ): void {
    this.pages.splice(0, this.pages.length, ...pages);
    this.raw = raw;
    this.croped = croped;
    this.retaken = raw === null ? null : retaken;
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
    const gone = [...this.pages];
    this.pages.length = 0;
    this.changesSubject.next();
    this.releaseLater(gone);
  }

  private releaseLater(gone: readonly PageImage[]): void {
    // Released once the device store has had the change, unless an undo has put the pages back.
    setTimeout(() => {
      const kept = new Set(this.pages.map((page) => page.webPath));
      gone
        .filter(({ webPath }) => !kept.has(webPath))
        .forEach(({ webPath }) => this.release(webPath));
    }, RELEASE_DELAY_MS);
  }

  private release(url: string): void {
    if (this.ownUrls.delete(url)) {
      URL.revokeObjectURL(url);
    }
  }

  /**
   * Turns the picture that `element` shows a quarter turn clockwise (a PNG data URL) and stores
   * it in the element and the page in progress. A turn asked for during another changes nothing;
   * a failed turn leaves the element and the records as they were.
   */
  async rotateRight(element: HTMLImageElement): Promise<void> {
    if (this.turning) {
      return;
    }
    this.turning = true;
    try {
      const picture = await decodeImage(element.currentSrc || element.src);
      const turned = turnClockwise(picture);
      element.src = turned;
      await element.decode().catch(() => undefined);
      if (this.raw) {
        this.raw = { ...this.raw, webPath: turned, webviewPath: turned };
      }
      if (this.croped) {
        this.croped = { ...this.croped, webPath: turned, webviewPath: turned };
      }
      this.changesSubject.next();
    } finally {
      this.turning = false;
    }
  }

  /**
   * Compresses the picture of `image` in the picture worker to about `maxImageSize` MB, at most
   * 1920 pixels on its longer side, cleaned up by the record's filter, reporting the fraction
   * done, 0 to 1, to `onProgress`; completes with a data URL labelled "image/jpg". Where
   * no module worker can start, the same work runs on this thread.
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
    return this.fileToBase64(this.blobToFile(compressed.picture, 'imageCompressed.jpg'));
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
  }

  /** A page record for a picture file, its bytes inline; fails when the file is not a picture. */
  async imageFromFile(file: File): Promise<PageImage> {
    const dataUrl = await this.fileToBase64(file);
    try {
      await decodeImage(dataUrl);
    } catch {
      throw new Error(`The file ${file.name} is not a picture that can be read.`);
    }
    return {
      name: file.name,
      format: file.type,
      webPath: dataUrl,
      webviewPath: dataUrl,
      createdAt: new Date(file.lastModified),
      isFromCamera: false,
    };
  }

  /** The data URL of the file's bytes, with the file's media type. */
  fileToBase64(file: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error ?? new Error('The file cannot be read.'));
      reader.readAsDataURL(file);
    });
  }

  /** The bytes at the record's `webPath`. */
  async imageToBlob(image: PageImage): Promise<Blob> {
    let response: Response;
    try {
      response = await fetch(image.webPath);
    } catch {
      throw new Error(`The picture ${describeSource(image.webPath)} cannot be read.`);
    }
    if (!response.ok) {
      throw new Error(
        `The picture ${describeSource(image.webPath)} cannot be read (HTTP ${response.status}).`,
      );
    }
    return response.blob();
  }

  /** The bytes as a file named `name`, of media type "image/jpg", modified now. */
  blobToFile(blob: Blob, name: string): File {
    return new File([blob], name, { type: 'image/jpg', lastModified: Date.now() });
  }
}

function pickedRecord(photo: PickedPhoto, source: PageSource): PageImage {
  const record: PageImage = {
    format: photo.format,
    webPath: photo.webPath,
    webviewPath: photo.webPath,
    createdAt: new Date(),
    isFromCamera: source === 'camera',
    source,
  };
  if (photo.path) {
    record.name = photo.path.substring(photo.path.lastIndexOf('/') + 1);
  }
  return record;
}

/** The picture turned a quarter turn clockwise, as a PNG data URL: pixel (X, Y) takes (Y, H − 1 − X). */
function turnClockwise(picture: HTMLImageElement): string {
  const W = picture.naturalWidth;
  const H = picture.naturalHeight;
  const { canvas, ctx } = createCanvas(H, W);
  // Whole-pixel steps, copied without resampling.
  ctx.imageSmoothingEnabled = false;
  ctx.translate(H, 0);
  ctx.rotate(Math.PI / 2);
  ctx.drawImage(picture, 0, 0);
  return canvas.toDataURL('image/png');
}
