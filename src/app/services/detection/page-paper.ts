// Whether the inside of an outline looks like paper. The documents photographed here are
// receipts, invoices and letters: light paper, often the lightest large thing in the photo. A
// dark phone, a notebook's cover or a shadowed gap between two objects may have four straight
// sides as well; what lies inside them is much darker than the photo's light end.
import { Quad, RgbPicture } from './page-outline';

/** The shares of the outline, along each of its two directions, where its inside is sampled. */
const GRID = [0.15, 0.27, 0.39, 0.5, 0.61, 0.73, 0.85];
/** An inside whose median lightness is this share of the photo's light end counts as paper. */
const PAPER_LIGHT = 0.6;

/** The light end of a picture: the 98th percentile of its pixels' brightest channel. */
export function lightEnd(pic: RgbPicture): number {
  const counts = new Uint32Array(256);
  const d = pic.data;
  for (let i = 0; i + 2 < d.length; i += 3) {
    counts[Math.max(d[i], d[i + 1], d[i + 2])]++;
  }
  const wanted = 0.98 * (d.length / 3);
  let [sum, level] = [0, 0];
  while (level < 255 && sum + counts[level] < wanted) {
    sum += counts[level];
    level++;
  }
  return Math.max(1, level);
}

/**
 * How much the inside of `quad` looks like paper, from 0 to 1: the median lightness (brightest
 * channel) over a grid inside it, against `PAPER_LIGHT` of the picture's light end `light`.
 */
export function paperLikeness(pic: RgbPicture, quad: Quad, light: number): number {
  const values: number[] = [];
  const [a, b, c, d] = quad;
  for (const v of GRID) {
    for (const u of GRID) {
      // The point at (u, v) of the quadrilateral, bilinearly, then the pixel under it.
      const top = { x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u };
      const bottom = { x: d.x + (c.x - d.x) * u, y: d.y + (c.y - d.y) * u };
      const x = Math.floor(top.x + (bottom.x - top.x) * v);
      const y = Math.floor(top.y + (bottom.y - top.y) * v);
      if (x < 0 || y < 0 || x >= pic.width || y >= pic.height) {
        continue;
      }
      const i = (y * pic.width + x) * 3;
      values.push(Math.max(pic.data[i], pic.data[i + 1], pic.data[i + 2]));
    }
  }
  if (values.length === 0) {
    return 0;
  }
  values.sort((p, q) => p - q);
  const mid = values.length >> 1;
  const median = values.length % 2 ? values[mid] : (values[mid - 1] + values[mid]) / 2;
  return Math.min(1, median / (PAPER_LIGHT * light));
}
