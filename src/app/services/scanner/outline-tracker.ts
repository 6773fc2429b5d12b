// What the scanner makes of the outlines found frame after frame: one outline smoothed for the
// screen, whether it has stayed steady long enough for an automatic capture, and whether the page
// last taken is still the one in view, so that a sheet left under the camera is taken once.
import { Point } from '../models/pages';

/** The page's corners in one analysed frame, as fractions of the frame's width and height. */
export interface FrameOutline {
  /** Clockwise from the top-left; null when no page was found in the frame. */
  corners: readonly Point[] | null;
  /** A small grey picture of what lies inside the outline (see the outline worker), or null. */
  signature: Uint8Array | null;
  /** When the frame was analysed, in milliseconds. */
  time: number;
  /** Whether the page's text is sharp in this frame; absent counts as sharp. */
  sharp?: boolean;
}

/** How the scanner's automatic capture is tuned; the defaults suit a phone held by hand. */
export interface TrackerSettings {
  /** How long the outline must stay within `steadyTolerance` before an automatic capture, ms. */
  steadyMs: number;
  /** How far a corner may wander and still count as steady, as a fraction of the frame. */
  steadyTolerance: number;
  /** How long without a page before the outline goes and the page counts as moved away, ms. */
  goneMs: number;
  /** How far the outline must move from the page taken for it to count as another page. */
  movedTolerance: number;
  /** Mean grey difference (0-255) between signatures for the page to count as changed. */
  changedLevel: number;
  /** Weight of the newest outline in the smoothed one (0-1). */
  smoothing: number;
  /** A jump larger than this (fraction of the frame) is a new outline, not smoothed in. */
  jump: number;
  /**
   * How long a page may go unseen and still be the page taken, ms: a page whose outline flickers
   * is not taken again each time it comes back.
   */
  lostMs: number;
  /** The stretch of recent frames in which a flickering outline's presence is counted, ms. */
  windowMs: number;
  /** The share of the window's frames that the outline must show in, and more, for a capture. */
  presence: number;
  /** How far the window's outlines may lie from the newest and still be one page, fraction. */
  flickerTolerance: number;
  /** How long a page may be in view without being taken before the user is asked to, ms. */
  promptMs: number;
}

export const DEFAULT_TRACKER_SETTINGS: TrackerSettings = {
  steadyMs: 1000,
  steadyTolerance: 0.025,
  goneMs: 600,
  movedTolerance: 0.12,
  changedLevel: 18,
  smoothing: 0.5,
  jump: 0.08,
  lostMs: 1500,
  windowMs: 2000,
  presence: 0.5,
  flickerTolerance: 0.06,
  promptMs: 4000,
};

/** What the screen shows and does after one frame. */
export interface TrackerState {
  /** The outline to draw, smoothed, as fractions of the frame; null when none is shown. */
  outline: readonly Point[] | null;
  /** Whether an automatic capture is due now. */
  captureDue: boolean;
  /** Whether a page has been in view for a while without being taken: the shutter is wanted. */
  waiting: boolean;
}

/** The largest distance between corresponding corners of two outlines. */
export function outlineDistance(a: readonly Point[], b: readonly Point[]): number {
  return Math.max(...a.map((p, i) => Math.hypot(p.x - b[i].x, p.y - b[i].y)));
}

function signatureDistance(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length || a.length === 0) {
    return Infinity;
  }
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    sum += Math.abs(a[i] - b[i]);
  }
  return sum / a.length;
}

/**
 * Follows the outlines of successive frames. Holds no picture: only corners, times and the small
 * signature of the page last taken.
 */
export class OutlineTracker {
  private smoothed: Point[] | null = null;
  private anchor: readonly Point[] | null = null;
  private steadySince = 0;
  private lastSeen = -Infinity;
  /** The outline and signature of the page last taken, while it may still be in view. */
  private taken: { corners: readonly Point[]; signature: Uint8Array | null } | null = null;
  /** The frames of the last `windowMs`, newest last. */
  private recent: { time: number; corners: readonly Point[] | null }[] = [];
  /** When the page in view first showed, since the last was lost or taken; null when none. */
  private inViewSince: number | null = null;

  constructor(private readonly settings: TrackerSettings = DEFAULT_TRACKER_SETTINGS) {}

  /** The outline shown now, smoothed; null when none. */
  get outline(): readonly Point[] | null {
    return this.smoothed;
  }

  /** Takes in one analysed frame. */
  update(frame: FrameOutline): TrackerState {
    const s = this.settings;
    this.recent.push({ time: frame.time, corners: frame.corners });
    while (this.recent.length > 0 && this.recent[0].time < frame.time - s.windowMs) {
      this.recent.shift();
    }
    if (frame.corners === null) {
      if (frame.time - this.lastSeen >= s.goneMs) {
        // Out of sight: the outline goes.
        this.smoothed = null;
        this.anchor = null;
      }
      if (frame.time - this.lastSeen >= s.lostMs) {
        // Moved away: the next page placed is a new one.
        this.taken = null;
        this.inViewSince = null;
      }
      return { outline: this.smoothed, captureDue: false, waiting: this.isWaiting(frame.time) };
    }
    this.lastSeen = frame.time;
    this.inViewSince ??= frame.time;
    const corners = frame.corners;
    if (this.smoothed === null || outlineDistance(this.smoothed, corners) > s.jump) {
      this.smoothed = corners.map(({ x, y }) => ({ x, y }));
    } else {
      const k = s.smoothing;
      this.smoothed = this.smoothed.map((p, i) => ({
        x: p.x + (corners[i].x - p.x) * k,
        y: p.y + (corners[i].y - p.y) * k,
      }));
    }
    if (this.anchor === null || outlineDistance(this.anchor, corners) > s.steadyTolerance) {
      this.anchor = corners.map(({ x, y }) => ({ x, y }));
      this.steadySince = frame.time;
    }
    if (this.taken !== null && this.isAnotherPage(corners, frame.signature)) {
      this.taken = null;
    }
    const steady =
      frame.time - this.steadySince >= s.steadyMs || this.presentMostOfTheTime(frame.time, corners);
    // A steady page is taken on the first frame in which its text is sharp.
    const sharp = frame.sharp !== false;
    const captureDue = steady && sharp && this.taken === null;
    return {
      outline: this.smoothed,
      captureDue,
      waiting: !captureDue && this.isWaiting(frame.time),
    };
  }

  /**
   * Whether the page has been in view for `steadyMs`, its outline in at least `presence` of the
   * window's frames (since it came), always near where it lies now: a steady page whose outline
   * flickers or wavers.
   */
  private presentMostOfTheTime(time: number, corners: readonly Point[]): boolean {
    const s = this.settings;
    const since = this.inViewSince;
    if (since === null || time - since < s.steadyMs) {
      return false;
    }
    const frames = this.recent.filter((f) => f.time >= since);
    const seen = frames.flatMap((f) => (f.corners ? [f.corners] : []));
    return (
      seen.length > s.presence * frames.length &&
      seen.every((c) => outlineDistance(c, corners) <= s.flickerTolerance)
    );
  }

  /** Whether a page has been in view for `promptMs` without being taken. */
  private isWaiting(time: number): boolean {
    return (
      this.inViewSince !== null &&
      this.taken === null &&
      time - this.inViewSince >= this.settings.promptMs
    );
  }

  /**
   * Notes that the page in view was taken (automatically or by the shutter): no automatic
   * capture until it has moved away or another page lies there.
   */
  markTaken(signature: Uint8Array | null): void {
    const corners = this.anchor ?? this.smoothed;
    this.taken = corners ? { corners, signature } : null;
    this.inViewSince = null;
    if (corners === null) {
      // Taken with no page in view: the next page that appears is new.
      this.taken = null;
    }
  }

  private isAnotherPage(corners: readonly Point[], signature: Uint8Array | null): boolean {
    const taken = this.taken;
    if (taken === null) {
      return true;
    }
    if (outlineDistance(taken.corners, corners) > this.settings.movedTolerance) {
      return true;
    }
    return (
      taken.signature !== null &&
      signature !== null &&
      signatureDistance(taken.signature, signature) > this.settings.changedLevel
    );
  }
}
