// From the page finder's mask of the paper to the page's four corners. The mask is enlarged
// twice and cut at one half; its largest region is the page, unless another of about its size
// makes the choice unsure (several documents: the one over the middle of the picture is taken,
// else none). The region's convex hull, reduced to four corners, gives the sides; each side is
// then laid on the hull's straight stretches along it, so that a curled or rounded corner ends
// where its two straight sides meet rather than on its curve.
import { clockwiseRing } from '../geometry/corners';
import { CvMat, OpenCv } from '../opencv/opencv';
import { isPlausiblePage, quadArea } from './page-outline';
import { PaperMask } from './page-model';
import { Point } from '../models/pages';

/** The mask is read at twice its side: corners to a quarter of a cell. */
const GRID_SCALE = 2;
/** A region smaller than this share of the picture is no page. */
const MIN_REGION = 0.02;
/** Another region of at least this share of the largest one makes the largest unsure. */
const RIVAL_SHARE = 0.5;
/** Below this mean probability over its region the mask is unsure of the page. */
const MIN_CONFIDENCE = 0.75;
/** The region must fill at least this share of its four-cornered outline. */
const MIN_FILL = 0.85;

/** Why no outline was given, or that one was. */
export type MaskVerdict = 'found' | 'none' | 'several' | 'unsure';

export interface MaskOutline {
  /** Clockwise from the top-left, as fractions of the picture's width and height; or null. */
  corners: Point[] | null;
  verdict: MaskVerdict;
  /** The mean probability of paper over the region taken (0 without one). */
  confidence: number;
}

interface Region {
  contour: CvMat;
  area: number;
  hull: Point[];
}

/** The page's outline in `mask`, or null with the reason; every matrix is released. */
export function outlineFromMask(cv: OpenCv, mask: PaperMask): MaskOutline {
  const side = mask.side * GRID_SCALE;
  const probs = new cv.Mat(mask.side, mask.side, cv.CV_32F);
  const big = new cv.Mat();
  const binary = new cv.Mat(side, side, cv.CV_8U);
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  try {
    new Float32Array(probs.data.buffer, probs.data.byteOffset, mask.side * mask.side).set(
      mask.data,
    );
    cv.resize(probs, big, new cv.Size(side, side), 0, 0, cv.INTER_LINEAR);
    const p = new Float32Array(big.data.buffer, big.data.byteOffset, side * side).slice();
    const bin = binary.data;
    for (let i = 0; i < p.length; i++) {
      bin[i] = p[i] > 0.5 ? 255 : 0;
    }
    cv.findContours(binary, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
    const regions: Region[] = [];
    for (let i = 0; i < contours.size(); i++) {
      const contour = contours.get(i);
      const area = cv.contourArea(contour, false);
      if (area >= MIN_REGION * side * side) {
        regions.push({ contour, area, hull: hullOf(cv, contour) });
      } else {
        contour.delete();
      }
    }
    try {
      return choose(cv, regions, p, side);
    } finally {
      regions.forEach((r) => r.contour.delete());
    }
  } finally {
    [probs, big, binary, hierarchy].forEach((m) => m.delete());
    contours.delete();
  }
}

function choose(cv: OpenCv, regions: Region[], p: Float32Array, side: number): MaskOutline {
  if (regions.length === 0) {
    return { corners: null, verdict: 'none', confidence: 0 };
  }
  regions.sort((a, b) => b.area - a.area);
  let region = regions[0];
  const rivals = regions.filter((r) => r.area >= RIVAL_SHARE * regions[0].area);
  if (rivals.length > 1) {
    // Several documents of about one size: the one over the middle, if one is; never all.
    const centre = { x: side / 2, y: side / 2 };
    const middle = rivals.filter((r) => inside(r.hull, centre));
    if (middle.length !== 1) {
      return { corners: null, verdict: 'several', confidence: 0 };
    }
    region = middle[0];
  }
  const confidence = meanInside(p, side, region.hull);
  const quad = quadOf(cv, region.hull);
  if (
    quad === null ||
    confidence < MIN_CONFIDENCE ||
    region.area < MIN_FILL * quadArea(quad) ||
    !isPlausiblePage(quad, side, side)
  ) {
    return { corners: null, verdict: 'unsure', confidence };
  }
  const clamp = (v: number) => Math.min(1, Math.max(0, v / side));
  return {
    corners: clockwiseRing(quad.map((c) => ({ x: clamp(c.x), y: clamp(c.y) }))),
    verdict: 'found',
    confidence,
  };
}

function hullOf(cv: OpenCv, contour: CvMat): Point[] {
  const hull = new cv.Mat();
  try {
    cv.convexHull(contour, hull, false, true);
    const d = hull.data32S;
    // A contour point is a pixel's index; the page's edge runs along that pixel's centre + ½.
    return Array.from({ length: hull.rows }, (_, i) => ({
      x: d[2 * i] + 0.5,
      y: d[2 * i + 1] + 0.5,
    }));
  } finally {
    hull.delete();
  }
}

/** Whether `p` lies inside the convex ring `hull`. */
function inside(hull: Point[], p: Point): boolean {
  let sign = 0;
  for (let i = 0; i < hull.length; i++) {
    const [a, b] = [hull[i], hull[(i + 1) % hull.length]];
    const cross = (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
    if (cross !== 0) {
      if (sign !== 0 && Math.sign(cross) !== sign) {
        return false;
      }
      sign = Math.sign(cross);
    }
  }
  return true;
}

/** Mean of the probabilities inside the convex ring `hull`, over its bounding box's pixels. */
function meanInside(p: Float32Array, side: number, hull: Point[]): number {
  const xs = hull.map((q) => q.x);
  const ys = hull.map((q) => q.y);
  const [x0, x1] = [
    Math.max(0, Math.floor(Math.min(...xs))),
    Math.min(side, Math.ceil(Math.max(...xs))),
  ];
  const [y0, y1] = [
    Math.max(0, Math.floor(Math.min(...ys))),
    Math.min(side, Math.ceil(Math.max(...ys))),
  ];
  let sum = 0;
  let count = 0;
  // Every second pixel both ways is plenty for a mean.
  for (let y = y0; y < y1; y += 2) {
    for (let x = x0; x < x1; x += 2) {
      if (inside(hull, { x: x + 0.5, y: y + 0.5 })) {
        sum += p[y * side + x];
        count++;
      }
    }
  }
  return count ? sum / count : 0;
}

/**
 * Four corners from the hull: its Douglas-Peucker polygon with a growing tolerance until four
 * corners remain, then each side moved onto the hull's edges along it.
 */
function quadOf(cv: OpenCv, hull: Point[]): Point[] | null {
  const hullMat = cv.matFromArray(
    hull.length,
    1,
    cv.CV_32SC2,
    hull.flatMap((q) => [Math.round(q.x - 0.5), Math.round(q.y - 0.5)]),
  );
  const polygon = new cv.Mat();
  try {
    const perimeter = cv.arcLength(hullMat, true);
    for (const k of [0.02, 0.03, 0.04, 0.05, 0.07, 0.09, 0.12, 0.15]) {
      cv.approxPolyDP(hullMat, polygon, k * perimeter, true);
      if (polygon.rows <= 4) {
        break;
      }
    }
    if (polygon.rows !== 4) {
      return null;
    }
    const d = polygon.data32S;
    const rough = [0, 1, 2, 3].map((i) => ({ x: d[2 * i] + 0.5, y: d[2 * i + 1] + 0.5 }));
    return sharpened(rough, hull) ?? rough;
  } finally {
    hullMat.delete();
    polygon.delete();
  }
}

/** A hull's edge runs along a side when their angle is below 12°. */
const ALONG = Math.cos((12 * Math.PI) / 180);

interface Line {
  p: Point;
  /** Unit direction. */
  d: Point;
}

/**
 * The quadrilateral whose sides lie on the hull's edges along each side of `rough`, each moved
 * half a pixel outwards (the contour runs on the region's outer pixels' centres); null when a
 * side has no long edge along it or two sides meet far from the rough corner.
 */
function sharpened(rough: Point[], hull: Point[]): Point[] | null {
  const centre = {
    x: rough.reduce((s, q) => s + q.x, 0) / 4,
    y: rough.reduce((s, q) => s + q.y, 0) / 4,
  };
  const lines: Line[] = [];
  for (let i = 0; i < 4; i++) {
    const [a, b] = [rough[i], rough[(i + 1) % 4]];
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const dir = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
    // The hull's edges along this side, their directions and midpoints averaged by length: a
    // slanted side comes as a staircase of cells, whose hull runs along it in a few edges.
    let [sx, sy, mx, my, total] = [0, 0, 0, 0, 0];
    for (let j = 0; j < hull.length; j++) {
      const [u, v] = [hull[j], hull[(j + 1) % hull.length]];
      const l = Math.hypot(v.x - u.x, v.y - u.y);
      const e = { x: (v.x - u.x) / l, y: (v.y - u.y) / l };
      const along = e.x * dir.x + e.y * dir.y;
      const off = Math.abs(((u.x + v.x) / 2 - a.x) * dir.y - ((u.y + v.y) / 2 - a.y) * dir.x);
      if (l > 0 && Math.abs(along) > ALONG && off < 0.08 * length + 2) {
        const k = Math.sign(along) * l;
        [sx, sy] = [sx + k * e.x, sy + k * e.y];
        [mx, my] = [mx + (l * (u.x + v.x)) / 2, my + (l * (u.y + v.y)) / 2];
        total += l;
      }
    }
    if (total < 0.3 * length) {
      return null;
    }
    const norm = Math.hypot(sx, sy);
    const best: Line = { p: { x: mx / total, y: my / total }, d: { x: sx / norm, y: sy / norm } };
    // Half a pixel outwards, away from the quadrilateral's centre.
    let n = { x: -best.d.y, y: best.d.x };
    if ((best.p.x - centre.x) * n.x + (best.p.y - centre.y) * n.y < 0) {
      n = { x: -n.x, y: -n.y };
    }
    lines.push({ p: { x: best.p.x + 0.5 * n.x, y: best.p.y + 0.5 * n.y }, d: best.d });
  }
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const c = crossing(lines[(i + 3) % 4], lines[i]);
    const r = rough[i];
    const sideLength = Math.hypot(rough[(i + 1) % 4].x - r.x, rough[(i + 1) % 4].y - r.y);
    if (!c || Math.hypot(c.x - r.x, c.y - r.y) > 0.15 * sideLength + 3) {
      return null;
    }
    corners.push(c);
  }
  return corners;
}

function crossing(l: Line, m: Line): Point | null {
  const det = l.d.x * m.d.y - l.d.y * m.d.x;
  if (Math.abs(det) < 1e-6) {
    return null;
  }
  const t = ((m.p.x - l.p.x) * m.d.y - (m.p.y - l.p.y) * m.d.x) / det;
  return { x: l.p.x + t * l.d.x, y: l.p.y + t * l.d.y };
}
