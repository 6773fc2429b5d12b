// Intersection over union of two convex quadrilaterals, both clipped to the photo first: how
// much two outlines of a page agree (the detection's candidates, a detection and the truth).
import { Point } from '../models/pages';

function area(polygon: readonly Point[]): number {
  let sum = 0;
  polygon.forEach((p, i) => {
    const q = polygon[(i + 1) % polygon.length];
    sum += p.x * q.y - q.x * p.y;
  });
  return sum / 2;
}

/** The polygon turned counter-clockwise in the maths sense (positive area). */
function positive(polygon: readonly Point[]): Point[] {
  return area(polygon) < 0 ? [...polygon].reverse() : [...polygon];
}

/** Sutherland-Hodgman: the part of `subject` inside the convex `clip`, both positive. */
export function clipPolygon(subject: readonly Point[], clip: readonly Point[]): Point[] {
  let output = [...subject];
  clip.forEach((a, i) => {
    const b = clip[(i + 1) % clip.length];
    const side = (p: Point) => (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
    const input = output;
    output = [];
    input.forEach((p, j) => {
      const q = input[(j + 1) % input.length];
      const [sp, sq] = [side(p), side(q)];
      if (sp >= 0) {
        output.push(p);
      }
      if (sp >= 0 !== sq >= 0) {
        const t = sp / (sp - sq);
        output.push({ x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t });
      }
    });
  });
  return output;
}

/** IoU of quadrilaterals `a` and `b` in a `width` × `height` photo, each clipped to it. */
export function quadIou(
  a: readonly Point[],
  b: readonly Point[],
  width: number,
  height: number,
): number {
  const frame = positive([
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ]);
  const pa = clipPolygon(positive(a), frame);
  const pb = clipPolygon(positive(b), frame);
  if (pa.length < 3 || pb.length < 3) {
    return 0;
  }
  const both = clipPolygon(pa, pb);
  const inter = both.length < 3 ? 0 : Math.abs(area(both));
  const union = Math.abs(area(pa)) + Math.abs(area(pb)) - inter;
  return union > 0 ? inter / union : 0;
}
