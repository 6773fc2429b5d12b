import { Injectable, inject } from '@angular/core';

import { decodeImage } from '../imaging/canvas';
import { PageFilter, PageImage } from '../models/pages';
import { turnClockwise } from '../imaging/picture-forms';
import { PictureWorkerService } from '../picture-worker/picture-worker.service';
import { CaptureService } from './capture.service';
import { PageListStore } from './page-list.store';
import {
  compressPicture,
  jpgFile,
  PAGE_JPEG_QUALITY,
  pageCompression,
  pictureBytes,
  turnedCorners,
} from './picture-operations';

/**
 * The page image store as the screens use it: the pages and the page in progress (held by
 * `PageListStore`), capture from the camera or the gallery (`CaptureService`), and the operations
 * on one picture: the quarter turn, the compression and the forms a picture travels in.
 */
@Injectable({ providedIn: 'root' })
export class ImagesService {
  private readonly worker = inject(PictureWorkerService);
  private readonly pages = inject(PageListStore);
  private readonly capture = inject(CaptureService);
  private turning = false;

  /** The finished pages, in page order. */
  get images(): readonly PageImage[] {
    return this.pages.images;
  }

  /** The page in progress as captured, or null. */
  get rawImage(): PageImage | null {
    return this.pages.rawImage;
  }

  /** The page in progress as the user cropped it, or null; shown and validated when set. */
  get cropedImage(): PageImage | null {
    return this.pages.cropedImage;
  }

  /** Whether a quarter turn is under way. */
  get rotating(): boolean {
    return this.turning;
  }

  /**
   * Takes a photo with the session's camera; it becomes the page in progress. Fails with a
   * `PickRefusedError`, changing nothing, when the picture is empty or cannot be read.
   */
  captureImage(): Promise<void> {
    return this.capture.take('camera');
  }

  /** Lets the user choose a picture of the session's gallery as the page in progress; checked as a photo is. */
  loadImage(): Promise<void> {
    return this.capture.take('library');
  }

  /** Empties the pages, keeping the same list. */
  clearImages(): void {
    this.pages.clearImages();
  }

  /**
   * Turns the picture that `element` shows a quarter turn clockwise (PNG bytes behind an object
   * URL) and gives it to the page in progress; the screen shows it from the page. The crop box
   * corners turn with an uncropped photo; a cropped page's turn makes the turned cropped picture
   * the photo, so the corners, set on the photo before, are dropped. A turn asked for during
   * another changes nothing; a failed turn leaves the records as they were.
   */
  async rotateRight(element: HTMLImageElement): Promise<void> {
    if (this.turning) {
      return;
    }
    this.turning = true;
    try {
      const picture = await decodeImage(element.currentSrc || element.src);
      const turned = await turnClockwise(picture);
      const corners = this.pages.cropCorners;
      this.pages.turnPageInProgress(
        turned,
        this.pages.cropedImage === null && corners !== null
          ? turnedCorners(corners, picture.naturalHeight)
          : null,
      );
    } finally {
      this.turning = false;
    }
  }

  /**
   * Compresses the picture of `image` in the picture worker to about `maxImageSize` MB, at most
   * 1920 pixels on its longer side, cleaned up by the record's filter, reporting the fraction
   * done, 0 to 1, to `onProgress`; completes with an object URL of the JPEG bytes (a file
   * labelled "image/jpg"), which `addImage` of the page list takes over with the page and which
   * goes with the page in progress when no page is appended. Where no module worker can start,
   * the same work runs on this thread.
   */
  async compressImage(
    image: PageImage,
    maxImageSize: number,
    onProgress: (progression: number) => void = () => undefined,
  ): Promise<string> {
    const bytes = this.blobToFile(await this.imageToBlob(image), 'image.jpg');
    // The compression counts in percent.
    const compressed = await compressPicture(
      this.worker,
      bytes,
      pageCompression(image, maxImageSize),
      (percent) => onProgress(percent / 100),
    );
    return this.pages.ownUnclaimed(this.blobToFile(compressed.picture, 'imageCompressed.jpg'));
  }

  /**
   * The picture of `image` cleaned up by `filter`, at most `side` pixels on its longer side, as
   * JPEG: what the validation screen shows of a filter before the page is validated.
   */
  async filterPreview(image: PageImage, filter: PageFilter, side: number): Promise<Blob> {
    const bytes = await this.imageToBlob(image);
    const settings = { maxSide: side, maxBytes: Infinity, quality: PAGE_JPEG_QUALITY, filter };
    return (await compressPicture(this.worker, bytes, settings, () => undefined)).picture;
  }

  /** The bytes of the record's picture: those it holds, else those at its `webPath`. */
  imageToBlob(image: PageImage): Promise<Blob> {
    return pictureBytes(image);
  }

  /** The bytes as a file named `name`, of media type "image/jpg", modified now. */
  blobToFile(blob: Blob, name: string): File {
    return jpgFile(blob, name);
  }
}
