// The straightening's own arithmetic, free of any drawing surface so that the page and the
// picture worker compute the same picture: the output size and the map from output to photo.
import { Corners, InvalidCornersError } from './corners';
import { Point } from '../models/pages';
import { straightenedSize } from './page-proportions';

/**
 * Size of the straightened page of a `photoWidth` × `photoHeight` photo, in the page's true
 * proportions; fails when a side comes out empty.
 */
export function outputSize(
  corners: Corners,
  photoWidth: number,
  photoHeight: number,
): { width: number; height: number } {
  const { topLeft: tl, topRight: tr, bottomRight: br, bottomLeft: bl } = corners;
  const { width, height } = straightenedSize([tl, tr, br, bl], photoWidth, photoHeight);
  if (width < 1 || height < 1) {
    throw new InvalidCornersError(`The corners give a picture of ${width} × ${height} pixels.`);
  }
  return { width, height };
}

/**
 * The 3 × 3 projective map, row by row, that sends each pixel (x, y) of the straightened page to
 * its point in the photo: (0, 0) to the top-left corner, (width, 0) to the top-right one, and so
 * on. The corners are first rounded to 32-bit floats, as the warp of the image library takes them.
 */
export function pageToPhoto(corners: Corners, width: number, height: number): number[] {
  const f = (p: Point): Point => ({ x: Math.fround(p.x), y: Math.fround(p.y) });
  const pairs: [Point, Point][] = [
    [{ x: 0, y: 0 }, f(corners.topLeft)],
    [{ x: width, y: 0 }, f(corners.topRight)],
    [{ x: width, y: height }, f(corners.bottomRight)],
    [{ x: 0, y: height }, f(corners.bottomLeft)],
  ];
  // u = (a x + b y + c) / (g x + h y + 1), v = (d x + e y + f) / (g x + h y + 1).
  const rows: number[][] = [];
  for (const [{ x, y }, { x: u, y: v }] of pairs) {
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  return [...solve(rows), 1];
}

/** Solves the n × (n + 1) augmented system by Gaussian elimination with partial pivoting. */
function solve(rows: number[][]): number[] {
  const n = rows.length;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) {
      if (Math.abs(rows[r][col]) > Math.abs(rows[pivot][col])) {
        pivot = r;
      }
    }
    if (Math.abs(rows[pivot][col]) < 1e-12) {
      throw new InvalidCornersError('The corners make no quadrilateral that can be straightened.');
    }
    [rows[col], rows[pivot]] = [rows[pivot], rows[col]];
    for (let r = 0; r < n; r++) {
      if (r !== col) {
        const factor = rows[r][col] / rows[col][col];
        for (let c = col; c <= n; c++) {
          rows[r][c] -= factor * rows[col][c];
        }
      }
    }
  }
  return rows.map((row, i) => row[n] / row[i]);
}
