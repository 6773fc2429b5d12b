// The geometry of the four corners that the perspective correction straightens: their roles,
// the check that they make a quadrilateral, and the part of the photo the warp reads.
import { Point } from '../models/pages';

/** The four points given to the perspective correction do not make a quadrilateral it can straighten. */
export class InvalidCornersError extends Error {
  override readonly name = 'InvalidCornersError';
}

/** The four corners in their roles, as the perspective correction reads them. */
export interface Corners {
  topLeft: Point;
  topRight: Point;
  bottomRight: Point;
  bottomLeft: Point;
}

/** A rectangle of whole pixels: columns x0 to x1 and rows y0 to y1, the ends excluded. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The pixels of a W × H photo that the warp of `corners` can take. Each corner is the extreme
 * point of the four in its own direction (up-left, up-right, down-right, down-left), so four
 * distinct corners with no three on a line always make a convex quadrilateral, which holds the
 * source of every output pixel: its bounding box does, with a pixel more on each side for the
 * rounding to the nearest pixel.
 */
export function sampledBox(corners: Corners, W: number, H: number): Box {
  const ring = [corners.topLeft, corners.topRight, corners.bottomRight, corners.bottomLeft];
  const xs = ring.map((p) => p.x);
  const ys = ring.map((p) => p.y);
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  return {
    x0: clamp(Math.floor(Math.min(...xs)) - 1, W),
    y0: clamp(Math.floor(Math.min(...ys)) - 1, H),
    x1: clamp(Math.ceil(Math.max(...xs)) + 2, W),
    y1: clamp(Math.ceil(Math.max(...ys)) + 2, H),
  };
}

/** Euclidean distance between two points. */
export function getDistance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The corners by position: smallest and largest x + y are top-left and bottom-right, smallest
 * and largest x − y (over the points as ordered by x + y) bottom-left and top-right. Sorting is
 * stable, so ties keep the points' order.
 */
export function classifyCorners(points: readonly Point[]): Corners {
  if (points.length === 0) {
    throw new InvalidCornersError('No points to take corners from.');
  }
  const bySum = [...points].sort((a, b) => a.x + a.y - (b.x + b.y));
  const byDiff = [...bySum].sort((a, b) => a.x - a.y - (b.x - b.y));
  return {
    topLeft: bySum[0],
    bottomRight: bySum[bySum.length - 1],
    bottomLeft: byDiff[0],
    topRight: byDiff[byDiff.length - 1],
  };
}

/** The corners of four points, checked to be four distinct points with no three on a line. */
export function checkedCorners(points: readonly Point[]): Corners {
  if (points.length !== 4) {
    throw new InvalidCornersError(`Four corners are needed, not ${points.length}.`);
  }
  let corners = classifyCorners(points);
  let roles = [corners.topLeft, corners.topRight, corners.bottomRight, corners.bottomLeft];
  if (new Set(roles).size !== 4 || !isConvexRing(roles)) {
    // A page turned by about 45° gives one point two roles by position; taken in their order
    // around the page, from the one nearest the top-left, the four corners still outline it.
    const ring = clockwiseRing(points);
    if (isConvexRing(ring)) {
      roles = ring;
      corners = { topLeft: ring[0], topRight: ring[1], bottomRight: ring[2], bottomLeft: ring[3] };
    }
  }
  if (new Set(roles).size !== 4) {
    throw new InvalidCornersError(
      'One point stands for two corners: the corners make no quadrilateral.',
    );
  }
  for (let i = 0; i < 4; i++) {
    const [a, b, c] = [roles[i], roles[(i + 1) % 4], roles[(i + 2) % 4]];
    const cross = (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
    if (Math.abs(cross) < 1e-6) {
      throw new InvalidCornersError(
        'Three corners lie on one line: the corners make no quadrilateral.',
      );
    }
  }
  return corners;
}

/** Whether the four points, in this order, go round a convex quadrilateral. */
function isConvexRing(ring: readonly Point[]): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const [a, b, c] = [ring[i], ring[(i + 1) % 4], ring[(i + 2) % 4]];
    const turn = Math.sign((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x));
    if (turn === 0 || (sign !== 0 && turn !== sign)) {
      return false;
    }
    sign = turn;
  }
  return true;
}

/** The points in their order around their centre, clockwise on screen, from the one nearest the top-left. */
export function clockwiseRing(points: readonly Point[]): Point[] {
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  const ring = [...points].sort(
    (a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx),
  );
  const first = ring.reduce(
    (best, p, i) => (p.x + p.y < ring[best].x + ring[best].y ? i : best),
    0,
  );
  return [...ring.slice(first), ...ring.slice(0, first)];
}
