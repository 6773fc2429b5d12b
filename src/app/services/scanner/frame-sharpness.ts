// Whether the page in a preview frame is sharp enough to be taken: the text's blur measured as a
// page's is (see page-readability), on the middle of the outline's box at the frame's own
// resolution, so that the scanner's automatic capture waits for a frame in focus.
import { Point } from '../models/pages';
import { greyOf } from '../quality/page-check';
import { DEFAULT_READABILITY_LIMITS, measurePage } from '../quality/page-readability';
import type { Drawable } from './page-finding';

/** Share of the outline's box cut away on each side: the desk around the page has no text. */
const INSET = 0.1;
/** The longest side measured, in pixels: more costs time and tells no more. */
const MEASURED_SIDE = 720;

type Context2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * The blur score (see `measurePage`: blur plus its spread over directions) of the page whose
 * `corners` (fractions of the frame) lie in `frame`, `width` × `height`; null when the page shows
 * too little text to judge.
 */
export function frameBlur(
  ctx: Context2d,
  frame: Drawable,
  width: number,
  height: number,
  corners: readonly Point[],
): number | null {
  const xs = corners.map((p) => p.x * width);
  const ys = corners.map((p) => p.y * height);
  const [x0, x1] = [Math.min(...xs), Math.max(...xs)];
  const [y0, y1] = [Math.min(...ys), Math.max(...ys)];
  const left = Math.max(0, Math.round(x0 + (x1 - x0) * INSET));
  const top = Math.max(0, Math.round(y0 + (y1 - y0) * INSET));
  const w = Math.min(width - left, Math.round((x1 - x0) * (1 - 2 * INSET)));
  const h = Math.min(height - top, Math.round((y1 - y0) * (1 - 2 * INSET)));
  if (w < 32 || h < 32) {
    return null;
  }
  const scale = Math.min(1, MEASURED_SIDE / Math.max(w, h));
  const [outW, outH] = [Math.round(w * scale), Math.round(h * scale)];
  ctx.canvas.width = outW;
  ctx.canvas.height = outH;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(frame, left, top, w, h, 0, 0, outW, outH);
  const measures = measurePage(greyOf(ctx.getImageData(0, 0, outW, outH).data, outW, outH));
  return measures.blur === null ? null : measures.blur + measures.blurSpread;
}

/** Whether a frame whose page has the blur score `blur` may be taken: unjudged counts as sharp. */
export function sharpEnough(blur: number | null | undefined): boolean {
  return blur === null || blur === undefined || blur <= DEFAULT_READABILITY_LIMITS.maxBlur;
}
