// How well a quadrilateral outlines a page in a picture, and how to move its sides onto the
// page's edges. Plain arithmetic on the blurred colour picture: a page's side is a step in colour
// that keeps its direction all along the side (paper on one side, table on the other), which
// neither a line of text, a printed frame (a thin line, the same paper on both sides) nor the end
// of a text block shows.
import { Point } from '../models/pages';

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
/** The same shifts, the side itself first: most steps are seen there. */
const SLACK_ORDER = [0, ...SLACK.filter((v) => v !== 0)];
/** Tolerance for a side to lie on the frame, in pixels. */
export const ON_FRAME = 2;
/** What a side on the frame counts for in an outline's score. */
const ON_FRAME_SUPPORT = 0.75;
/** How near the frame, as a share of the picture's shorter side, a page may be cut by it. */
const CUT_MARGIN = 0.07;

export type Rgb = [number, number, number];

/** The colour at (x, y), interpolated between the pixels' centres. */
export function sample(pic: RgbPicture, x: number, y: number, out: Rgb): Rgb {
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
export function along(
  a: Point,
  b: Point,
  count: number,
  margin: number,
): { points: Point[]; n: Point } {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  const n = { x: -(b.y - a.y) / length, y: (b.x - a.x) / length };
  const points: Point[] = [];
  for (let i = 0; i < count; i++) {
    const t = margin + ((1 - 2 * margin) * (i + 0.5)) / count;
    points.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
  }
  return { points, n };
}

export function inside(p: Point, pic: RgbPicture): boolean {
  return p.x >= 1 && p.x <= pic.width - 1 && p.y >= 1 && p.y <= pic.height - 1;
}

/**
 * The picture's colour at (x, y) projected on the unit colour direction `u` (a step's
 * direction), interpolated as `sample` does; without a colour array, since it runs for every
 * sample of every side of every candidate.
 */
function projected(pic: RgbPicture, x: number, y: number, u: Rgb): number {
  const fx = Math.min(Math.max(x - 0.5, 0), pic.width - 1.001);
  const fy = Math.min(Math.max(y - 0.5, 0), pic.height - 1.001);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const ax = fx - x0;
  const ay = fy - y0;
  const row = pic.width * 3;
  const i = y0 * row + x0 * 3;
  const j = i + row;
  const d = pic.data;
  const at = (k: number) => d[k] * u[0] + d[k + 1] * u[1] + d[k + 2] * u[2];
  const top = at(i) * (1 - ax) + at(i + 3) * ax;
  const bottom = at(j) * (1 - ax) + at(j + 3) * ax;
  return top * (1 - ay) + bottom * ay;
}

/** Reused between calls: the middle of a list of steps, channel by channel. */
let channel = new Float64Array(64);

/** The median of the `c`-th values of the first `n` steps of three in `steps`. */
function channelMedian(steps: Float64Array, n: number, c: number): number {
  if (channel.length < n) {
    channel = new Float64Array(2 * n);
  }
  for (let i = 0; i < n; i++) {
    channel[i] = steps[3 * i + c];
  }
  const sorted = channel.subarray(0, n).sort();
  const mid = n >> 1;
  return n % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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
  // The colour steps across the side at FAR, of the points seen (inside the picture).
  const far = new Float64Array(count * 3);
  const seen = points.map((point) => inside(point, pic));
  let visible = 0;
  for (let i = 0; i < count; i++) {
    if (!seen[i]) {
      continue;
    }
    const { x, y } = points[i];
    sample(pic, x + n.x * FAR, y + n.y * FAR, p);
    sample(pic, x - n.x * FAR, y - n.y * FAR, q);
    for (let c = 0; c < 3; c++) {
      far[3 * visible + c] = p[c] - q[c];
    }
    visible++;
  }
  const outside = count - visible;
  if (visible === 0) {
    return { support: 0.5, step: null };
  }
  const typical = [0, 1, 2].map((c) => channelMedian(far, visible, c)) as Rgb;
  const size = Math.hypot(...typical);
  if (size < 1e-6) {
    return { support: (0.5 * outside) / count, step: null };
  }
  const step = typical.map((v) => v / size) as Rgb;
  // Where a side that starts on the frame runs close to it, the page may be leaving the photo:
  // what is not seen there counts half, like what lies outside.
  const margin = CUT_MARGIN * Math.min(w, h);
  const cut = spare && (touchesFrame(a, w, h) || touchesFrame(b, w, h));
  const fromFrame = (p: Point) => Math.min(p.x, w - p.x, p.y, h - p.y);
  /** The step across the side at (x, y) over ±`dist`, projected on the side's step. */
  const across = (x: number, y: number, dist: number) =>
    projected(pic, x + n.x * dist, y + n.y * dist, step) -
    projected(pic, x - n.x * dist, y - n.y * dist, step);
  let found = 0;
  let spared = 0;
  let k = 0;
  for (let i = 0; i < count; i++) {
    if (!seen[i]) {
      continue;
    }
    const point = points[i];
    const farHere = far[3 * k] * step[0] + far[3 * k + 1] * step[1] + far[3 * k + 2] * step[2];
    k++;
    // The step within a pixel and a half of the side, near and a little farther: a curled or
    // crumpled edge wavers. One shift that shows it is enough.
    let shown = false;
    for (const shift of SLACK_ORDER) {
      const [x, y] = [point.x + n.x * shift, point.y + n.y * shift];
      const farStep = shift === 0 ? farHere : across(x, y, FAR);
      if (farStep >= STEP && across(x, y, NEAR) >= STEP) {
        shown = true;
        break;
      }
    }
    if (shown) {
      found++;
    } else if (cut && fromFrame(point) < margin) {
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
  // A side on the frame is where the page leaves the photo: it neither shows nor denies an
  // edge, and counts for less than a side seen all along but more than half of one.
  const mean =
    sides.reduce(
      (s, v, i) => s + (onFrame(quad[i], quad[(i + 1) % 4], w, h) ? ON_FRAME_SUPPORT : v),
      0,
    ) / 4;
  const area = quadArea(quad) / (w * h);
  return { score: mean * mean * Math.min(...real) * area ** 0.15, sides };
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
