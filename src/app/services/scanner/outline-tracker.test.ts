/*
 * Feeds made-up frame sequences to the outline tracker and checks when a capture falls due, when
 * the user is asked to take the page, and which outline is shown. The builders make frames with
 * fixed time steps, so the expected results are exact times in milliseconds under the tracker's
 * default settings. The runner plays the scanner's part: it marks a page as taken as soon as a
 * capture is due, and the later frames then depend on that.
 */
import { FrameOutline, OutlineTracker } from './outline-tracker';

/** A page's outline as fractions of the frame, moved by `dx`. */
const quad = (dx = 0) => [
  { x: 0.3 + dx, y: 0.1 },
  { x: 0.7 + dx, y: 0.1 },
  { x: 0.7 + dx, y: 0.9 },
  { x: 0.3 + dx, y: 0.9 },
];
/**
 * All 64 values are equal, so the mean difference between two signatures is that of their levels:
 * 200 against 90 gives 110, above `changedLevel` (18).
 */
const grey = (level: number) => new Uint8Array(64).fill(level);

/** Frames every 100 ms: `page` (an outline and its signature) or nothing. */
function frames(
  from: number,
  count: number,
  page: { dx?: number; level?: number } | null,
): FrameOutline[] {
  // The last frame is at `from` + (`count` - 1) × 100: 15 frames from 0 end at 1400, so a sequence
  // starting at 1500 follows on without a gap.
  return Array.from({ length: count }, (_, i) => ({
    corners: page ? quad(page.dx ?? 0) : null,
    signature: page ? grey(page.level ?? 200) : null,
    time: from + i * 100,
  }));
}

/**
 * Frames every `step` ms from 0 for `seconds`, the page's outline present where `pattern` (cycled)
 * has a 1, moved by `wobble` (cycled) when given.
 */
function flickering(seconds: number, step: number, pattern: string, wobble = [0]): FrameOutline[] {
  return Array.from({ length: Math.round((seconds * 1000) / step) }, (_, i) => {
    // Both cycles run on the frame's index, so `wobble` also advances over frames without an
    // outline.
    const present = pattern[i % pattern.length] === '1';
    return {
      corners: present ? quad(wobble[i % wobble.length]) : null,
      signature: present ? grey(200) : null,
      time: i * step,
    };
  });
}

/** Runs the frames, taking a page whenever a capture is due; gives the times taken. */
function run(all: FrameOutline[]): number[] {
  return watch(all).taken;
}

/** Runs the frames as `run` does; also gives when the user was first asked to take the page. */
function watch(all: FrameOutline[]): { taken: number[]; asked: number | null } {
  const tracker = new OutlineTracker();
  const taken: number[] = [];
  let asked: number | null = null;
  for (const frame of all) {
    const state = tracker.update(frame);
    if (state.captureDue) {
      // Without this the tracker would report a capture due again on the next steady frame.
      tracker.markTaken(frame.signature);
      taken.push(frame.time);
    }
    if (state.waiting && asked === null) {
      asked = frame.time;
    }
  }
  return { taken, asked };
}

// With '11111000' the outline shows up to 800 ms, too short for `steadyMs`, and the gap then drops
// the steadiness anchor. At 1600 the outline is back, seen in 6 of 9 frames since 0, more than
// half, so the capture is due then.
describe('outline tracker', () => {
  it.each([
    ['a page held still for 3 s is taken once, after a second', frames(0, 30, {}), [1000]],
    ['a page held for under a second is not taken', frames(0, 9, {}), []],
    [
      'a page taken away for two seconds and put back is taken again',
      [...frames(0, 15, {}), ...frames(1500, 20, null), ...frames(3500, 15, {})],
      [1000, 4500],
    ],
    [
      'a page out of sight for under a second and a half is still the page taken',
      [...frames(0, 15, {}), ...frames(1500, 10, null), ...frames(2500, 15, {})],
      [1000],
    ],
    [
      'a steady page whose outline shows in five frames of eight is taken once',
      flickering(8, 200, '11111000'),
      [1600],
    ],
    [
      'a creased page: its outline in 16 of 25 samples, 640 ms apart, is taken once',
      flickering(16, 640, '1101101110110111011011101'),
      [1920],
    ],
    [
      'an outline wavering by 4 % with a frame missed now and then is taken once',
      flickering(4, 100, '1110', [0, 0.04, 0.02]),
      [1000],
    ],
    ['a page seen in a third of the frames is not taken', flickering(8, 200, '110000'), []],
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

  // With '110000' the outline shows in at most 4 of 8 frames, at 1400 ms, and exactly half is not
  // enough for a capture. Its gaps stay under `lostMs`, so the time in view still counts from 0
  // and reaches `promptMs` at 4000.
  it.each([
    [
      'a page in view but not taken is asked for after four seconds',
      flickering(8, 200, '110000'),
      4000,
    ],
    ['a page taken is not asked for', frames(0, 80, {}), null],
    ['an empty desk is not asked for', frames(0, 80, null), null],
  ])('%s', (_case, all, asked) => {
    expect(watch(all).asked).toBe(asked);
  });

  it('smooths small moves and follows a jump at once, and drops the outline once the page is gone', () => {
    const tracker = new OutlineTracker();
    tracker.update({ corners: quad(0), signature: null, time: 0 });
    // A move of 0.02 is under `jump` (0.08), so the corner goes half the way, from 0.30 to 0.31.
    const smoothed = tracker.update({ corners: quad(0.02), signature: null, time: 100 }).outline;
    expect(smoothed?.[0].x).toBeCloseTo(0.31);
    // From 0.31 to 0.60 is beyond `jump`, so the new outline replaces the old one unsmoothed.
    const jumped = tracker.update({ corners: quad(0.3), signature: null, time: 200 }).outline;
    expect(jumped?.[0].x).toBeCloseTo(0.6);
    // Last seen at 200: 100 ms without a page keeps the outline, while 700 ms is past `goneMs`
    // (600).
    expect(tracker.update({ corners: null, signature: null, time: 300 }).outline).not.toBeNull();
    expect(tracker.update({ corners: null, signature: null, time: 900 }).outline).toBeNull();
  });
});
