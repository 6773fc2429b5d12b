/*
 * Checks outlineFromMask on masks drawn to order, so the true corners are known exactly and no
 * network is needed. Each case gives rings in fractions of the picture; mask() paints them on a
 * canvas and turns the grey levels into probabilities, and gap() measures how far the corners
 * returned lie from the ring. The cases without an outline compare the verdict instead. One OpenCV
 * instance, loaded before the first test, serves them all.
 */
import { Point } from '../models/pages';
import { outlineFromMask } from './mask-outline';
import { loadOpenCv, OpenCv } from '../opencv/opencv';
import { MASK_SIDE, PaperMask } from './page-model';

let cv: OpenCv;

beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
});

/** A mask of `value` inside each ring of `shapes` (fractions of the side), 0.02 elsewhere. */
function mask(shapes: { ring: Point[]; value?: number; round?: number }[]): PaperMask {
  const canvas = new OffscreenCanvas(MASK_SIDE, MASK_SIDE);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) {
    throw new Error('no 2D context');
  }
  for (const { ring, value = 0.98, round = 0 } of shapes) {
    // The probability travels as a grey level: 0.98 becomes 250 and is read back as 250 / 255,
    // about 0.98.
    const level = Math.round(value * 255);
    ctx.fillStyle = `rgb(${level}, ${level}, ${level})`;
    ctx.beginPath();
    if (round > 0) {
      // Rounded shapes use only the first and third corners, so their ring must be an upright box
      // listed from its top-left.
      const [a, , c] = ring;
      ctx.roundRect(
        a.x * MASK_SIDE,
        a.y * MASK_SIDE,
        (c.x - a.x) * MASK_SIDE,
        (c.y - a.y) * MASK_SIDE,
        round * MASK_SIDE,
      );
    } else {
      ring.forEach((p, i) =>
        i
          ? ctx.lineTo(p.x * MASK_SIDE, p.y * MASK_SIDE)
          : ctx.moveTo(p.x * MASK_SIDE, p.y * MASK_SIDE),
      );
    }
    ctx.fill();
  }
  const px = ctx.getImageData(0, 0, MASK_SIDE, MASK_SIDE).data;
  const data = new Float32Array(MASK_SIDE * MASK_SIDE);
  for (let i = 0; i < data.length; i++) {
    // Four bytes a pixel, of which red is enough for a grey. Unpainted pixels read 0 and are
    // lifted to 0.02.
    data[i] = Math.max(0.02, px[4 * i] / 255);
  }
  return { side: MASK_SIDE, data };
}

const box = (x0: number, y0: number, x1: number, y1: number): Point[] => [
  { x: x0, y: y0 },
  { x: x1, y: y0 },
  { x: x1, y: y1 },
  { x: x0, y: y1 },
];

/** Largest distance between corners, in cells of the mask. */
function gap(a: Point[] | null, b: Point[]): number {
  // No outline counts as infinitely far, so it fails any upper bound.
  if (!a) {
    return Infinity;
  }
  // Corners are paired by index: both rings must run clockwise from the top-left.
  return Math.max(...a.map((p, i) => Math.hypot(p.x - b[i].x, p.y - b[i].y) * MASK_SIDE));
}

describe('the outline of the paper mask', () => {
  it.each([
    [
      'a page turned and seen in perspective',
      [
        { x: 0.2, y: 0.15 },
        { x: 0.75, y: 0.1 },
        { x: 0.85, y: 0.85 },
        { x: 0.15, y: 0.9 },
      ],
      0,
    ],
    ['a long thin receipt', box(0.42, 0.05, 0.58, 0.95), 0],
    [
      'a card with rounded corners: the corners where its sides meet',
      box(0.2, 0.3, 0.8, 0.7),
      0.06,
    ],
  ] as [string, Point[], number][])('fits %s', (_label, ring, round) => {
    const outline = outlineFromMask(cv, mask([{ ring, round }]));
    expect(outline.verdict).toBe('found');
    // Within the canvas's antialiasing of the drawn mask; a corner on a rounded corner's curve
    // would lie 3 cells inside.
    expect(gap(outline.corners, ring)).toBeLessThan(1.8);
  });

  it('says several when two sheets of one size lie side by side, none over the middle', () => {
    // Both sheets cover 0.4 × 0.6 of the picture, so they are rivals, and the centre at x = 0.5
    // falls in the gap between 0.45 and 0.55.
    const outline = outlineFromMask(
      cv,
      mask([{ ring: box(0.05, 0.2, 0.45, 0.8) }, { ring: box(0.55, 0.2, 0.95, 0.8) }]),
    );
    expect(outline).toMatchObject({ corners: null, verdict: 'several' });
  });

  it('takes the sheet over the middle among others of its size', () => {
    const middle = box(0.3, 0.25, 0.7, 0.75);
    const outline = outlineFromMask(
      cv,
      mask([
        { ring: middle },
        { ring: box(0.75, 0.05, 0.98, 0.4) },
        { ring: box(0.02, 0.6, 0.26, 0.95) },
      ]),
    );
    expect(outline.verdict).toBe('found');
    expect(gap(outline.corners, middle)).toBeLessThan(1.2);
  });

  it.each([
    ['nothing but table', [], 'none'],
    [
      'a mask that hardly believes in its paper',
      [{ ring: box(0.2, 0.2, 0.8, 0.8), value: 0.6 }],
      'unsure',
    ],
    [
      'a triangle',
      [
        {
          ring: [
            { x: 0.1, y: 0.1 },
            { x: 0.9, y: 0.2 },
            { x: 0.4, y: 0.9 },
          ],
        },
      ],
      'unsure',
    ],
    ['a scrap too small to be a page', [{ ring: box(0.45, 0.45, 0.55, 0.55) }], 'none'],
  ] as [string, { ring: Point[]; value?: number }[], string][])(
    'shows no outline for %s',
    (_label, shapes, verdict) => {
      // The value 0.6 passes the cut at one half but not the mean of 0.75 asked of a region. The
      // triangle reduces to three corners, not four. The scrap covers 0.1 × 0.1 = 0.01 of the
      // picture, under the 0.02 a region needs, so it counts as nothing.
      expect(outlineFromMask(cv, mask(shapes))).toMatchObject({ corners: null, verdict });
    },
  );

  it('releases every matrix', () => {
    const heap = (cv as unknown as { HEAP8: Int8Array }).HEAP8;
    const m = mask([{ ring: box(0.2, 0.2, 0.8, 0.8) }]);
    outlineFromMask(cv, m);
    const size = heap.byteLength;
    for (let i = 0; i < 50; i++) {
      outlineFromMask(cv, m);
    }
    // HEAP8 is fetched anew because growing the heap replaces its views. Matrices left behind show
    // here once they force the heap to grow.
    expect((cv as unknown as { HEAP8: Int8Array }).HEAP8.byteLength).toBe(size);
  });
});
