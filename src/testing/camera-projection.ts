// A pinhole camera looking at a flat rectangle: where the rectangle's corners land in a photo
// when the camera is tilted and the page turned. Pure arithmetic, for the page-proportion tests
// and the bench.
import { Point } from '../app/services/models/pages';

export interface CameraView {
  /** The photo's size in pixels; the principal point is its centre. */
  photo: [number, number];
  /** Focal length in pixels. */
  focal: number;
  /** The page's width and height, in any unit. */
  page: [number, number];
  /** Turn of the page on the table, degrees. */
  turn: number;
  /** Tilt of the camera away from looking straight down, degrees. */
  tilt: number;
  /** Direction of the tilt in the photo, degrees (0: the top of the photo is farther). */
  tiltAzimuth?: number;
  /** How much of the photo's shorter side the page's longer side takes up when seen straight. */
  fill?: number;
}

/**
 * The page's corners in the photo, top-left, top-right, bottom-right, bottom-left of the page
 * (before its turn), or null when a corner falls behind the camera.
 */
export function projectPage(view: CameraView): Point[] | null {
  const [W, H] = view.photo;
  const [pw, ph] = view.page;
  const f = view.focal;
  const fill = view.fill ?? 0.7;
  const rad = Math.PI / 180;
  const turn = view.turn * rad;
  const tilt = view.tilt * rad;
  const az = (view.tiltAzimuth ?? 0) * rad;
  // Distance so that the page spans `fill` of the shorter side when seen straight.
  const distance = (f * Math.max(pw, ph)) / (fill * Math.min(W, H));
  const axis = [Math.cos(az), Math.sin(az)];
  const points: Point[] = [];
  for (const [u, v] of [
    [-pw / 2, -ph / 2],
    [pw / 2, -ph / 2],
    [pw / 2, ph / 2],
    [-pw / 2, ph / 2],
  ]) {
    // Turned on the table plane, which lies at depth `distance` seen straight.
    let x = u * Math.cos(turn) - v * Math.sin(turn);
    let y = u * Math.sin(turn) + v * Math.cos(turn);
    let z = 0;
    // The table tilted about an axis through the page's centre (Rodrigues' formula).
    const [ax, ay] = axis;
    const c = Math.cos(tilt);
    const s = Math.sin(tilt);
    const along = ax * x + ay * y;
    const [rx, ry, rz] = [
      x * c + ay * z * s + ax * along * (1 - c),
      y * c - ax * z * s + ay * along * (1 - c),
      z * c + (ax * y - ay * x) * s,
    ];
    x = rx;
    y = ry;
    z = rz + distance;
    if (z <= 0) {
      return null;
    }
    points.push({ x: W / 2 + (f * x) / z, y: H / 2 + (f * y) / z });
  }
  return points;
}
