// The operations on one page picture, as plain functions: the compression with its fallback on
// this thread, the quarter turn of the crop box corners, and the forms a picture travels in.
import { loadOpenCv } from '../opencv/opencv';
import { DEFAULT_PAGE_FILTER, PageImage, Point } from '../models/pages';
import { WorkedPicture } from '../picture-worker/picture-work';
import {
  PictureWorkerService,
  WorkerUnavailableError,
} from '../picture-worker/picture-worker.service';
import { compressPage, CompressionSettings } from '../picture-worker/page-compression';
import { bytesAt } from '../imaging/picture-forms';

/** No side of a compressed page is longer than this, in pixels. */
export const MAX_PAGE_SIDE = 1920;

/**
 * JPEG quality of the first encoding of a page, lowered further only to meet the target size: at
 * full quality a page weighs two to three times as much for no difference a reader of a receipt
 * can see, and pages travel on weak phone networks.
 */
export const PAGE_JPEG_QUALITY = 0.85;

/** The bytes of the record's picture: those it holds, else those at its `webPath`. */
export function pictureBytes(image: PageImage): Promise<Blob> {
  return image.picture ? Promise.resolve(image.picture) : bytesAt(image.webPath);
}

/** The bytes as a file named `name`, of media type "image/jpg", modified now. */
export function jpgFile(blob: Blob, name: string): File {
  return new File([blob], name, { type: 'image/jpg', lastModified: Date.now() });
}

/**
 * Compresses `bytes` in the picture worker, or on this thread where no module worker can start;
 * `progress` hears the percentage done.
 */
export async function compressPicture(
  worker: Pick<PictureWorkerService, 'compress'>,
  bytes: Blob,
  settings: CompressionSettings,
  progress: (percent: number) => void,
): Promise<WorkedPicture> {
  try {
    return await worker.compress(bytes, settings, progress);
  } catch (error) {
    if (!(error instanceof WorkerUnavailableError)) {
      throw error;
    }
    return compressPage(bytes, settings, () => loadOpenCv(), progress);
  }
}

/** The settings of a page's compression to about `megabytes`, cleaned up by its filter. */
export function pageCompression(image: PageImage, megabytes: number): CompressionSettings {
  return {
    maxSide: MAX_PAGE_SIDE,
    maxBytes: megabytes * 1024 * 1024,
    quality: PAGE_JPEG_QUALITY,
    filter: image.filter ?? DEFAULT_PAGE_FILTER,
  };
}

/** Corners set on a picture `height` pixels high, as they stand once it is turned clockwise. */
export function turnedCorners(corners: readonly Point[], height: number): Point[] {
  return corners.map(({ x, y }) => ({ x: height - y, y: x }));
}
