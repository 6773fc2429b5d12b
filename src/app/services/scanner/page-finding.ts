// Finding the page in a picture for the scanner, free of any page or worker so that the outline
// worker, the bench and the tests run the same code: the picture drawn at the detection's working
// size, the detection, and a small grey signature of what lies inside the outline.
// The detection's one entry; this file's `findPage` adds the scanner's signature to it.
import { PixelFrame, workingSize } from '../detection/document-detection';
import { OpenCv } from '../opencv/opencv';
import { findPage as detectPage } from '../detection/page-finder';
import { PageModel } from '../detection/page-model';
import { Point } from '../models/pages';

/** Side of the signature's grid: 8 × 8 grey levels. */
export const SIGNATURE_SIDE = 8;

/** The page found in a picture, its corners as fractions of the picture's width and height. */
export interface FoundPage {
  /** Clockwise from the top-left, as fractions of the picture's size; null when none was found. */
  corners: Point[] | null;
  /** The mean grey of each cell of an 8 × 8 grid over the outline's bounding box; null without one. */
  signature: Uint8Array | null;
}

/** Something a 2D context can draw: a video frame, a decoded picture. */
export type Drawable =
  ImageBitmap | VideoFrame | HTMLVideoElement | HTMLCanvasElement | OffscreenCanvas;

type Context2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * The pixels of `source` (`width` × `height`) at the detection's working size, drawn by the
 * canvas with its best resampling, on `ctx`, whose canvas is resized as needed.
 */
export function workingPixels(ctx: Context2d, source: Drawable, width: number, height: number) {
  const size = workingSize(width, height);
  if (ctx.canvas.width !== size.width || ctx.canvas.height !== size.height) {
    ctx.canvas.width = size.width;
    ctx.canvas.height = size.height;
  }
  // A reduction by four or more must average the pixels, not pick one in four.
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, size.width, size.height);
  return ctx.getImageData(0, 0, size.width, size.height);
}

/**
 * The page in `pixels` (a picture of any size, reduced by the detection), with its signature;
 * found by the page finder's `model`, or by the hand-made detection without one.
 */
export async function findPage(
  cv: OpenCv,
  model: PageModel | null,
  pixels: PixelFrame,
): Promise<FoundPage> {
  const page = await detectPage(cv, model, pixels);
  if (page === null) {
    return { corners: null, signature: null };
  }
  const { width: w, height: h } = pixels;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const corners = page.corners.map((p) => ({ x: clamp(p.x / w), y: clamp(p.y / h) }));
  return { corners, signature: signature(pixels, page.corners) };
}

/** Mean grey levels of an 8 × 8 grid over the bounding box of `corners` (pixels of `pixels`). */
export function signature(pixels: PixelFrame, corners: readonly Point[]): Uint8Array {
  const { width, height, data } = pixels;
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const x1 = Math.min(width, Math.ceil(Math.max(...xs)));
  const y1 = Math.min(height, Math.ceil(Math.max(...ys)));
  const n = SIGNATURE_SIDE;
  const sums = new Float64Array(n * n);
  const counts = new Uint32Array(n * n);
  // Every second pixel in each direction is plenty for a mean over a cell.
  for (let y = y0; y < y1; y += 2) {
    const cy = Math.min(n - 1, Math.floor(((y - y0) * n) / Math.max(1, y1 - y0)));
    for (let x = x0; x < x1; x += 2) {
      const cx = Math.min(n - 1, Math.floor(((x - x0) * n) / Math.max(1, x1 - x0)));
      const o = (y * width + x) * 4;
      sums[cy * n + cx] += 0.299 * data[o] + 0.587 * data[o + 1] + 0.114 * data[o + 2];
      counts[cy * n + cx]++;
    }
  }
  return Uint8Array.from(sums, (sum, i) => (counts[i] ? Math.round(sum / counts[i]) : 0));
}
