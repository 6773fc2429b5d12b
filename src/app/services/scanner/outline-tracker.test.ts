import { FrameOutline, OutlineTracker } from './outline-tracker';

/** A page's outline as fractions of the frame, moved by `dx`. */
const quad = (dx = 0) => [
  { x: 0.3 + dx, y: 0.1 },
  { x: 0.7 + dx, y: 0.1 },
  { x: 0.7 + dx, y: 0.9 },
  { x: 0.3 + dx, y: 0.9 },
];
const grey = (level: number) => new Uint8Array(64).fill(level);

/** Frames every 100 ms: `page` (an outline and its signature) or nothing. */
function frames(
  from: number,
  count: number,
  page: { dx?: number; level?: number } | null,
): FrameOutline[] {
  return Array.from({ length: count }, (_, i) => ({
    corners: page ? quad(page.dx ?? 0) : null,
    signature: page ? grey(page.level ?? 200) : null,
    time: from + i * 100,
  }));
}

/** Runs the frames, taking a page whenever a capture is due; gives the times taken. */
function run(all: FrameOutline[]): number[] {
  const tracker = new OutlineTracker();
  const taken: number[] = [];
  for (const frame of all) {
    if (tracker.update(frame).captureDue) {
      tracker.markTaken(frame.signature);
      taken.push(frame.time);
    }
  }
  return taken;
}

describe('outline tracker', () => {
  it.each([
    ['a page held still for 3 s is taken once, after a second', frames(0, 30, {}), [1000]],
    ['a page held for under a second is not taken', frames(0, 9, {}), []],
    [
      'a page taken away and put back is taken again',
      [...frames(0, 15, {}), ...frames(1500, 8, null), ...frames(2300, 15, {})],
      [1000, 3300],
    ],
    [
      'a page missed by the detection for a frame or two is still the same page',
      [...frames(0, 15, {}), ...frames(1500, 2, null), ...frames(1700, 15, {})],
      [1000],
    ],
    [
      'another page laid where the first was is taken',
      [...frames(0, 15, {}), ...frames(1500, 15, { level: 90 })],
      [1000, 1500],
    ],
    [
      'a page slid far along the desk and held still again is taken again',
      [...frames(0, 15, {}), ...frames(1500, 15, { dx: 0.2 })],
      [1000, 2500],
    ],
    [
      'a page held still but blurred is taken on its first sharp frame',
      frames(0, 30, {}).map((f) => ({ ...f, sharp: f.time >= 2200 })),
      [2200],
    ],
    [
      'a page never sharp is never taken automatically',
      frames(0, 30, {}).map((f) => ({ ...f, sharp: false })),
      [],
    ],
    [
      'a page trembling within a hair of where it lies is taken once',
      frames(0, 30, {}).map((f, i) => ({ ...f, corners: quad((i % 2) * 0.01) })),
      [1000],
    ],
  ])('%s', (_case, all, expected) => {
    expect(run(all)).toEqual(expected);
  });

  it('smooths small moves and follows a jump at once, and drops the outline once the page is gone', () => {
    const tracker = new OutlineTracker();
    tracker.update({ corners: quad(0), signature: null, time: 0 });
    const smoothed = tracker.update({ corners: quad(0.02), signature: null, time: 100 }).outline;
    expect(smoothed?.[0].x).toBeCloseTo(0.31);
    const jumped = tracker.update({ corners: quad(0.3), signature: null, time: 200 }).outline;
    expect(jumped?.[0].x).toBeCloseTo(0.6);
    expect(tracker.update({ corners: null, signature: null, time: 300 }).outline).not.toBeNull();
    expect(tracker.update({ corners: null, signature: null, time: 900 }).outline).toBeNull();
  });
});
