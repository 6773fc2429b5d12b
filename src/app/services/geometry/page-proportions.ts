// The size of the straightened page. A photo foreshortens the page: the edge farther from the
// camera looks shorter, and so does the page's extent along the tilt. Taking the longer of two
// opposite edges as the output's length keeps that foreshortening (a sheet of 0.70 came out at
// 0.81). Here the page's true width-to-height ratio is recovered from the four corners through
// a pinhole camera (principal point at the photo's centre, square pixels), whose focal length
// follows from the quadrilateral's vanishing points. Pure arithmetic: it runs in a worker too.
import { Point } from '../models/pages';

/** Output size of the straightened page, in whole pixels. */
export interface PageSize {
  width: number;
  height: number;
}

type Vec3 = readonly [number, number, number];

/**
 * Focal lengths in units of the photo's longer side that a phone photo can have: from an
 * ultra-wide lens (about 0.45) to a 3x zoom (about 2.3), with room for a cropped picture.
 */
const FOCAL_RANGE = [0.3, 4] as const;
/** The focal length of a phone's main camera (a 26 mm equivalent), in units of the longer side. */
const TYPICAL_FOCAL = 0.8;
/**
 * Below this relative difference of the two depth ratios from 1, a pair of opposite sides is too
 * near to parallel for its vanishing point to say anything about the focal length.
 */
const MIN_PERSPECTIVE = 0.01;
/**
 * An estimate that differs from the edge lengths' ratio by more than this factor is taken as
 * wrong: no photo that shows a page well enough to crop it foreshortens it that much.
 */
const MAX_CORRECTION = 2.2;

function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The output size of the perspective correction as defined by the longer of opposite edges. */
export function edgeLengthSize(corners: readonly Point[]): PageSize {
  const [tl, tr, br, bl] = corners;
  return {
    width: Math.floor(Math.max(distance(tl, tr), distance(bl, br))),
    height: Math.floor(Math.max(distance(tl, bl), distance(tr, br))),
  };
}

/**
 * The page's width over its height, estimated from its corners (top-left, top-right,
 * bottom-right, bottom-left, in pixels of a photo of `photoWidth` × `photoHeight`), or null when
 * the corners cannot be the picture of a rectangle in front of the camera.
 *
 * With the corners m1 (top-left), m2 (top-right), m3 (bottom-left), m4 (bottom-right) as
 * homogeneous points relative to the principal point, the rectangle's corners in space are
 * proportional to m1, k2·m2, k3·m3 and m4 scaled alike, with k2 and k3 the depth ratios below;
 * n2 = k2·m2 − m1 and n3 = k3·m3 − m1 are then the directions of its top and left sides, seen
 * through the camera matrix. They are perpendicular in space, which gives the focal length f,
 * and their lengths in space give the ratio. When a pair of opposite sides is nearly parallel in
 * the photo its vanishing point is too far to fix f; the focal length of a phone's main camera
 * stands in for it, which matters little there, since f then barely changes the ratio.
 */
export function estimatedAspectRatio(
  corners: readonly Point[],
  photoWidth: number,
  photoHeight: number,
): number | null {
  if (corners.length !== 4 || !(photoWidth > 0 && photoHeight > 0)) {
    return null;
  }
  const cx = photoWidth / 2;
  const cy = photoHeight / 2;
  // Coordinates relative to the centre, in units of the longer side, so that f lands near 1.
  const unit = Math.max(photoWidth, photoHeight);
  const [m1, m2, m4, m3] = corners.map((p): Vec3 => [(p.x - cx) / unit, (p.y - cy) / unit, 1]);
  const m14 = cross(m1, m4);
  const k2 = dot(m14, m3) / dot(cross(m2, m4), m3);
  const k3 = dot(m14, m2) / dot(cross(m3, m4), m2);
  // Negative or infinite depth ratios: a self-crossing or concave quadrilateral, or one that
  // spans the horizon; no rectangle in front of the camera looks like that.
  if (!(k2 > 0 && k3 > 0 && Number.isFinite(k2) && Number.isFinite(k3))) {
    return null;
  }
  const n2: Vec3 = [k2 * m2[0] - m1[0], k2 * m2[1] - m1[1], k2 - 1];
  const n3: Vec3 = [k3 * m3[0] - m1[0], k3 * m3[1] - m1[1], k3 - 1];
  let f = TYPICAL_FOCAL;
  if (Math.abs(k2 - 1) >= MIN_PERSPECTIVE && Math.abs(k3 - 1) >= MIN_PERSPECTIVE) {
    const f2 = -(n2[0] * n3[0] + n2[1] * n3[1]) / (n2[2] * n3[2]);
    const estimate = Math.sqrt(f2);
    if (f2 > 0 && estimate >= FOCAL_RANGE[0] && estimate <= FOCAL_RANGE[1]) {
      f = estimate;
    }
  }
  const f2 = f * f;
  const top = (n2[0] * n2[0] + n2[1] * n2[1]) / f2 + n2[2] * n2[2];
  const left = (n3[0] * n3[0] + n3[1] * n3[1]) / f2 + n3[2] * n3[2];
  const ratio = Math.sqrt(top / left);
  return Number.isFinite(ratio) && ratio > 0 ? ratio : null;
}

/**
 * The size of the straightened page for its corners (top-left, top-right, bottom-right,
 * bottom-left, in natural pixels of a `photoWidth` × `photoHeight` photo): the longer side of
 * the page keeps the length of the longer of its two edges in the photo, the other follows from
 * the estimated ratio. Where no trustworthy estimate exists, the longer of opposite edges gives
 * each side, as before.
 */
export function straightenedSize(
  corners: readonly Point[],
  photoWidth: number,
  photoHeight: number,
): PageSize {
  const edges = edgeLengthSize(corners);
  const ratio = estimatedAspectRatio(corners, photoWidth, photoHeight);
  if (ratio === null || edges.width < 1 || edges.height < 1) {
    return edges;
  }
  const edgeRatio = edges.width / edges.height;
  const change = ratio / edgeRatio;
  if (change > MAX_CORRECTION || change < 1 / MAX_CORRECTION) {
    return edges;
  }
  return ratio >= 1
    ? { width: edges.width, height: Math.max(1, Math.round(edges.width / ratio)) }
    : { width: Math.max(1, Math.round(edges.height * ratio)), height: edges.height };
}
