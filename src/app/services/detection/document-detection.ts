// Finding the page in a photo read at the working size. Candidates come from the outlines of
// edges found at several contrasts, from low (white paper on a light table) to high (a page on
// dark wood), and from regions free of edges (a plain card on a printed page): each outline's
// convex hull, reduced to four corners, is a candidate. Every candidate's sides are moved onto
// the colour edges nearby, and the one that looks most like a page's outline wins, if any does.
import { clockwiseRing } from '../geometry/corners';
import { lightEnd, paperLikeness } from './page-paper';
import { quadIou } from './quad-overlap';
import { Point } from '../models/pages';
import { CvMat, CvMatVector, OpenCv } from '../opencv/opencv';
import { MIN_PAGE_AREA, Quad, RgbPicture, isPlausiblePage, outlineScore } from './page-outline';
import { refineQuad } from './page-refinement';

/** Shorter side of the working image, in pixels: enough for the edges of a page. */
export const WORKING_SIDE = 300;
/** Canny's hysteresis thresholds, from faint edges to strong ones. */
const EDGE_THRESHOLDS: readonly [number, number][] = [
  [8, 24],
  [20, 60],
  [45, 135],
  [90, 220],
];
/** Below this score no candidate is taken for a page. */
const MIN_SCORE = 0.3;
/** An outline of another region scoring this share of the best one makes the best unsure. */
const RIVAL_SHARE = 0.85;
/** Outlines overlapping at least this much (IoU) outline the same region. */
const SAME_REGION = 0.5;
/** Two candidates whose corners all lie this close (pixels) are the same. */
const SAME_CANDIDATE = 2.5;

/** The page found in the working image, in its pixels, clockwise from the top-left. */
export interface DetectedPage {
  corners: Point[];
  score: number;
}

/** The working size of a `width` × `height` photo: its shorter side at most `WORKING_SIDE`. */
export function workingSize(width: number, height: number): { width: number; height: number } {
  const s = Math.min(1, WORKING_SIDE / Math.min(width, height));
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/** Runs `use` with the matrices that `make` gives, and releases them all, on failure too. */
function withMats<T>(cv: OpenCv, count: number, use: (...mats: CvMat[]) => T): T {
  const mats = Array.from({ length: count }, () => new cv.Mat());
  try {
    return use(...mats);
  } finally {
    mats.forEach((mat) => mat.delete());
  }
}

/**
 * The largest convex quadrilateral that the hull's Douglas-Peucker polygons reach: the
 * tolerance grows until four corners or fewer remain. Null when that is not exactly four.
 */
function hullQuad(cv: OpenCv, hull: CvMat): Point[] | null {
  const perimeter = cv.arcLength(hull, true);
  return withMats(cv, 1, (polygon) => {
    for (const k of [0.02, 0.03, 0.04, 0.05, 0.07, 0.09, 0.12]) {
      cv.approxPolyDP(hull, polygon, k * perimeter, true);
      if (polygon.rows <= 4) {
        break;
      }
    }
    if (polygon.rows !== 4) {
      return null;
    }
    const d = polygon.data32S;
    // Contour points are pixel indices; the picture's coordinates put pixel i's centre at i + ½.
    return [0, 1, 2, 3].map((i) => ({ x: d[2 * i] + 0.5, y: d[2 * i + 1] + 0.5 }));
  });
}

/** Corners within two pixels of the frame, moved onto it: a page cut by the frame ends there. */
function snapToFrame(quad: Point[], w: number, h: number): Point[] {
  const snap = (v: number, max: number) => (v < 2 ? 0 : v > max - 2 ? max : v);
  return quad.map((p) => ({ x: snap(p.x, w), y: snap(p.y, h) }));
}

/** Pushes each corner `by` pixels away from the centre. */
function grown(quad: Point[], by: number): Point[] {
  const cx = quad.reduce((s, p) => s + p.x, 0) / 4;
  const cy = quad.reduce((s, p) => s + p.y, 0) / 4;
  return quad.map((p) => {
    const d = Math.hypot(p.x - cx, p.y - cy) || 1;
    return { x: p.x + ((p.x - cx) / d) * by, y: p.y + ((p.y - cy) / d) * by };
  });
}

/**
 * Adds a candidate for every outline of `mask` whose hull reduces to a plausible page; with
 * `framed`, only for the outlines that reach the frame.
 */
function collect(
  cv: OpenCv,
  mask: CvMat,
  mode: number,
  w: number,
  h: number,
  grow: number,
  into: Point[][],
  framed = false,
): void {
  const contours: CvMatVector = new cv.MatVector();
  const hierarchy = new cv.Mat();
  try {
    cv.findContours(mask, contours, hierarchy, mode, cv.CHAIN_APPROX_SIMPLE);
    for (let i = 0; i < contours.size(); i++) {
      const contour = contours.get(i);
      const box = cv.boundingRect(contour);
      // Most outlines are of print or grain: too small a box for a page, or, with the frame
      // drawn in, one that does not reach the frame and was seen without it.
      const within =
        box.x > 1 && box.y > 1 && box.x + box.width < w - 1 && box.y + box.height < h - 1;
      if (box.width * box.height < MIN_PAGE_AREA * w * h || (framed && within)) {
        contour.delete();
        continue;
      }
      const hull = new cv.Mat();
      try {
        cv.convexHull(contour, hull, false, true);
        if (cv.contourArea(hull, false) < MIN_PAGE_AREA * w * h) {
          continue;
        }
        const quad = hullQuad(cv, hull);
        if (!quad) {
          continue;
        }
        const ring = clockwiseRing(quad);
        const outline = grow ? grown(ring, grow) : snapToFrame(ring, w, h);
        if (isPlausiblePage(outline, w, h)) {
          into.push(outline);
        }
      } finally {
        hull.delete();
        contour.delete();
      }
    }
  } finally {
    contours.delete();
    hierarchy.delete();
  }
}

/** The candidates' outlines from the blurred colour image. */
function candidates(cv: OpenCv, blurred: CvMat): Point[][] {
  const [w, h] = [blurred.cols, blurred.rows];
  const found: Point[][] = [];
  const square = (n: number) => cv.Mat.ones(n, n, cv.CV_8U);
  const [small, large] = [square(3), square(5)];
  try {
    withMats(cv, 6, (dx, dy, edges, closed, density, blank) => {
      // The derivatives once for the four contrasts: what Canny computes first on the picture
      // itself (3 × 3 Sobel, edge pixels repeated), so the edges are the same.
      cv.Sobel(blurred, dx, cv.CV_16S, 1, 0, 3, 1, 0, cv.BORDER_REPLICATE);
      cv.Sobel(blurred, dy, cv.CV_16S, 0, 1, 3, 1, 0, cv.BORDER_REPLICATE);
      EDGE_THRESHOLDS.forEach(([low, high], i) => {
        cv.Canny1(dx, dy, edges, low, high, true);
        cv.morphologyEx(edges, closed, cv.MORPH_CLOSE, small);
        collect(cv, closed, cv.RETR_LIST, w, h, 0, found);
        // Again with the frame drawn in: it closes the outline of a page that leaves the photo.
        const white = new cv.Scalar(255, 255, 255, 255);
        cv.rectangle(closed, new cv.Point(0, 0), new cv.Point(w - 1, h - 1), white, 1);
        collect(cv, closed, cv.RETR_LIST, w, h, 0, found, true);
        if (i === 0) {
          // Regions without a single edge pixel but one in 9 × 9 (a mean of at most 255 / 81),
          // opened so that thin gaps between lines of text do not join them: a card or a page
          // lying on print. The opening and the window take 4 pixels off each side.
          cv.boxFilter(edges, density, cv.CV_8U, new cv.Size(9, 9));
          cv.threshold(density, blank, 3, 255, cv.THRESH_BINARY_INV);
          cv.morphologyEx(blank, blank, cv.MORPH_OPEN, large);
          collect(cv, blank, cv.RETR_EXTERNAL, w, h, 4, found);
        }
      });
    });
  } finally {
    small.delete();
    large.delete();
  }
  const distinct: Point[][] = [];
  for (const quad of found) {
    const same = (other: Quad) =>
      quad.every(
        (p, i) =>
          Math.abs(p.x - other[i].x) <= SAME_CANDIDATE &&
          Math.abs(p.y - other[i].y) <= SAME_CANDIDATE,
      );
    if (!distinct.some(same)) {
      distinct.push(quad);
    }
  }
  return distinct;
}

/**
 * The best-scored outline, when it convinces: its score reaches `MIN_SCORE` and no other outline
 * of a different region scores nearly as well. Two such outlines (a crumpled receipt and the
 * crease across it, a card and the page under it) mean the detection cannot tell which is the
 * page, and a wrong one shown is worse than none.
 */
function convincing(scored: DetectedPage[], w: number, h: number): DetectedPage | null {
  let best: DetectedPage | null = null;
  for (const page of scored) {
    if (page.score > (best?.score ?? 0)) {
      best = page;
    }
  }
  if (!best || best.score < MIN_SCORE) {
    return null;
  }
  const winner = best;
  const rival = scored.some(
    (page) =>
      page.score >= RIVAL_SHARE * winner.score &&
      quadIou(page.corners, winner.corners, w, h) < SAME_REGION,
  );
  return rival ? null : winner;
}

/**
 * The factor that brings a dim photo's bright end (the 98th percentile of its pixels' brightest
 * channel) up to 220, at most 1 / 0.35; 1 for a photo bright enough. `rgb` is three channels.
 */
export function contrastGain(rgb: Uint8Array): number {
  const counts = new Uint32Array(256);
  for (let i = 0; i + 2 < rgb.length; i += 3) {
    counts[Math.max(rgb[i], rgb[i + 1], rgb[i + 2])]++;
  }
  const wanted = 0.98 * (rgb.length / 3);
  let sum = 0;
  let bright = 0;
  while (bright < 255 && sum + counts[bright] < wanted) {
    sum += counts[bright];
    bright++;
  }
  return 1 / Math.max(0.35, Math.min(1, bright / 220));
}

/**
 * Pixels of any size, four channels (red, green, blue, alpha) row after row: an `ImageData`, a
 * decoded photo read small, a frame of the camera's live preview.
 */
export interface PixelFrame {
  readonly data: Uint8ClampedArray | Uint8Array;
  readonly width: number;
  readonly height: number;
}

/**
 * The hand-made detection, from the edges of the picture; the page finder's fallback when its
 * network cannot be loaded (`findPage` in page-finder.ts is the app's one entry). On the page or
 * in a worker (it needs only the library's module): the page in `frame`, its corners in the frame's pixels, clockwise from the top-left,
 * or null when no outline is convincing enough to show. The frame is reduced to the working size
 * first (area averaging), so a photo read small and a 1280 × 720 frame cost about the same. Every
 * matrix is released before it returns.
 */
export function findPageByEdges(cv: OpenCv, frame: PixelFrame): DetectedPage | null {
  const { width, height } = frame;
  if (!(width > 0 && height > 0) || frame.data.length < width * height * 4) {
    throw new Error(`No pixels to find a page in: ${width} × ${height}.`);
  }
  const size = workingSize(width, height);
  const reduced = size.width !== width || size.height !== height;
  return withMats(cv, 2, (small, rgb) => {
    const rgba = new cv.Mat(height, width, cv.CV_8UC4);
    try {
      rgba.data.set(frame.data.subarray(0, width * height * 4));
      // Reduced first, then three channels: the colour conversion runs on the few pixels left.
      if (reduced) {
        cv.resize(rgba, small, new cv.Size(size.width, size.height), 0, 0, cv.INTER_AREA);
      }
      cv.cvtColor(reduced ? small : rgba, rgb, cv.COLOR_RGBA2RGB);
    } finally {
      rgba.delete();
    }
    const page = detectWorking(cv, rgb);
    if (!page || !reduced) {
      return page;
    }
    const [kx, ky] = [width / size.width, height / size.height];
    return { ...page, corners: page.corners.map((p) => ({ x: p.x * kx, y: p.y * ky })) };
  });
}

/**
 * The page in `rgb` (three channels, at its working size), or null when nothing looks enough
 * like one. `rgb` may be brightened in place.
 */
function detectWorking(cv: OpenCv, rgb: CvMat): DetectedPage | null {
  return withMats(cv, 1, (blurred) => {
    const gain = contrastGain(rgb.data);
    if (gain > 1) {
      // A dim photo, brightened so that its page's edges are as steep as in daylight.
      cv.convertScaleAbs(rgb, rgb, gain, 0);
    }
    cv.GaussianBlur(rgb, blurred, new cv.Size(5, 5), 0, 0, cv.BORDER_REFLECT_101);
    const quads = candidates(cv, blurred);
    // A copy: the view of the library's heap is lost whenever the heap grows.
    const picture: RgbPicture = {
      width: blurred.cols,
      height: blurred.rows,
      data: new Uint8Array(blurred.data),
    };
    const light = lightEnd(picture);
    const scored = quads.map((quad) => {
      const corners = refineQuad(picture, quad);
      // Four straight sides around something much darker than paper are no page.
      const score = outlineScore(picture, corners).score * paperLikeness(picture, corners, light);
      return { corners, score };
    });
    return convincing(scored, picture.width, picture.height);
  });
}
