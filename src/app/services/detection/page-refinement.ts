// Moving a candidate outline's sides onto the page's edges nearby: along each side, where the
// colour step across it rises most steeply, to a tenth of a pixel, then a line fitted to those
// points; the corners are where the lines cross. Plain arithmetic on the blurred colour picture.
import { Point } from '../models/pages';
import {
  along,
  inside,
  isPlausiblePage,
  Quad,
  Rgb,
  RgbPicture,
  sample,
  sideSupport,
} from './page-outline';

/** Smallest rise of the colour step across an edge, in grey levels per pixel. */
const MIN_RISE = 1;
/** How far from a side its refinement looks for the edge, in pixels. */
const REACH = 6;
/** How near the frame a side without an edge of its own is taken for the frame, in pixels. */
const NEAR_FRAME = 8;

/** A line through `point` along the unit vector `dir`. */
interface Line {
  point: Point;
  dir: Point;
}

/**
 * The line of the page's edge near the side from `a` to `b`: at points along the side, the
 * steepest rise of the side's colour step within `REACH` pixels across it, to a tenth of a
 * pixel, then a line fitted to them that ignores outliers. Null where the edge is not seen.
 */
function refinedSide(pic: RgbPicture, a: Point, b: Point): Line | null {
  const { step } = sideSupport(pic, a, b);
  if (!step) {
    return null;
  }
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  const count = Math.max(12, Math.floor(length / 2));
  const { points, n } = along(a, b, count, 0.05);
  const offsets: number[] = [];
  for (let o = -REACH; o <= REACH + 1e-9; o += 0.5) {
    offsets.push(o);
  }
  const colour: Rgb = [0, 0, 0];
  const values = new Float64Array(offsets.length);
  const found: Point[] = [];
  for (const p of points) {
    if (!inside(p, pic)) {
      continue;
    }
    offsets.forEach((o, k) => {
      sample(pic, p.x + n.x * o, p.y + n.y * o, colour);
      values[k] = colour[0] * step[0] + colour[1] * step[1] + colour[2] * step[2];
    });
    // Derivative across the side, in grey levels per pixel, at the inner offsets.
    let best = -1;
    let rise = -Infinity;
    const slope = (k: number) => values[k + 1] - values[k - 1];
    for (let k = 1; k < offsets.length - 1; k++) {
      const g = slope(k);
      if (g > rise) {
        rise = g;
        best = k;
      }
    }
    if (best <= 1 || best >= offsets.length - 2 || rise < MIN_RISE) {
      continue;
    }
    const [g0, g1, g2] = [slope(best - 1), rise, slope(best + 1)];
    const curve = g0 - 2 * g1 + g2;
    const shift =
      Math.abs(curve) > 1e-9 ? Math.min(0.5, Math.max(-0.5, (0.5 * (g0 - g2)) / curve)) : 0;
    const o = offsets[best] + shift * 0.5;
    found.push({ x: p.x + n.x * o, y: p.y + n.y * o });
  }
  if (found.length < Math.max(4, 0.3 * count)) {
    return null;
  }
  return fitLine(found);
}

/** A line fitted to points by total least squares, reweighted (Tukey) to ignore outliers. */
export function fitLine(points: readonly Point[]): Line {
  const n = points.length;
  // Typed arrays throughout: this runs six times for every side of every candidate.
  const weights = new Float64Array(n).fill(1);
  const residuals = new Float64Array(n);
  const spreads = new Float64Array(n);
  let line: Line = { point: points[0], dir: { x: 1, y: 0 } };
  for (let iteration = 0; iteration < 6; iteration++) {
    let [total, sx, sy] = [0, 0, 0];
    for (let i = 0; i < n; i++) {
      total += weights[i];
      sx += points[i].x * weights[i];
      sy += points[i].y * weights[i];
    }
    const [mx, my] = [sx / total, sy / total];
    let [sxx, sxy, syy] = [0, 0, 0];
    for (let i = 0; i < n; i++) {
      const [dx, dy] = [points[i].x - mx, points[i].y - my];
      sxx += weights[i] * dx * dx;
      sxy += weights[i] * dx * dy;
      syy += weights[i] * dy * dy;
    }
    // The principal direction of the 2 × 2 scatter matrix.
    const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    const dir = { x: Math.cos(angle), y: Math.sin(angle) };
    line = { point: { x: mx, y: my }, dir };
    for (let i = 0; i < n; i++) {
      residuals[i] = (points[i].x - mx) * -dir.y + (points[i].y - my) * dir.x;
      spreads[i] = Math.abs(residuals[i]);
    }
    spreads.sort();
    const mid = n >> 1;
    const middle = n % 2 ? spreads[mid] : (spreads[mid - 1] + spreads[mid]) / 2;
    const spread = Math.max(1, 1.4826 * middle * 2);
    for (let i = 0; i < n; i++) {
      const z = residuals[i] / (3 * spread);
      weights[i] = (Math.abs(z) < 1 ? (1 - z * z) ** 2 : 0) + 1e-6;
    }
  }
  return line;
}

function crossing(l: Line, m: Line): Point | null {
  const det = l.dir.x * -m.dir.y + m.dir.x * l.dir.y;
  if (Math.abs(det) < 1e-6) {
    return null;
  }
  const [dx, dy] = [m.point.x - l.point.x, m.point.y - l.point.y];
  const t = (dx * -m.dir.y + m.dir.x * dy) / det;
  return { x: l.point.x + l.dir.x * t, y: l.point.y + l.dir.y * t };
}

/** The frame's edge that the side from `a` to `b` lies on, as a line. */
function frameLine(a: Point, b: Point, w: number, h: number, tolerance: number): Line | null {
  const near = (u: number, v: number) => Math.abs(u - v) <= tolerance;
  for (const x of [0, w]) {
    if (near(a.x, x) && near(b.x, x)) {
      return { point: { x, y: a.y }, dir: { x: 0, y: 1 } };
    }
  }
  for (const y of [0, h]) {
    if (near(a.y, y) && near(b.y, y)) {
      return { point: { x: a.x, y }, dir: { x: 1, y: 0 } };
    }
  }
  return null;
}

/**
 * The quadrilateral with each side moved onto the page's edge nearby, its corners where the
 * edges cross; sides on the frame stay there. The quadrilateral itself where that fails.
 */
export function refineQuad(pic: RgbPicture, quad: Quad): Point[] {
  const { width: w, height: h } = pic;
  const lines = [0, 1, 2, 3].map((i) => {
    const [a, b] = [quad[i], quad[(i + 1) % 4]];
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    // A side near the frame without much of an edge of its own is where the page leaves it.
    const near = frameLine(a, b, w, h, NEAR_FRAME);
    const edge =
      near && sideSupport(pic, a, b, false).support < 0.5 ? near : refinedSide(pic, a, b);
    return (
      edge ??
      near ?? {
        point: a,
        dir: { x: (b.x - a.x) / length, y: (b.y - a.y) / length },
      }
    );
  });
  const reach = 0.08 * Math.hypot(w, h);
  const corners = quad.map((corner, i) => {
    const c = crossing(lines[(i + 3) % 4], lines[i]);
    return c && Math.hypot(c.x - corner.x, c.y - corner.y) <= reach ? c : corner;
  });
  return isPlausiblePage(corners, w, h) ? corners : [...quad];
}
