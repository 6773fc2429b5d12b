// Figures of the scanner, measured side by side in one run on the same pixels, each native side
// doing the app's steps in compiled code (bench/native_detection.py, bench/native_page_work.py,
// the page finder's network in onnxruntime-node), the Python between OpenCV's calls not counted:
// - live_detect_ratio_vs_native: the outline worker's own time per 1280 × 720 preview frame (the
//   hand-made detection and the page finder, loaded before the frames come) over the native
//   time of the same steps on the same frames (the frame reduced to the working size and the
//   hand-made detection; the frame reduced to the network's input, the network, the corner fit),
//   both on one thread; beside it, the frames the worker answers a second one after another (the
//   camera's own rate, live_outline_fps, is measured in the app by bench/scanner-live.bench.mjs);
// - capture_to_page_vs_native: from a 12-megapixel still to its page kept (the photo kept as
//   taken, the page found in it, straightened straight to a page's size, decoded again, cleaned
//   by the default "Document" filter, compressed and kept again in IndexedDB; the median of a
//   batch of pages, the first few untimed and the first one's time printed) over native's same
//   steps on the same still: the page found in it read small (one thread, as the outline
//   worker), the decode, warp and JPEG encoding (each page pixel the mean of the same k × k
//   bilinear points: the warp to a page k times larger, reduced by averaging k × k blocks; the
//   same JPEG quality, optimised Huffman tables as the browser's encoder writes) on as many
//   threads as the picture worker works on (itself and its helpers), then the decode, the
//   filter and the encoding on one thread, as the picture worker compresses. Native does not
//   keep the pages anywhere. Both pages are also scored against a reference warp of 4 × 4
//   bicubic points a pixel through the same filter (PSNR, SSIM), which would show aliasing, a
//   wrong crop or a different filter.
// Neither figure is a slow phone's: both run at this machine's speed.
// Frames are the labelled real photos fitted into the frame as the end-to-end clip shows them,
// and the empty desk; the still is one of them enlarged to 4000 × 3000.
/* global window */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { build } from 'esbuild';
import * as ort from 'onnxruntime-node';
import { chromium } from 'playwright';

import { findRealPhotos } from '../scripts/setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const PYTHON = '/usr/bin/python3';
const PHOTOS = findRealPhotos() ?? 'shared/photos/real (not found)';
const ROUNDS = 5;
const CAPTURE_RUNS = 7;
// Takes before those timed: the first few run the warp while the engine is still compiling it.
const CAPTURE_WARM_UP = 3;

// Writes the frames and the still, then times the native side; prints JSON.
const NATIVE = String.raw`
import json, os, sys, time
import cv2, numpy as np
job = json.load(open(sys.argv[1]))
sys.path.insert(0, job['bench'])
sys.path.insert(0, job['scripts'])
import native_detection
import native_page_work as work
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
elif job['step'] == 'pre':
    # The page finder's input of each frame and of the still read small, for the network that
    # runs in onnxruntime-node; each input's time (OpenCV's and NumPy's compiled steps).
    cv2.setNumThreads(1)
    frames = [cv2.cvtColor(cv2.imread(p), cv2.COLOR_BGR2RGBA) for p in job['frames']]
    data = np.frombuffer(open(job['still'], 'rb').read(), np.uint8)
    small = cv2.cvtColor(cv2.imdecode(data, cv2.IMREAD_REDUCED_COLOR_8), cv2.COLOR_BGR2RGBA)
    out['inputs'], out['inputMs'] = [], []
    for path, f in zip(job['frames'] + [job['still']], frames + [small]):
        work.model_input(f).tofile(path + '.input')
        times = []
        for _ in range(job['rounds']):
            work.reset()
            work.model_input(f)
            times.append(work.compiled_seconds() * 1000)
        out['inputs'].append(path + '.input')
        out['inputMs'].append(median(times))
elif job['step'] == 'time':
    cv2.setNumThreads(1)
    frames = [cv2.cvtColor(cv2.imread(p), cv2.COLOR_BGR2RGBA) for p in job['frames']]
    masks = [np.fromfile(p, np.float32) for p in job['masks']]
    masks = [m.reshape(int(len(m) ** 0.5), -1) for m in masks]
    # The corner fit of each mask (OpenCV's calls alone, as the detection's).
    fits, verdicts = [], []
    for m in masks:
        times = []
        for _ in range(job['rounds']):
            work.reset()
            verdict = work.corner_fit(m)[1]
            times.append(work.compiled_seconds() * 1000)
        fits.append(median(times))
        verdicts.append(verdict)
    for f in frames:
        find_page(f)
    # Each frame's time inside OpenCV's compiled calls alone, and the whole port's beside it;
    # with the page finder's input, network and corner fit, as the app's worker runs them.
    timed = native_detection.cv2
    times, edges, port, found = [], [], [], []
    for r in range(job['rounds']):
        for i, f in enumerate(frames):
            timed.seconds = 0.0
            t = time.perf_counter()
            quad = find_page(f)
            port.append((time.perf_counter() - t) * 1000)
            edges.append(timed.seconds * 1000)
            times.append(timed.seconds * 1000 + job['inputMs'][i] + job['networkMs'][i] + fits[i])
            if r == 0:
                # The app's way ('learned'): the network's outline; where it sees no paper at
                # all, the hand-made one.
                found.append(verdicts[i] == 'found' or (verdicts[i] == 'none' and quad is not None))
    out['detectMs'] = median(times)
    out['edgesMs'] = median(edges)
    out['portMs'] = median(port)
    out['inputMs'] = median(job['inputMs'][:-1])
    out['networkMs'] = median(job['networkMs'][:-1])
    out['fitMs'] = median(fits[:-1])
    out['found'] = found
    out['verdicts'] = verdicts
    data = np.frombuffer(open(job['still'], 'rb').read(), np.uint8)
    still_mask = masks[-1]

    def find_in_still():
        # Read small by the decoder, the hand-made detection, the page finder (its network's time
        # from onnxruntime-node), the corner fit: compiled calls alone, one thread.
        cv2.setNumThreads(1)
        work.reset()
        small = work.cv2.cvtColor(work.cv2.imdecode(data, cv2.IMREAD_REDUCED_COLOR_8), cv2.COLOR_BGR2RGBA)
        find_page(small)
        work.model_input(small)
        work.corner_fit(still_mask)
        return work.compiled_seconds() * 1000 + job['networkMs'][-1]
    cv2.setNumThreads(job['threads'])
    data = np.frombuffer(open(job['still'], 'rb').read(), np.uint8)
    w, h = job['size']
    k = job['samples']
    m = cv2.getPerspectiveTransform(np.float32(job['corners']), np.float32([[0, 0], [w, 0], [w, h], [0, h]]))
    def spread(n):
        # Page pixel x at x n + (n - 1) / 2 of a page n times larger: its n points a side.
        return np.array([[n, 0, (n - 1) / 2], [0, n, (n - 1) / 2], [0, 0, 1]]) @ m
    quality = round(job['quality'] * 100)
    def correct():
        pixels = cv2.imdecode(data, cv2.IMREAD_COLOR)
        # Each page pixel the mean of k x k bilinear points: the warp to a page k times larger,
        # reduced by averaging k x k blocks.
        page = cv2.warpPerspective(pixels, spread(k), (w * k, h * k), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_CONSTANT)
        if k > 1:
            page = cv2.resize(page, (w, h), interpolation=cv2.INTER_AREA)
        return page, cv2.imencode('.jpg', page, [cv2.IMWRITE_JPEG_QUALITY, quality, cv2.IMWRITE_JPEG_OPTIMIZE, 1])[1]
    def compress(encoded):
        # The page kept as the app keeps it: decoded, the "Document" filter, encoded again at the
        # same quality (one thread, as the picture worker filters and encodes).
        cv2.setNumThreads(1)
        work.reset()
        pixels = work.cv2.cvtColor(work.cv2.imdecode(encoded, cv2.IMREAD_COLOR), cv2.COLOR_BGR2RGBA)
        cleaned = work.cv2.cvtColor(work.document_filter(pixels), cv2.COLOR_RGBA2BGR)
        kept = work.cv2.imencode('.jpg', cleaned, [cv2.IMWRITE_JPEG_QUALITY, quality, cv2.IMWRITE_JPEG_OPTIMIZE, 1])[1]
        return kept, work.compiled_seconds() * 1000
    def capture():
        found_ms = find_in_still()
        cv2.setNumThreads(job['threads'])
        t = time.perf_counter()
        page, encoded = correct()
        correct_ms = (time.perf_counter() - t) * 1000
        kept, kept_ms = compress(encoded)
        return kept, [found_ms, correct_ms, kept_ms]
    capture()
    runs, steps = [], []
    for _ in range(job['runs']):
        kept, laps = capture()
        runs.append(sum(laps))
        steps.append(laps)
    out['captureMs'] = median(runs)
    out['captureSteps'] = [median([s[i] for s in steps]) for i in range(3)]
    encoded = kept
    # The pages against a reference: 4 x 4 bicubic points a pixel, before any JPEG encoding.
    pixels = cv2.imdecode(data, cv2.IMREAD_COLOR)
    reference = cv2.resize(cv2.warpPerspective(pixels, spread(4), (w * 4, h * 4), flags=cv2.INTER_CUBIC), (w, h), interpolation=cv2.INTER_AREA)
    # Through the same "Document" filter, as both pages are.
    reference = cv2.cvtColor(work.document_filter(cv2.cvtColor(reference, cv2.COLOR_BGR2RGBA)), cv2.COLOR_RGBA2BGR)
    app = cv2.imdecode(np.frombuffer(open(job['page'], 'rb').read(), np.uint8), cv2.IMREAD_COLOR)
    ours = cv2.imdecode(encoded, cv2.IMREAD_COLOR)
    def ssim(a, b):
        a, b = [cv2.cvtColor(x, cv2.COLOR_BGR2GRAY).astype(np.float64) for x in (a, b)]
        blur = lambda x: cv2.GaussianBlur(x, (11, 11), 1.5)
        ma, mb = blur(a), blur(b)
        va, vb, cab = blur(a * a) - ma * ma, blur(b * b) - mb * mb, blur(a * b) - ma * mb
        c1, c2 = (0.01 * 255) ** 2, (0.03 * 255) ** 2
        return float((((2 * ma * mb + c1) * (2 * cab + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2))).mean())
    same = app.shape == reference.shape
    out['quality'] = {
        'app': [cv2.PSNR(reference, app), ssim(reference, app)] if same else None,
        'native': [cv2.PSNR(reference, ours), ssim(reference, ours)],
        'appToNative': cv2.PSNR(ours, app) if same else None,
        'size': [reference.shape[1], reference.shape[0]],
    }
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
              : path.endsWith('.wasm')
                ? 'application/wasm'
                : path.endsWith('.bin')
                  ? 'application/octet-stream'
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

// The page finder's network as ONNX, the same weights as the app's (model/page-finder).
const MODEL = join(root, 'model', 'page-finder', 'page-finder.onnx');

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * The page finder's network in onnxruntime-node on one thread, on each input file written by
 * the native side: its median time over `runs` (after two untimed), its mask written beside.
 */
async function nativeNetwork(inputs, runs) {
  const session = await ort.InferenceSession.create(MODEL, {
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
  });
  const ms = [];
  const masks = [];
  for (const path of inputs) {
    const data = new Float32Array(readFileSync(path).buffer.slice(0));
    const feeds = { [session.inputNames[0]]: new ort.Tensor('float32', data, [1, 3, 256, 256]) };
    const times = [];
    let result = null;
    for (let i = 0; i < runs + 2; i++) {
      const start = performance.now();
      result = await session.run(feeds);
      if (i >= 2) {
        times.push(performance.now() - start);
      }
    }
    const mask = result[session.outputNames[0]].data;
    writeFileSync(`${path}.mask`, Buffer.from(mask.buffer, mask.byteOffset, mask.byteLength));
    ms.push(median(times));
    masks.push(`${path}.mask`);
  }
  return { ms, masks };
}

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
      // The page finder, as the app serves it.
      '/assets/page-finder.bin': join(root, 'src/assets/page-finder.bin'),
      ...Object.fromEntries(
        ['tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm.wasm'].map((name) => [
          `/assets/tfjs/${name}`,
          join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist', name),
        ]),
      ),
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
    const helpers = await page.evaluate(() => window.scannerBench.pictureThreads());
    const capture = await page.evaluate(
      ([runs, warm]) => window.scannerBench.captureToPage('/work/still.jpg', runs, warm),
      [CAPTURE_RUNS, CAPTURE_WARM_UP],
    );
    const steps = await page.evaluate(
      ([runs]) => window.scannerBench.captureSteps('/work/still.jpg', runs),
      [CAPTURE_RUNS],
    );
    writeFileSync(join(dir, 'page.jpg'), Buffer.from(capture.page, 'base64'));
    const stillPath = join(dir, 'still.jpg');
    const inputs = native({ step: 'pre', frames, still: stillPath, rounds: ROUNDS }, dir);
    const network = await nativeNetwork(inputs.inputs, ROUNDS);
    const nativeSide = native(
      {
        step: 'time',
        frames,
        rounds: ROUNDS,
        inputMs: inputs.inputMs,
        networkMs: network.ms,
        masks: network.masks,
        still: stillPath,
        page: join(dir, 'page.jpg'),
        corners: found.corners,
        size: found.size,
        samples: found.samples,
        quality: found.quality,
        threads: helpers,
        runs: CAPTURE_RUNS,
      },
      dir,
    );
    const quality = nativeSide.quality;
    const scored = (pair) =>
      pair ? `PSNR ${round(pair[0], 1)} dB, SSIM ${round(pair[1], 4)}` : 'not the same size';
    const agree = live.found.filter((q, i) => (q !== null) === nativeSide.found[i]).length;
    return {
      figures: {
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
          `${round(live.workerMs)} ms a frame in the worker (hand-made detection and page finder), ${round(live.fps, 1)} frames a second one after another; native ${round(nativeSide.detectMs)} ms: hand-made ${round(nativeSide.edgesMs)} ms inside OpenCV's calls (the whole Python port ${round(nativeSide.portMs)} ms), the page finder's input ${round(nativeSide.inputMs)}, network in onnxruntime-node ${round(nativeSide.networkMs)}, corner fit ${round(nativeSide.fitMs)} (OpenCV's calls); one thread each`,
        ],
        [
          'capture steps',
          `page found in the still alone ${round(steps.find)} ms; found and straightened at a page's size ${round(steps.straighten)} ms (the still decoded meanwhile; once the corners came: decoding ${round(steps.worker.decode)}, reading and warp ${round(steps.worker.read + steps.worker.warp)}, encoding ${round(steps.worker.encode)}); kept ${round(steps.keep)} ms`,
        ],
        [
          'capture',
          `4000 × 3000 still to a ${capture.size.join(' × ')} page kept in ${round(capture.ms)} ms (median of ${CAPTURE_RUNS} after ${CAPTURE_WARM_UP} untimed; the first page after the picture worker started ${round(capture.first)} ms); native ${round(nativeSide.captureMs)} ms: page found in the still read small ${round(nativeSide.captureSteps[0])} (hand-made, page finder; one thread), decode + warp to ${found.size.join(' × ')} (${found.samples} × ${found.samples} bilinear points a pixel; ${found.full.join(' × ')} at the still's resolution) + encode ${round(nativeSide.captureSteps[1])} on ${helpers} threads (${cpus().length} processors), decode + "Document" filter + encode ${round(nativeSide.captureSteps[2])} (one thread, as the picture worker); the app's time also holds keeping the photo and the page in IndexedDB, which native does not do`,
        ],
        [
          'page quality',
          `against ${found.size.join(' × ')} of 4 × 4 bicubic points a pixel, through the same filter (${quality.size.join(' × ')}): the app's page ${scored(quality.app)}, native's ${scored(quality.native)}; app to native PSNR ${quality.appToNative === null ? '-' : round(quality.appToNative, 1)} dB`,
        ],
      ],
    };
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
