/*
 * Checks the scoring and moving of a quadrilateral's sides on synthetic pictures, where the right
 * answer is known in advance. A colour function is painted into a small grey picture, and one
 * square, as a ring of corners, gives the sides to measure or, once shifted, to refine. Line
 * fitting is tested apart, on plain points.
 */
import { Point } from '../models/pages';
import { outlineScore, RgbPicture, sideSupport } from './page-outline';
import { fitLine, refineQuad } from './page-refinement';

/** A 200 × 200 picture whose pixel colours come from `colour(x, y)` at the pixels' centres. */
function picture(colour: (x: number, y: number) => number): RgbPicture {
  const [width, height] = [200, 200];
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Centres at half pixels put the edges of `inSquare` between two pixels: 49.5 is outside,
      // 50.5 inside. The byte array drops the fraction of a computed colour.
      data.fill(colour(x + 0.5, y + 0.5), (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
  return { width, height, data };
}

const inSquare = (x: number, y: number) => x > 50 && x < 150 && y > 50 && y < 150;
const square: Point[] = [
  { x: 50, y: 50 },
  { x: 150, y: 50 },
  { x: 150, y: 150 },
  { x: 50, y: 150 },
];

describe('page outline', () => {
  it.each([
    ['paper on a darker table', (x: number, y: number) => (inSquare(x, y) ? 240 : 120), 1, 1],
    ['a dark page on a white table', (x: number, y: number) => (inSquare(x, y) ? 60 : 230), 1, 1],
    // A printed frame: a line two pixels wide, the same paper on both sides of it.
    [
      'a printed frame on a page',
      (x: number, y: number) => (inSquare(x, y) && !inSquare(x - 2, y - 2) ? 30 : 240),
      0,
      0.05,
    ],
    // A curled or crumpled edge wavers 3 pixels about its line.
    [
      'a page with a wavy edge',
      (x: number, y: number) =>
        inSquare(x - 3 * Math.sin(y / 6), y - 3 * Math.sin(x / 6)) ? 240 : 120,
      0.9,
      1,
    ],
    ['a uniform picture', () => 200, 0, 0],
  ])('counts the page edge along the sides of %s', (_label, colour, least, most) => {
    // For the printed frame, the samples 5 pixels to either side mostly both read 240, so the
    // median step is 0 and so is the support.
    const pic = picture(colour);
    for (let i = 0; i < 4; i++) {
      const { support } = sideSupport(pic, square[i], square[(i + 1) % 4]);
      expect(support).toBeGreaterThanOrEqual(least);
      expect(support).toBeLessThanOrEqual(most);
    }
  });

  it('counts half a side that lies on the frame, and scores no outline of the frame itself', () => {
    const pic = picture((x, y) => (y > 50 ? 240 : 120));
    const cut: Point[] = [
      { x: 0, y: 50 },
      { x: 200, y: 50 },
      { x: 200, y: 200 },
      { x: 0, y: 200 },
    ];
    // The three sides on the frame return 0.5 without being sampled. They leave one real side,
    // fewer than the two a score needs, so `cut` would score 0 too.
    expect(outlineScore(pic, cut).sides).toEqual([1, 0.5, 0.5, 0.5]);
    const frame: Point[] = [
      { x: 0, y: 0 },
      { x: 200, y: 0 },
      { x: 200, y: 200 },
      { x: 0, y: 200 },
    ];
    expect(outlineScore(pic, frame).score).toBe(0);
  });

  it('moves sides a few pixels off onto the edge, to a fraction of a pixel', () => {
    // The paper's edge: a smooth step 4 pixels wide, steepest at 50.5 and 150.5.
    const step = (v: number, at: number) => {
      // At `at` itself t is 0.5 and so is the result: grey 170, midway between 100 and 240.
      const t = Math.min(1, Math.max(0, (v - at + 2) / 4));
      return t * t * (3 - 2 * t);
    };
    const pic = picture(
      (x, y) =>
        100 + 140 * step(x, 50.5) * step(y, 50.5) * (1 - step(x, 150.5)) * (1 - step(y, 150.5)),
    );
    // The sides end up tilted as well as shifted: the top one runs from (53, 47) to (148, 52).
    const rough = square.map((p, i) => ({
      x: p.x + [3, -2, 4, -3][i],
      y: p.y + [-3, 2, 3, -4][i],
    }));
    refineQuad(pic, rough).forEach((corner, i) => {
      // Matching by index also requires the refined ring to keep its first corner and direction.
      expect(
        Math.hypot(corner.x - (square[i].x + 0.5), corner.y - (square[i].y + 0.5)),
      ).toBeLessThan(0.5);
    });
  });

  it('fits a line through points that a few outliers do not move', () => {
    const points = Array.from({ length: 30 }, (_, i) => ({ x: i, y: 2 * i + 5 }));
    // Vertically 55, 85 and 45 off the line, against 30 points on it.
    points.push({ x: 10, y: 80 }, { x: 20, y: -40 }, { x: 5, y: 60 });
    const { point, dir } = fitLine(points);
    // On the line y = 2x + 5, along (1, 2) / √5.
    expect(point.y - (2 * point.x + 5)).toBeCloseTo(0, 1);
    expect(Math.abs(dir.y / dir.x)).toBeCloseTo(2, 2);
  });
});
