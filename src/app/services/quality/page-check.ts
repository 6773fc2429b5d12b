// The checks of one straightened page, as the picture worker runs them: the page decoded, drawn
// at the measure's size (reduced, never enlarged) and turned grey once, then its readability and
// its perceptual hash taken from the same pixels.
import { decodePicture } from '../imaging/surfaces';
import { PageHash, pageHash } from './page-hash';
import {
  GreyPicture,
  measurePage,
  PageMeasures,
  READABILITY_SIDE,
  ReadabilityProblem,
  readabilityProblem,
} from './page-readability';

/** What the checks found on one page. */
export interface PageCheck {
  measures: PageMeasures;
  /** Why the page is hard to read, or null when it reads well. */
  problem: ReadabilityProblem | null;
  hash: PageHash;
  /** How long the checks took, decoding included, in milliseconds. */
  ms: number;
}

/** The grey pixels of `rgba` (four bytes a pixel), by the usual luma weights. */
export function greyOf(rgba: Uint8ClampedArray, width: number, height: number): GreyPicture {
  const data = new Uint8Array(width * height);
  for (let i = 0, o = 0; i < data.length; i++, o += 4) {
    data[i] = (rgba[o] * 77 + rgba[o + 1] * 150 + rgba[o + 2] * 29) >> 8;
  }
  return { width, height, data };
}

/** The checks of the page whose picture is `photo`. */
export async function checkPage(photo: Blob): Promise<PageCheck> {
  const start = performance.now();
  const picture = await decodePicture(photo);
  let grey: GreyPicture;
  try {
    const scale = Math.min(1, READABILITY_SIDE / Math.max(picture.width, picture.height));
    const width = Math.max(1, Math.round(picture.width * scale));
    const height = Math.max(1, Math.round(picture.height * scale));
    const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!ctx) {
      throw new Error('No 2D drawing surface for the checks of a page.');
    }
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture, 0, 0, width, height);
    grey = greyOf(ctx.getImageData(0, 0, width, height).data, width, height);
  } finally {
    picture.close();
  }
  const measures = measurePage(grey);
  return {
    measures,
    problem: readabilityProblem(measures),
    hash: pageHash(grey),
    ms: performance.now() - start,
  };
}
