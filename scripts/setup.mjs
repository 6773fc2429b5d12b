// Installs what a fresh machine lacks: the npm packages (from the lock file) and, for the
// browser tests, a Chromium (Debian's package when running as root with apt-get).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) {
    return;
  }
  console.log('Installing npm packages (npm ci)...');
  // better-sqlite3 is compiled here, not downloaded: see .prebuild-installrc.
  const result = spawnSync('npm', ['ci', '--no-fund', '--no-audit'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    throw new Error('npm ci failed');
  }
}

/**
 * The labelled real photos of documents that the team shares beside its checkouts
 * (shared/photos/real, or PHOTOS_DIR): the detection's and the scanner's tests on real photos run
 * only where they are. Null when they are not there.
 */
export function findRealPhotos() {
  const candidates = [
    process.env.PHOTOS_DIR,
    join(root, '..', 'shared', 'photos', 'real'),
    join(root, '..', '..', 'shared', 'photos', 'real'),
  ];
  return candidates.find((dir) => dir && existsSync(join(dir, 'labels.json'))) ?? null;
}

function onPath(name) {
  const result = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : null;
}

/** The Chromium to test with: CHROME_BIN, else one on PATH; null when there is none. */
function findChromium() {
  if (process.env.CHROME_BIN && existsSync(process.env.CHROME_BIN)) {
    return process.env.CHROME_BIN;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) {
      return found;
    }
  }
  return null;
}

/**
 * The Chromium executable for browser and end-to-end tests and the benches: CHROME_BIN, one on
 * PATH, or Debian's package installed now (as root with apt-get); else an error saying what to do.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) {
    return found;
  }
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("Installing Debian's chromium for the browser tests...");
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = onPath('chromium');
    if (installed) {
      return installed;
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: install it (Debian: apt-get install chromium) or set CHROME_BIN.',
  );
}

/** Whether Debian's Python (for which Debian's OpenCV installs) can import OpenCV. */
function hasNativeOpenCv() {
  return spawnSync('/usr/bin/python3', ['-c', 'import cv2'], { stdio: 'ignore' }).status === 0;
}

/**
 * OpenCV for Debian's Python, which makes the scanner tests' camera clips from the real photos:
 * installed now as root with apt-get when missing. Whether it is there afterwards.
 */
export function ensureNativeOpenCv() {
  if (hasNativeOpenCv()) {
    return true;
  }
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("Installing Debian's python3-opencv for the scanner tests' camera clips...");
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'python3-opencv'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  return hasNativeOpenCv();
}

function hasTesseract() {
  const probe = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
  return probe.status === 0 && /^fra$/m.test(probe.stdout);
}

/**
 * Debian's Tesseract with its French model, the reference reader that the tests and the bench
 * read pages back with: installed now as root with apt-get when missing. Whether it is there
 * afterwards.
 */
export function ensureTesseract() {
  if (!hasTesseract()) {
    aptInstall(['tesseract-ocr', 'tesseract-ocr-fra']);
  }
  return hasTesseract();
}

/**
 * A command-line tool from Debian packages (poppler's `pdftotext` for the searchable PDF's tests,
 * `tesseract` for the reading bench): installed now as root with apt-get when missing. Whether it
 * is on the PATH afterwards.
 */
export function ensureDebianTool(tool, packages) {
  if (!onPath(tool)) {
    aptInstall(packages);
  }
  return onPath(tool) !== null;
}

/** Installs Debian's packages with apt-get when running as root where apt-get is. */
function aptInstall(packages) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Installing Debian's ${packages.join(' ')}...`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
}
