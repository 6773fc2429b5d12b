// The compression of a page, written for the picture worker but free of the page, so that it runs
// the same on the interface thread where no module worker can start. The browser's own decoder
// and its high-quality reduction make the page, which keeps thin strokes sharper, and weighs
// less, than a plain bilinear reduction; the cleanup filter comes next, then the JPEG encoder,
// at lower qualities only while the page is over its target size.
import { PageFilter } from '../models/pages';
import { cleanUpPage } from './page-filters';
import { OpenCvLoader, WorkedPicture } from './picture-work';
import { context2d, decodePicture, encode, newSurface, Surface } from '../imaging/surfaces';

/** What a compression is asked for. */
export interface CompressionSettings {
  /** No side of the page is longer, in pixels. */
  maxSide: number;
  /** The size aimed at, in bytes. */
  maxBytes: number;
  /** JPEG quality of the first encoding, from 0 to 1. */
  quality: number;
  filter: PageFilter;
}

/** Quality steps below the first one, while the page is over its target. */
const QUALITY_STEP = 0.1;
const LOWEST_QUALITY = 0.4;

/**
 * The page of `bytes` reduced to `maxSide`, cleaned up by its filter and encoded as JPEG aimed at
 * `maxBytes`; reports its progress in percent, 100 last. Fails when the bytes are no picture.
 */
export async function compressPage(
  bytes: Blob,
  settings: CompressionSettings,
  loadCv: OpenCvLoader,
  progress: (percent: number) => void,
): Promise<WorkedPicture> {
  const photo = await decodePicture(bytes);
  progress(20);
  let page: Surface;
  try {
    const scale = Math.min(1, settings.maxSide / Math.max(photo.width, photo.height));
    const width = Math.max(1, Math.round(photo.width * scale));
    const height = Math.max(1, Math.round(photo.height * scale));
    page = newSurface(width, height);
    const ctx = context2d(page);
    // Paper is white: a see-through picture must not come out on black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(photo, 0, 0, width, height);
  } finally {
    photo.close();
  }
  progress(40);
  if (settings.filter !== 'original') {
    const { cv } = await loadCv();
    const cleaned = cleanUpPage(
      cv,
      context2d(page).getImageData(0, 0, page.width, page.height),
      settings.filter,
    );
    page = newSurface(cleaned.width, cleaned.height);
    context2d(page).putImageData(cleaned, 0, 0);
    progress(60);
  }
  let quality = settings.quality;
  let picture = await encode(page, 'image/jpeg', quality);
  while (picture.size > settings.maxBytes && quality - QUALITY_STEP >= LOWEST_QUALITY - 1e-9) {
    progress(Math.min(95, 70 + Math.round((settings.quality - quality) * 50)));
    quality -= QUALITY_STEP;
    picture = await encode(page, 'image/jpeg', quality);
  }
  // Still over at the lowest quality: smaller, by the share of the bytes that is too much.
  while (picture.size > settings.maxBytes && page.width > 1 && page.height > 1) {
    const shrink = Math.sqrt(settings.maxBytes / picture.size) * 0.95;
    const smaller = newSurface(
      Math.max(1, Math.floor(page.width * shrink)),
      Math.max(1, Math.floor(page.height * shrink)),
    );
    const ctx = context2d(smaller);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(page, 0, 0, smaller.width, smaller.height);
    page = smaller;
    picture = await encode(page, 'image/jpeg', quality);
  }
  progress(100);
  return { picture, width: page.width, height: page.height };
}
