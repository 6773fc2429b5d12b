// Figures of the scanner, measured side by side in one run on the same pixels:
// - live_outline_fps: preview frames of 1280 × 720 analysed per second by the outline worker,
//   one frame in flight at a time as the scanner sends them (frame copy, transfer, reduction to
//   the working size, detection, signature, answer);
// - live_detect_ratio_vs_native: the worker's own time per frame over native OpenCV's for the same
//   steps on the same frames (the frame reduced to the working size, then the detection as
//   bench/native_detection.py writes it with OpenCV and NumPy), both on one thread;
// - capture_to_page_vs_native: from a 12-megapixel still to its page kept (the photo kept as
//   taken, the page found in it, straightened, compressed and kept again in IndexedDB) over native
//   OpenCV's decode, warp and JPEG encoding of the same still to the same page, with as many
//   threads as the picture worker's helpers.
// Frames are the labelled real photos fitted into the frame as the end-to-end clip shows them,
// and the empty desk; the still is one of them enlarged to 4000 × 3000.
/* global window, navigator */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright';

import { findRealPhotos } from '../scripts/setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const PYTHON = '/usr/bin/python3';
const PHOTOS = findRealPhotos() ?? 'shared/photos/real (not found)';
const ROUNDS = 5;
const CAPTURE_RUNS = 7;

// Writes the frames and the still, then times the native side; prints JSON.
const NATIVE = String.raw`
import json, os, sys, time
import cv2, numpy as np
job = json.load(open(sys.argv[1]))
sys.path.insert(0, job['bench'])
sys.path.insert(0, job['scripts'])
from native_detection import find_page
from scanner_video import fitted

def median(values):
    values = sorted(values)
    n = len(values)
    return values[n // 2] if n % 2 else (values[n // 2 - 1] + values[n // 2]) / 2

out = {}
if job['step'] == 'write':
    labels = json.load(open(os.path.join(job['photos'], 'labels.json')))
    frames = []
    for name in sorted(labels):
        frame = fitted(cv2.imread(os.path.join(job['photos'], name)), 1280, 720)[0]
        path = os.path.join(job['dir'], name + '.png')
        cv2.imwrite(path, frame)
        frames.append(path)
    desk = np.full((720, 1280, 3), (38, 52, 70), np.uint8)
    cv2.imwrite(os.path.join(job['dir'], 'desk.png'), desk)
    frames.append(os.path.join(job['dir'], 'desk.png'))
    photo = cv2.imread(os.path.join(job['photos'], job['still']))
    still = cv2.resize(photo, (4000, 3000), interpolation=cv2.INTER_CUBIC)
    cv2.imwrite(os.path.join(job['dir'], 'still.jpg'), still, [cv2.IMWRITE_JPEG_QUALITY, 92])
    out['frames'] = frames
elif job['step'] == 'time':
    cv2.setNumThreads(1)
    frames = [cv2.cvtColor(cv2.imread(p), cv2.COLOR_BGR2RGBA) for p in job['frames']]
    for f in frames:
        find_page(f)
    times, found = [], []
    for r in range(job['rounds']):
        for f in frames:
            t = time.perf_counter()
            quad = find_page(f)
            times.append((time.perf_counter() - t) * 1000)
            if r == 0:
                found.append(quad is not None)
    out['detectMs'] = median(times)
    out['found'] = found
    cv2.setNumThreads(job['threads'])
    data = np.frombuffer(open(job['still'], 'rb').read(), np.uint8)
    tl, tr, br, bl = [np.float32(p) for p in job['corners']]
    w, h = job['size']
    m = cv2.getPerspectiveTransform(np.float32([tl, tr, br, bl]), np.float32([[0, 0], [w, 0], [w, h], [0, h]]))
    def correct():
        pixels = cv2.imdecode(data, cv2.IMREAD_COLOR)
        page = cv2.warpPerspective(pixels, m, (w, h), flags=cv2.INTER_NEAREST, borderMode=cv2.BORDER_CONSTANT)
        return cv2.imencode('.jpg', page, [cv2.IMWRITE_JPEG_QUALITY, 92, cv2.IMWRITE_JPEG_OPTIMIZE, 1])[1]
    correct()
    runs = []
    for _ in range(job['runs']):
        t = time.perf_counter()
        correct()
        runs.append((time.perf_counter() - t) * 1000)
    out['captureMs'] = median(runs)
print(json.dumps(out))
`;

function native(job, dir) {
  const path = join(dir, `job-${job.step}.json`);
  writeFileSync(
    path,
    JSON.stringify({ ...job, bench: join(root, 'bench'), scripts: join(root, 'scripts') }),
  );
  writeFileSync(join(dir, 'native.py'), NATIVE);
  return JSON.parse(execFileSync(PYTHON, [join(dir, 'native.py'), path], { encoding: 'utf8' }));
}

function serve(files, dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = files[path] ?? (path.startsWith('/work/') ? join(dir, path.slice(6)) : null);
    try {
      const body = typeof file === 'object' && file !== null ? file.body : readFileSync(file ?? '');
      const type =
        path === '/'
          ? 'text/html'
          : path.endsWith('.png')
            ? 'image/png'
            : path.endsWith('.jpg')
              ? 'image/jpeg'
              : 'text/javascript';
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: server.address().port })),
  );
}

const bundle = async (entry) =>
  (
    await build({
      entryPoints: [join(root, entry)],
      bundle: true,
      format: 'esm',
      write: false,
      target: 'es2022',
      logLevel: 'error',
      tsconfigRaw: {
        compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false },
      },
    })
  ).outputFiles[0].contents;

const round = (value, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'scanner-bench-'));
  const still = 'breta_page09.jpg';
  const { frames } = native({ step: 'write', photos: PHOTOS, dir, still }, dir);
  const { server, port } = await serve(
    {
      '/': {
        body: '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>',
      },
      '/bench.js': { body: await bundle('bench/scanner.entry.ts') },
      '/live-outline.worker': {
        body: await bundle('src/app/services/scanner/live-outline.worker.ts'),
      },
      '/picture.worker': {
        body: await bundle('src/app/services/picture-worker/picture.worker.ts'),
      },
      '/assets/lib/opencv.js': join(root, 'node_modules/@techstark/opencv-js/dist/opencv.js'),
    },
    dir,
  );
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`bench page: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'scannerBench' in window);
    const urls = frames.map((f) => `/work/${f.slice(dir.length + 1)}`);
    const live = await page.evaluate(
      ([u, r]) => window.scannerBench.liveOutline(u, r),
      [urls, ROUNDS],
    );
    const found = await page.evaluate(() => window.scannerBench.stillCorners('/work/still.jpg'));
    if (!found) {
      throw new Error('The outline worker found no page in the still.');
    }
    const helpers = await page.evaluate(() => navigator.hardwareConcurrency || 1);
    const capture = await page.evaluate(
      ([runs]) => window.scannerBench.captureToPage('/work/still.jpg', runs),
      [CAPTURE_RUNS],
    );
    const steps = await page.evaluate(
      ([runs]) => window.scannerBench.captureSteps('/work/still.jpg', runs),
      [CAPTURE_RUNS],
    );
    const nativeSide = native(
      {
        step: 'time',
        frames,
        rounds: ROUNDS,
        still: join(dir, 'still.jpg'),
        corners: found.corners,
        size: found.size,
        threads: helpers,
        runs: CAPTURE_RUNS,
      },
      dir,
    );
    const agree = live.found.filter((q, i) => (q !== null) === nativeSide.found[i]).length;
    return {
      figures: {
        live_outline_fps: round(live.fps, 1),
        live_detect_ratio_vs_native: round(live.workerMs / nativeSide.detectMs),
        capture_to_page_vs_native: round(capture.ms / nativeSide.captureMs),
      },
      notes: [
        [
          'frames',
          `${frames.length} of 1280 × 720 (${frames.length - 1} documents and the desk), ${ROUNDS} rounds; page found in ${live.found.filter(Boolean).length} (native ${nativeSide.found.filter(Boolean).length}), same verdict on ${agree}`,
        ],
        [
          'outline worker',
          `${round(live.workerMs)} ms a frame in the worker, native ${round(nativeSide.detectMs)} ms (one thread each)`,
        ],
        [
          'capture steps',
          `page found in the still ${round(steps.find)} ms, straightened at a page's size ${round(steps.correct)} ms, kept ${round(steps.keep)} ms`,
        ],
        [
          'capture',
          `4000 × 3000 still to a ${capture.size.join(' × ')} page kept in ${round(capture.ms)} ms; native decode + warp to ${found.size.join(' × ')} + encode ${round(nativeSide.captureMs)} ms on ${helpers} threads (${cpus().length} processors)`,
        ],
      ],
    };
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
