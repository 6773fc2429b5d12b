// The clip that Chromium's fake camera plays for the scanner's end-to-end tests, made at test
// time from the real photos of documents shared with the project (see scripts/scanner_video.py).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Debian's Python, for which Debian's OpenCV is installed. */
const PYTHON = '/usr/bin/python3';
const ROOT = join(__dirname, '..');

/** The real photos, beside the repository or its worktrees. */
export const REAL_PHOTOS =
  [
    process.env['PHOTOS_DIR'],
    join(ROOT, '..', 'shared', 'photos', 'real'),
    join(ROOT, '..', '..', 'shared', 'photos', 'real'),
  ].find((dir) => dir && existsSync(join(dir, 'labels.json'))) ?? '';

/** Where each document lies in the clip's frame, by its labelled corners (clockwise ring). */
export interface ScannerClip {
  path: string;
  width: number;
  height: number;
  documents: { name: string; corners: [number, number][] }[];
}

export interface ClipTimings {
  /** Seconds of empty desk at the start, each document held still, the desk between, at the end. */
  desk: number;
  hold: number;
  gap: number;
  tail: number;
  fps: number;
  /** Seconds each document is first shown out of focus, before it is held sharp; none if absent. */
  blurred?: number;
  /** While a document is held, frame by frame, repeated: 1 shown, 0 lost (the empty desk). */
  flicker?: string;
}

export const DEFAULT_TIMINGS: ClipTimings = { desk: 1, hold: 2.6, gap: 1.6, tail: 8, fps: 5 };

/**
 * Writes the clip of `names` held one after another to `path`. Written beside it first, then put
 * in its place at once: every worker that loads a test file writes its clips, while another
 * worker's Chromium may be playing the same clip.
 */
export function writeScannerClip(
  path: string,
  names: readonly string[],
  timings: ClipTimings = DEFAULT_TIMINGS,
  size = '960x540',
): ScannerClip {
  if (!REAL_PHOTOS) {
    throw new Error('The real photos (shared/photos/real) are not beside the repository.');
  }
  mkdirSync(dirname(path), { recursive: true });
  const writing = join(dirname(path), `.${process.pid}-${basename(path)}`);
  const args = [join(ROOT, 'scripts', 'scanner_video.py'), writing, '--photos', REAL_PHOTOS];
  args.push('--names', names.join(','), '--size', size);
  for (const [key, value] of Object.entries(timings)) {
    args.push(`--${key}`, String(value));
  }
  const placed = JSON.parse(execFileSync(PYTHON, args, { encoding: 'utf8' })) as Omit<
    ScannerClip,
    'path'
  >;
  renameSync(writing, path);
  return { path, ...placed };
}
