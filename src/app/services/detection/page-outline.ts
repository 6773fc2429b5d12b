// How well a quadrilateral outlines a page in a picture, and how to move its sides onto the
// page's edges. Plain arithmetic on the blurred colour picture: a page's side is a step in colour
// that keeps its direction all along the side (paper on one side, table on the other), which
// neither a line of text, a printed frame (a thin line, the same paper on both sides) nor the end
// of a text block shows.
import { Point } from '../platform/models';

/** A picture of three 8-bit channels, row after row; pixel (i, j) covers [i, i+1) × [j, j+1). */
export interface RgbPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A quadrilateral as a ring of four corners. */
export type Quad = readonly Point[];

/** Smallest colour step across a side, in grey levels, that counts as the page's edge. */
const STEP = 6;
/** Distances across a side at which the step is measured, near and a little farther. */
const NEAR = 2;
const FAR = 5;
/** Shifts across a side, in pixels, at which its step is looked for. */
const SLACK = [-1.5, 0, 1.5];
/** Smallest rise of the colour step across an edge, in grey levels per pixel. */
const MIN_RISE = 1;
/** How far from a side its refinement looks for the edge, in pixels. */
const REACH = 6;
/** Tolerance for a side to lie on the frame, in pixels. */
const ON_FRAME = 2;
/** How near the frame a side without an edge of its own is taken for the frame, in pixels. */
const NEAR_FRAME = 8;
/** How near the frame, as a share of the picture's shorter side, a page may be cut by it. */
const CUT_MARGIN = 0.07;

type Rgb = [number, number, number];

/** The colour at (x, y), interpolated between the pixels' centres. */
function sample(pic: RgbPicture, x: number, y: number, out: Rgb): Rgb {
  const fx = Math.min(Math.max(x - 0.5, 0), pic.width - 1.001);
  const fy = Math.min(Math.max(y - 0.5, 0), pic.height - 1.001);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const ax = fx - x0;
  const ay = fy - y0;
  const row = pic.width * 3;
  const i = y0 * row + x0 * 3;
  const d = pic.data;
  for (let c = 0; c < 3; c++) {
    const top = d[i + c] * (1 - ax) + d[i + 3 + c] * ax;
    const bottom = d[i + row + c] * (1 - ax) + d[i + row + 3 + c] * ax;
    out[c] = top * (1 - ay) + bottom * ay;
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function touchesFrame(p: Point, w: number, h: number): boolean {
  return Math.min(p.x, w - p.x, p.y, h - p.y) <= ON_FRAME;
}

/** Whether the side from `a` to `b` lies along one edge of a `w` × `h` frame. */
export function onFrame(a: Point, b: Point, w: number, h: number): boolean {
  const near = (u: number, v: number) => Math.abs(u - v) <= ON_FRAME;
  return (
    (near(a.x, 0) && near(b.x, 0)) ||
    (near(a.x, w) && near(b.x, w)) ||
    (near(a.y, 0) && near(b.y, 0)) ||
    (near(a.y, h) && near(b.y, h))
  );
}

interface Side {
  /** The share of the side along which the page's edge is seen; sides on the frame count half. */
  support: number;
  /** The direction in colour of the step across the side, or null when none is seen. */
  step: Rgb | null;
}

/** Samples along a side, in its middle part, with the side's unit normal. */
function along(a: Point, b: Point, count: number, margin: number): { points: Point[]; n: Point } {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  const n = { x: -(b.y - a.y) / length, y: (b.x - a.x) / length };
  const points: Point[] = [];
  for (let i = 0; i < count; i++) {
    const t = margin + ((1 - 2 * margin) * (i + 0.5)) / count;
    points.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
  }
  return { points, n };
}

function inside(p: Point, pic: RgbPicture): boolean {
  return p.x >= 1 && p.x <= pic.width - 1 && p.y >= 1 && p.y <= pic.height - 1;
}

/**
 * How much of the side from `a` to `b` shows one consistent colour step across it; with
 * `spare`, what is not seen close to the frame along a side that starts on it counts half.
 */
export function sideSupport(pic: RgbPicture, a: Point, b: Point, spare = true): Side {
  const { width: w, height: h } = pic;
  if (onFrame(a, b, w, h)) {
    return { support: 0.5, step: null };
  }
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  const count = Math.max(10, Math.floor(length / 3));
  const { points, n } = along(a, b, count, 0);
  const [p, q] = [[0, 0, 0] as Rgb, [0, 0, 0] as Rgb];
  /** The colour step across the side at `point` moved `shift` along the normal, over ±`dist`. */
  const across = (point: Point, shift: number, dist: number): Rgb => {
    const [x, y] = [point.x + n.x * shift, point.y + n.y * shift];
    sample(pic, x + n.x * dist, y + n.y * dist, p);
    sample(pic, x - n.x * dist, y - n.y * dist, q);
    return [p[0] - q[0], p[1] - q[1], p[2] - q[2]];
  };
  const far = points.map((point) => across(point, 0, FAR));
  const seen = points.map((point) => inside(point, pic));
  const visible = far.filter((_, i) => seen[i]);
  const outside = seen.filter((s) => !s).length;
  if (visible.length === 0) {
    return { support: 0.5, step: null };
  }
  const typical: Rgb = [0, 1, 2].map((c) => median(visible.map((d) => d[c]))) as Rgb;
  const size = Math.hypot(...typical);
  if (size < 1e-6) {
    return { support: (0.5 * outside) / count, step: null };
  }
  const step = typical.map((v) => v / size) as Rgb;
  const dot = (d: Rgb) => d[0] * step[0] + d[1] * step[1] + d[2] * step[2];
  // Where a side that starts on the frame runs close to it, the page may be leaving the photo:
  // what is not seen there counts half, like what lies outside.
  const margin = CUT_MARGIN * Math.min(w, h);
  const cut = spare && (touchesFrame(a, w, h) || touchesFrame(b, w, h));
  const fromFrame = (p: Point) => Math.min(p.x, w - p.x, p.y, h - p.y);
  let found = 0;
  let spared = 0;
  // The strongest step within a pixel and a half of the side: a curled or crumpled edge wavers.
  const strongest = (point: Point, i: number) =>
    Math.max(
      ...SLACK.map((shift) =>
        Math.min(
          dot(across(point, shift, NEAR)),
          dot(shift === 0 ? far[i] : across(point, shift, FAR)),
        ),
      ),
    );
  for (let i = 0; i < count; i++) {
    if (seen[i] && strongest(points[i], i) >= STEP) {
      found++;
    } else if (seen[i] && cut && fromFrame(points[i]) < margin) {
      spared++;
    }
  }
  return { support: (found + 0.5 * outside + 0.5 * spared) / count, step };
}

/** The page's score of a quadrilateral (0 to 1), and the support of each side. */
export function outlineScore(pic: RgbPicture, quad: Quad): { score: number; sides: number[] } {
  const { width: w, height: h } = pic;
  const sides: number[] = [];
  const real: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [a, b] = [quad[i], quad[(i + 1) % 4]];
    const { support } = sideSupport(pic, a, b);
    sides.push(support);
    if (!onFrame(a, b, w, h)) {
      real.push(support);
    }
  }
  // A quadrilateral with two sides or more on the frame says nothing about a page.
  if (real.length < 2) {
    return { score: 0, sides };
  }
  const mean = sides.reduce((s, v) => s + v, 0) / 4;
  const area = quadArea(quad) / (w * h);
  return { score: mean * mean * Math.min(...real) * area ** 0.15, sides };
}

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
  let weights = points.map(() => 1);
  let line: Line = { point: points[0], dir: { x: 1, y: 0 } };
  for (let iteration = 0; iteration < 6; iteration++) {
    const total = weights.reduce((s, v) => s + v, 0);
    const mx = points.reduce((s, p, i) => s + p.x * weights[i], 0) / total;
    const my = points.reduce((s, p, i) => s + p.y * weights[i], 0) / total;
    let [sxx, sxy, syy] = [0, 0, 0];
    points.forEach((p, i) => {
      const [dx, dy] = [p.x - mx, p.y - my];
      sxx += weights[i] * dx * dx;
      sxy += weights[i] * dx * dy;
      syy += weights[i] * dy * dy;
    });
    // The principal direction of the 2 × 2 scatter matrix.
    const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    line = { point: { x: mx, y: my }, dir: { x: Math.cos(angle), y: Math.sin(angle) } };
    const residuals = points.map((p) => (p.x - mx) * -line.dir.y + (p.y - my) * line.dir.x);
    const spread = Math.max(1, 1.4826 * median(residuals.map(Math.abs)) * 2);
    weights = residuals.map((r) => {
      const z = r / (3 * spread);
      return (Math.abs(z) < 1 ? (1 - z * z) ** 2 : 0) + 1e-6;
    });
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

/** Unsigned area of a polygon. */
export function quadArea(quad: Quad): number {
  let sum = 0;
  quad.forEach((p, i) => {
    const q = quad[(i + 1) % quad.length];
    sum += p.x * q.y - q.x * p.y;
  });
  return Math.abs(sum) / 2;
}

/** Smallest share of the picture that a page may cover. */
export const MIN_PAGE_AREA = 0.04;

/**
 * Whether a ring of four corners can be a page: convex, at least `MIN_PAGE_AREA` of the
 * picture, every angle between 35° and 145°.
 */
export function isPlausiblePage(quad: Quad, w: number, h: number): boolean {
  if (quad.length !== 4 || quadArea(quad) < MIN_PAGE_AREA * w * h) {
    return false;
  }
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const [a, b, c] = [quad[(i + 3) % 4], quad[i], quad[(i + 1) % 4]];
    const [ux, uy, vx, vy] = [a.x - b.x, a.y - b.y, c.x - b.x, c.y - b.y];
    const cos = (ux * vx + uy * vy) / (Math.hypot(ux, uy) * Math.hypot(vx, vy) + 1e-9);
    const angle = (Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI;
    if (angle < 35 || angle > 145) {
      return false;
    }
    const turn = Math.sign((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x));
    if (turn === 0 || (sign !== 0 && turn !== sign)) {
      return false;
    }
    sign = turn;
  }
  return true;
}
