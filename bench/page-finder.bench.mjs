// Figures of the page finder (the app's one entry for finding the page), side by side in one run:
// - real_detect_share: of the real photos held out of training and tuning
//   (model/page-finder/data-list.json), the share whose page is found with an IoU of 0.90 or
//   more (a photo holding no single page counts when nothing is shown); each photo read small
//   from its bytes as the app reads it; real_detect_wrong_share: the share shown with an
//   IoU below 0.5. The hand-made detection's figures on the same photos beside them
//   (edges_real_detect_share, edges_real_detect_wrong_share);
// - detect_frame_ms and detect_frame_ratio_vs_native: the app's finding on a 1280 × 720 preview
//   frame (drawn at the working size, the network, the corner fit) against the same steps
//   native: compiled OpenCV (Debian's python3-opencv) for the reduction and the corner fit, the
//   same network in onnxruntime-node, one thread each (the app runs it in TensorFlow.js's
//   WebAssembly backend with SIMD);
// - detect_first_call_ratio_vs_native: a 12-megapixel JPEG read small and its page found,
//   against native's reduced decode (an eighth), the same network and corner fit;
// - page_model_kb, page_finder_assets_kb_gzip (the weights, the runtime's WebAssembly and its
//   script as served, gzipped); live_frames_analysed_share: the share of new camera frames at
//   30 fps the outline worker can analyse at the measured time per frame.
/* global window */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';
import * as ort from 'onnxruntime-node';
import { chromium } from 'playwright';

import { findRealPhotos } from '../scripts/setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const PYTHON = '/usr/bin/python3';
// The same network: its weights as the app reads them, and as ONNX for onnxruntime-node.
const WEIGHTS = join(root, 'src', 'assets', 'page-finder.bin');
const MODEL = join(root, 'model', 'page-finder', 'page-finder.onnx');
const WASM_DIR = join(root, 'node_modules', '@tensorflow', 'tfjs-backend-wasm', 'dist');
const WASM = join(WASM_DIR, 'tfjs-backend-wasm-simd.wasm');
const RUNS = 21;
const FOUND_IOU = 0.9;
const WRONG_IOU = 0.5;

function serve(photos, files) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = files[path] ?? (path.startsWith('/photos/') ? join(photos, path.slice(8)) : null);
    try {
      const body = typeof file === 'object' && file !== null ? file.body : readFileSync(file ?? '');
      const type =
        path === '/'
          ? 'text/html'
          : path.endsWith('.jpg')
            ? 'image/jpeg'
            : path.endsWith('.wasm')
              ? 'application/wasm'
              : path.endsWith('.onnx')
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

const round = (value, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;
const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The network run by onnxruntime-node on one thread on each input file; times and masks. */
async function nativeNetwork(inputs) {
  const session = await ort.InferenceSession.create(MODEL, {
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
  });
  const out = [];
  for (const path of inputs) {
    const data = new Float32Array(readFileSync(path).buffer.slice(0));
    const feeds = { [session.inputNames[0]]: new ort.Tensor('float32', data, [1, 3, 256, 256]) };
    let result = null;
    const times = [];
    for (let i = 0; i < RUNS + 3; i++) {
      const start = performance.now();
      result = await session.run(feeds);
      if (i >= 3) {
        times.push(performance.now() - start);
      }
    }
    const mask = result[session.outputNames[0]].data;
    writeFileSync(`${path}.mask`, Buffer.from(mask.buffer, mask.byteOffset, mask.byteLength));
    out.push({ path, ms: median(times), mask: `${path}.mask` });
  }
  return out;
}

function python(mode, job) {
  return JSON.parse(
    execFileSync(PYTHON, [join(root, 'bench', 'native_page_finder.py'), mode, job], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    }),
  );
}

export async function run() {
  const realDir = findRealPhotos();
  if (!realDir) {
    throw new Error('The labelled real photos are missing (shared/photos/real).');
  }
  const photosRoot = dirname(realDir);
  const list = JSON.parse(
    readFileSync(join(root, 'model', 'page-finder', 'data-list.json'), 'utf8'),
  );
  const labels = {};
  for (const folder of new Set(list.held_out.map((e) => e.split('/')[0]))) {
    labels[folder] = JSON.parse(readFileSync(join(photosRoot, folder, 'labels.json'), 'utf8'));
  }
  const photos = list.held_out.map((entry) => {
    const [folder, name] = entry.split('/');
    const label = labels[folder][name];
    return { name: entry, url: `/photos/${entry}`, corners: label.corners, size: label.size };
  });
  const work = mkdtempSync(join(tmpdir(), 'page-finder-bench-'));
  const bundled = await build({
    entryPoints: [join(root, 'bench', 'page-finder.entry.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
    logLevel: 'error',
    outdir: work,
    splitting: true,
  });
  const files = Object.fromEntries(
    bundled.outputFiles.map((f) => [`/${f.path.slice(work.length + 1)}`, { body: f.contents }]),
  );
  const { server, port } = await serve(photosRoot, {
    ...files,
    '/': {
      body: '<!doctype html><meta charset="utf-8"><body><script type="module" src="/page-finder.entry.js"></script>',
    },
    '/assets/lib/opencv.js': join(root, 'node_modules/@techstark/opencv-js/dist/opencv.js'),
    '/assets/tfjs/tfjs-backend-wasm-simd.wasm': WASM,
    '/assets/tfjs/tfjs-backend-wasm.wasm': join(WASM_DIR, 'tfjs-backend-wasm.wasm'),
    '/assets/tfjs/tfjs-backend-wasm-threaded-simd.wasm': join(
      WASM_DIR,
      'tfjs-backend-wasm-threaded-simd.wasm',
    ),
    '/assets/page-finder.bin': WEIGHTS,
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`bench page: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'pageFinderBench' in window);
    console.error(`page finder bench: ${photos.length} held-out photos...`);
    const scored = await page.evaluate((list) => window.pageFinderBench.realPhotos(list), photos);
    if (process.env.PAGE_BENCH_DUMP) {
      writeFileSync(process.env.PAGE_BENCH_DUMP, JSON.stringify({ photos, scored }));
    }
    console.error('page finder bench: preview frame and 12-megapixel photo...');
    const preview = await page.evaluate(
      ([url, runs]) => window.pageFinderBench.previewFrame(url, runs),
      ['/photos/real/breta_page02.jpg', RUNS],
    );
    const big = await page.evaluate(() =>
      window.pageFinderBench.makeBigPhoto('/photos/real/breta_text1.jpg'),
    );
    const first = await page.evaluate((runs) => window.pageFinderBench.firstCall(runs), 7);

    // The native side on the same pixels: the working frame, the photo's bytes.
    const framePath = join(work, 'frame.rgba');
    writeFileSync(framePath, Buffer.from(preview.full.base64, 'base64'));
    const photoPath = join(work, 'big.jpg');
    writeFileSync(photoPath, Buffer.from(big.base64, 'base64'));
    const preJob = join(work, 'pre.json');
    writeFileSync(
      preJob,
      JSON.stringify({
        frames: [{ name: 'preview', path: framePath, width: 1280, height: 720 }],
        photo: photoPath,
        runs: RUNS,
      }),
    );
    const pre = python('pre', preJob);
    const [frameNet, photoNet] = await nativeNetwork([`${framePath}.input`, `${photoPath}.input`]);
    const postJob = join(work, 'post.json');
    writeFileSync(
      postJob,
      JSON.stringify({
        masks: [
          { name: 'preview', path: frameNet.mask },
          { name: 'photo', path: photoNet.mask },
        ],
        maskSide: preview.maskSide,
        runs: RUNS,
      }),
    );
    const post = python('post', postJob);
    // The hand-made detection's second opinion, in compiled OpenCV (bench/native_detection.py),
    // on the frames the app gave it: the working preview frame, the photo read small.
    const edgeFrames = [
      ['preview', preview.working],
      ['photo', first.frame],
    ].map(([name, f]) => {
      const path = join(work, `${name}-edges.rgba`);
      writeFileSync(path, Buffer.from(f.base64, 'base64'));
      return { name, path, width: f.width, height: f.height };
    });
    const edgesJob = join(work, 'edges.json');
    writeFileSync(
      edgesJob,
      JSON.stringify({ frames: edgeFrames, photo: photoPath, batches: 7, size: 3, runs: 3 }),
    );
    const edges = JSON.parse(
      execFileSync(PYTHON, [join(root, 'bench', 'native_detection.py'), edgesJob], {
        encoding: 'utf8',
      }),
    );
    const edgesMs = (name) => edges.frames.find((f) => f.name === name).ms;
    // The app's mask against native's on the same frame (each reduced by its own side).
    const appMask = new Float32Array(new Uint8Array(Buffer.from(preview.mask, 'base64')).buffer);
    const nativeMask = new Float32Array(readFileSync(frameNet.mask).buffer.slice(0));
    const flipped = appMask.filter((v, i) => v > 0.5 !== nativeMask[i] > 0.5).length;
    const gap = Math.max(...appMask.map((v, i) => Math.abs(v - nativeMask[i])));
    const postMs = (name) => post.masks.find((m) => m.name === name).ms;
    // Native runs the steps the app ran: with the 'rescue' way the network only where the
    // hand-made detection found nothing.
    const finding = await page.evaluate(() => window.pageFinderBench.finding());
    const steps = (edgesFound, network, ms) =>
      (finding === 'mask' ? 0 : ms) + (finding === 'rescue' && edgesFound ? 0 : network);
    const frameNetwork = pre.frames[0].ms + frameNet.ms + postMs('preview');
    const photoNetwork = pre.photoMs + photoNet.ms + postMs('photo');
    const nativeFrame = steps(preview.edgesFound, frameNetwork, edgesMs('preview'));
    const nativeFirst =
      finding === 'rescue' && first.edgesFound
        ? pre.photoReadMs + edgesMs('photo')
        : photoNetwork + edgesMs('photo');

    const share = (test) => scored.filter(test).length / scored.length;
    const count = (test) => scored.filter(test).length;
    const truthOf = (s) => photos.find((p) => p.name === s.name).corners;
    const ok = (side) => (s) =>
      truthOf(s) === null ? !s[side].found : s[side].found && s[side].iou >= FOUND_IOU;
    const wrong = (side) => (s) => s[side].found && s[side].iou < WRONG_IOU;
    const receipts = scored.filter((s) => {
      const [folder, name] = s.name.split('/');
      return labels[folder][name].kind === 'receipt';
    });
    const gz = (path) => gzipSync(readFileSync(path), { level: 9 }).length;
    // The runtime's script: the chunks of the bench's bundle that hold TensorFlow.js.
    const ortChunk = bundled.outputFiles
      .filter(
        (f) => f.text.includes('tfjs-backend-wasm') || f.text.includes('@tensorflow/tfjs-core'),
      )
      .reduce((sum, f) => sum + gzipSync(f.contents, { level: 9 }).length, 0);
    const wayShare = (w) =>
      share((s) => {
        const r = s.ways[w];
        return truthOf(s) === null ? !r.found : r.found && r.iou >= FOUND_IOU;
      });
    const wayWrong = (w) => share((s) => s.ways[w].found && s.ways[w].iou < WRONG_IOU);
    const list2 = (side) =>
      scored
        .filter((s) => !ok(side)(s))
        .map((s) => `${s.name.split('/')[1]} ${s[side].found ? round(s[side].iou, 3) : 'fallback'}`)
        .join(', ');
    return {
      figures: {
        real_detect_share: round(share(ok('app')), 4),
        real_detect_wrong_share: round(share(wrong('app')), 4),
        mask_real_detect_share: round(share(ok('learned')), 4),
        mask_real_detect_wrong_share: round(share(wrong('learned')), 4),
        edges_real_detect_share: round(share(ok('edges')), 4),
        edges_real_detect_wrong_share: round(share(wrong('edges')), 4),
        detect_frame_ms: round(preview.ms),
        detect_frame_ratio_vs_native: round(preview.ms / nativeFrame),
        detect_first_call_ratio_vs_native: round(first.ms / nativeFirst),
        page_model_kb: round(statSync(WEIGHTS).size / 1024, 1),
        page_finder_assets_kb_gzip: round((gz(WEIGHTS) + gz(WASM) + ortChunk) / 1024, 1),
        live_frames_analysed_share: round(Math.min(1, 1000 / preview.ms / 30), 3),
      },
      notes: [
        [
          'held-out photos',
          `${scored.length} (data-list.json): page finder ${count(ok('app'))} found, ${count(wrong('app'))} wrong, ${count((s) => !s.app.found)} fallback; its mask's outline alone ${count(ok('learned'))} found, ${count(wrong('learned'))} wrong, ${count((s) => !s.learned.found)} fallback; hand-made ${count(ok('edges'))} found, ${count(wrong('edges'))} wrong, ${count((s) => !s.edges.found)} fallback`,
        ],
        [
          'ways',
          `the app's: ${finding}; ${['learned', 'second-opinion', 'rescue'].map((w) => `${w} ${round(wayShare(w), 4)} found, ${round(wayWrong(w), 4)} wrong`).join('; ')}`,
        ],
        [
          'receipts',
          `${receipts.length}: page finder ${receipts.filter(ok('app')).length}, its mask alone ${receipts.filter(ok('learned')).length}, hand-made ${receipts.filter(ok('edges')).length} found`,
        ],
        ['missed by the page finder', list2('app')],
        ['missed by the hand-made', list2('edges')],
        [
          'preview frame',
          `1280 × 720, way ${finding}${preview.edgesFound ? '' : ' (hand-made found nothing)'}: app ${round(preview.ms)} ms (its network alone ${round(preview.netMs)} ms); native ${round(nativeFrame)} ms (OpenCV reduction ${round(pre.frames[0].ms)}, onnxruntime-node ${round(frameNet.ms)}, corner fit ${round(postMs('preview'))}, hand-made second opinion ${round(edgesMs('preview'))}), one thread each${preview.found ? '' : ' (no page found)'}`,
        ],
        [
          'same network',
          `app's mask against onnxruntime-node's on the preview frame: largest gap ${round(gap, 3)}, ${flipped} of ${appMask.length} cells on the other side of one half`,
        ],
        [
          'first call',
          `12 MP photo (${round(big.bytes / 1024 / 1024, 2)} MB): app read small ${round(first.readMs)} ms, with the finding ${round(first.ms)} ms; native reduced decode and reduction ${round(pre.photoMs)} ms + network ${round(photoNet.ms)} + corner fit ${round(postMs('photo'))} + hand-made second opinion ${round(edgesMs('photo'))} = ${round(nativeFirst)} ms`,
        ],
        [
          'assets gzip',
          `weights ${round(gz(WEIGHTS) / 1024)} kB, runtime WebAssembly ${round(gz(WASM) / 1024)} kB, runtime script ${round(ortChunk / 1024)} kB`,
        ],
      ],
    };
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (!existsSync(MODEL) || !existsSync(WEIGHTS)) {
  throw new Error(`No page finder weights at ${WEIGHTS}: npm run train:pages makes them.`);
}
