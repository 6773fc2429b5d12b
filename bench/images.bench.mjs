// Figures of the page pictures, measured side by side in one run (the detection's are in
// bench/detection.bench.mjs):
// - correction_ratio_vs_native: the perspective correction of a 4000 × 3000 photo in Chromium,
//   photo bytes in and JPEG out, over native OpenCV's decode, warp and JPEG encoding of the same
//   photo to the same size into the same JPEG (quality 0.92, optimised tables), both sides on the
//   same number of threads: the picture worker with its helpers against cv2.setNumThreads of as
//   many; correction_ratio_vs_native_1_thread: the worker without helpers against one thread;
// - warp_ratio_vs_native: the bare warp of the picture worker (the photo's pixels already read)
//   over native OpenCV's bare warp, same photo and points;
// - correction_main_thread_share, compression_main_thread_share: the longest task of the
//   interface thread during the work over the work's whole time;
// - pdf_size_ratio: size of a 10-page PDF over the sum of its page JPEGs;
// - compressed_page_kb: median size of a compressed 12-megapixel colour photo, and
//   compressed_page_ssim: its SSIM against an area-averaged reduction of the same photo;
// - bw_page_kb: a real photo of a printed page, enlarged to 12 megapixels, straightened and
//   compressed with the "Noir et blanc" filter.
// The app's own code runs in Chromium, bundled with esbuild and served by a small local server.
// The callbacks given to page.evaluate run in the bench page, where `window` is the page's.
/* global window, navigator */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright';

import { findRealPhotos } from '../scripts/setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const PYTHON = '/usr/bin/python3';
// The real photos of documents shared with the project, beside the repository (or its worktrees).
const PHOTOS = findRealPhotos() ?? 'shared/photos/real (not found)';

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.jpg': 'image/jpeg',
  '.pdf': 'application/pdf',
};

/** Debian's OpenCV for Python, installed with apt-get when missing and running as root. */
function ensureNativeOpenCv() {
  const probe = () => spawnSync(PYTHON, ['-c', 'import cv2, numpy'], { stdio: 'ignore' });
  if (probe().status === 0) {
    return;
  }
  if (process.getuid?.() !== 0) {
    throw new Error(`Native OpenCV is missing: apt-get install python3-opencv (for ${PYTHON}).`);
  }
  console.error("Installing Debian's python3-opencv for the side-by-side figures...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'python3-opencv'], { stdio: 'inherit', env });
  if (probe().status !== 0) {
    throw new Error('python3-opencv did not install.');
  }
}

// The warp with the same parameters as the app, on one thread.
const NATIVE = String.raw`
import json, sys, time
import cv2, numpy as np
cv2.setNumThreads(1)
job = json.load(open(sys.argv[1]))

def median(values):
    values = sorted(values)
    n = len(values)
    return values[n // 2] if n % 2 else (values[n // 2 - 1] + values[n // 2]) / 2

out = {}
wj = job['warp']
data = np.frombuffer(open(wj['photo'], 'rb').read(), np.uint8)
photo = cv2.cvtColor(cv2.imdecode(data, cv2.IMREAD_COLOR), cv2.COLOR_BGR2RGBA)
tl, tr, br, bl = [np.float32(p) for p in wj['points']]
# The output size that the app chose for the page, so that both sides warp the same pixels.
width, height = wj['size']
m = cv2.getPerspectiveTransform(np.float32([bl, tl, tr, br]), np.float32([[0, height], [0, 0], [width, 0], [width, height]]))
def warp(pixels):
    return cv2.warpPerspective(pixels, m, (width, height), flags=cv2.INTER_NEAREST, borderMode=cv2.BORDER_CONSTANT, borderValue=(0, 0, 0, 0))
def correct(optimize=1):
    # The app's correction encodes at 0.92 with Chromium's encoder, which is libjpeg-turbo with
    # 4:2:0 chroma and Huffman tables made for the picture (optimised): the same JPEG as here.
    pixels = cv2.imdecode(data, cv2.IMREAD_COLOR)
    return cv2.imencode('.jpg', warp(pixels), [cv2.IMWRITE_JPEG_QUALITY, 92, cv2.IMWRITE_JPEG_OPTIMIZE, optimize])[1]
warp(photo)
correct()
bare, whole, plain, threaded = [], [], [], []
cv2.setNumThreads(wj['threads'])
correct()
for _ in range(wj['runs']):
    t = time.perf_counter()
    correct()
    threaded.append((time.perf_counter() - t) * 1000)
cv2.setNumThreads(1)
for _ in range(wj['runs']):
    t = time.perf_counter()
    warp(photo)
    bare.append((time.perf_counter() - t) * 1000)
    t = time.perf_counter()
    jpeg = correct()
    whole.append((time.perf_counter() - t) * 1000)
    # With the standard Huffman tables instead: one pass less, a file some 5 % larger.
    t = time.perf_counter()
    plain_jpeg = correct(0)
    plain.append((time.perf_counter() - t) * 1000)
out['warp'] = {'ms': median(bare), 'correctionMs': median(whole), 'threadsCorrectionMs': median(threaded), 'plainTablesMs': median(plain), 'bytes': len(jpeg), 'plainTablesBytes': len(plain_jpeg), 'width': width, 'height': height}

def ssim(a, b):
    a = a.astype(np.float64)
    b = b.astype(np.float64)
    blur = lambda x: cv2.GaussianBlur(x, (11, 11), 1.5)
    ma, mb = blur(a), blur(b)
    va, vb, cov = blur(a * a) - ma * ma, blur(b * b) - mb * mb, blur(a * b) - ma * mb
    c1, c2 = (0.01 * 255) ** 2, (0.03 * 255) ** 2
    return float((((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2))).mean())

out['ssim'] = []
for pair in job['ssim']:
    original = cv2.imdecode(np.frombuffer(open(pair['original'], 'rb').read(), np.uint8), cv2.IMREAD_GRAYSCALE)
    page = cv2.imdecode(np.frombuffer(open(pair['page'], 'rb').read(), np.uint8), cv2.IMREAD_GRAYSCALE)
    reference = cv2.resize(original, (page.shape[1], page.shape[0]), interpolation=cv2.INTER_AREA)
    out['ssim'].append(ssim(page, reference))
print(json.dumps(out))
`;

function serve(files) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file =
      files[path] ??
      (path.startsWith('/assets/demo/')
        ? join(root, 'src', path)
        : path.startsWith('/photos/')
          ? join(PHOTOS, path.slice('/photos/'.length))
          : null);
    try {
      const body = typeof file === 'object' && file !== null ? file.body : readFileSync(file ?? '');
      res.writeHead(200, {
        'content-type':
          path === '/'
            ? TYPES['.html']
            : path.endsWith('.worker')
              ? TYPES['.js']
              : (TYPES[extname(path)] ?? 'application/octet-stream'),
      });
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
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function run() {
  ensureNativeOpenCv();
  const work = mkdtempSync(join(tmpdir(), 'images-bench-'));
  const bundled = await build({
    entryPoints: [join(root, 'bench', 'images.entry.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
    logLevel: 'error',
    tsconfigRaw: {
      compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false },
    },
  });
  // The picture worker, bundled on its own, where the page's bundle looks for it.
  const worker = await build({
    entryPoints: [join(root, 'src', 'app', 'services', 'picture-worker', 'picture.worker.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
    logLevel: 'error',
  });
  const files = {
    '/picture.worker': { body: worker.outputFiles[0].contents },
    '/': {
      body: '<!doctype html><meta charset="utf-8"><body><script type="module" src="/bench.js"></script>',
    },
    '/bench.js': { body: bundled.outputFiles[0].contents },
    '/assets/lib/opencv.js': join(root, 'node_modules/@techstark/opencv-js/dist/opencv.js'),
  };
  const { server, port } = await serve(files);
  // The same page whose picture worker sees one processor: it starts no helpers and warps in one
  // piece, on its own thread, for the comparison with native OpenCV on one thread.
  const oneThread = await serve({
    ...files,
    '/picture.worker': {
      body: Buffer.concat([
        Buffer.from("Object.defineProperty(navigator, 'hardwareConcurrency', { value: 1 });\n"),
        Buffer.from(worker.outputFiles[0].contents),
      ]),
    },
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on('pageerror', (error) => console.error(`bench page: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'imagesBench' in window);

    const aspect = await page.evaluate(() => window.imagesBench.aspectErrors());

    // Correction: a 12-megapixel photo shown 324 pixels wide, a quadrilateral of most of it.
    const photo = await page.evaluate(() => window.imagesBench.makePhoto(4000, 3000, 7, 0.92));
    writeFileSync(join(work, 'photo.jpg'), Buffer.from(photo.base64, 'base64'));
    const natural = [
      [620, 290],
      [3430, 410],
      [3320, 2760],
      [700, 2640],
    ];
    const k = 4000 / 324;
    const display = natural.map(([x, y]) => ({ x: x / k, y: y / k }));
    const crop = (onThisThread) =>
      page.evaluate(
        ([url, points, here]) => window.imagesBench.timeCrop(url, 324, 243, points, 7, here),
        [photo.url, display, onThisThread],
      );
    const cropped = await crop(false);
    const croppedHere = await crop(true);
    // The threads of the worker's correction: the worker itself and one helper per spare
    // processor, at most eight (band-helpers.ts).
    const processors = await page.evaluate(() => navigator.hardwareConcurrency || 1);
    const threads = processors - 1 >= 2 ? Math.min(8, processors - 1) + 1 : 1;
    const onePage = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await onePage.goto(`http://127.0.0.1:${oneThread.port}/`);
    await onePage.waitForFunction(() => 'imagesBench' in window);
    const onePhoto = await onePage.evaluate(() =>
      window.imagesBench.makePhoto(4000, 3000, 7, 0.92),
    );
    const croppedOne = await onePage.evaluate(
      ([url, points]) => window.imagesBench.timeCrop(url, 324, 243, points, 7, false),
      [onePhoto.url, display],
    );
    await onePage.close();
    // The same photo stored turned, as a phone held upright stores it (EXIF orientation 6).
    const turnedPhoto = await page.evaluate(() =>
      window.imagesBench.makePhoto(4000, 3000, 7, 0.92, 6, true),
    );
    const croppedTurned = await page.evaluate(
      ([url, points]) => window.imagesBench.timeCrop(url, 324, 243, points, 7, false),
      [turnedPhoto.url, display],
    );
    const bare = await page.evaluate(
      ([url, points]) => window.imagesBench.timeBareWarps(url, points, 7),
      [photo.url, natural.map(([x, y]) => ({ x, y }))],
    );

    // Compression of 12-megapixel colour photos, as the validation screen asks for it.
    const compressed = [];
    const ssimPairs = [];
    // Sensor noise as a phone camera leaves it: such photos weigh 3 to 5 MB, like real ones.
    for (const seed of [11, 12, 13]) {
      const original = await page.evaluate(
        (s) => window.imagesBench.makePhoto(4000, 3000, s, 0.92, 14),
        seed,
      );
      const result = await page.evaluate(
        (url) => window.imagesBench.compress(url, 'original', 3, false),
        original.url,
      );
      writeFileSync(join(work, `original-${seed}.jpg`), Buffer.from(original.base64, 'base64'));
      writeFileSync(join(work, `page-${seed}.jpg`), Buffer.from(result.base64, 'base64'));
      ssimPairs.push({
        original: join(work, `original-${seed}.jpg`),
        page: join(work, `page-${seed}.jpg`),
      });
      compressed.push({ original: original.bytes, ...result, base64: undefined });
    }
    const compressedHere = await page.evaluate(
      (url) => window.imagesBench.compress(url, 'original', 3, true),
      photo.url,
    );

    // "Noir et blanc": a real photo of a printed page at a phone's resolution, straightened first.
    const real = await page.evaluate(() =>
      window.imagesBench.enlarge('/photos/jscanify_test2.jpg', 2.5),
    );
    const labels = JSON.parse(readFileSync(join(PHOTOS, 'labels.json'), 'utf8'));
    const ring = labels['jscanify_test2.jpg'].corners.map(([x, y]) => ({
      x: (x * 2.5 * 324) / 3000,
      y: (y * 2.5 * 324) / 3000,
    }));
    const bw = await page.evaluate(
      async ([url, points]) => {
        const straightened = await window.imagesBench.straighten(url, 324, 432, points);
        return window.imagesBench.compress(straightened, 'black-and-white', 1, false);
      },
      [real.url, ring],
    );
    const documentPage = await page.evaluate(
      async ([url, points]) => {
        const straightened = await window.imagesBench.straighten(url, 324, 432, points);
        return window.imagesBench.compress(straightened, 'document', 1, false);
      },
      [real.url, ring],
    );
    if (process.env.BENCH_PAGES) {
      writeFileSync(join(process.env.BENCH_PAGES, 'bw.jpg'), Buffer.from(bw.base64, 'base64'));
      writeFileSync(
        join(process.env.BENCH_PAGES, 'document.jpg'),
        Buffer.from(documentPage.base64, 'base64'),
      );
      writeFileSync(
        join(process.env.BENCH_PAGES, 'compressed.jpg'),
        readFileSync(ssimPairs[0].page),
      );
    }

    writeFileSync(
      join(work, 'job.json'),
      JSON.stringify({
        bench: join(root, 'bench'),
        warp: {
          photo: join(work, 'photo.jpg'),
          points: display.map((p) => [p.x * k, p.y * k]),
          size: [cropped.width, cropped.height],
          runs: 15,
          threads,
        },
        ssim: ssimPairs,
      }),
    );
    writeFileSync(join(work, 'native.py'), NATIVE);
    const native = JSON.parse(
      execFileSync(PYTHON, [join(work, 'native.py'), join(work, 'job.json')], { encoding: 'utf8' }),
    );

    // PDF: ten page JPEGs as the compression leaves them (at most 1920 pixels, colour).
    const pages = [];
    for (let seed = 1; seed <= 10; seed++) {
      pages.push(
        await page.evaluate((s) => window.imagesBench.makePhoto(1440, 1920, s, 0.85), seed),
      );
    }
    const pdf = await page.evaluate(
      (urls) => window.imagesBench.timePdf(urls),
      pages.map((p) => p.url),
    );

    const kb = median(compressed.map((c) => c.bytes / 1024));
    const ms = (value) => `${round(value)} ms`;
    const kB = (bytes) => `${round(bytes / 1024, 1)} kB`;
    const thread = (r) =>
      `longest interface task ${ms(r.longestMs)} of ${ms(r.ms)} (long-task entries: ${r.longTaskMs ? ms(r.longTaskMs) : 'none'})`;
    return {
      figures: {
        correction_ratio_vs_native: round(cropped.ms / native.warp.threadsCorrectionMs),
        correction_ratio_vs_native_1_thread: round(croppedOne.ms / native.warp.correctionMs),
        warp_ratio_vs_native: round(bare.ownMs / native.warp.ms),
        correction_main_thread_share: round(cropped.share, 3),
        compression_main_thread_share: round(median(compressed.map((c) => c.share)), 3),
        aspect_error: round(aspect.estimate, 4),
        pdf_size_ratio: round(pdf.pdfBytes / pdf.jpegBytes, 4),
        compressed_page_kb: round(kb, 1),
        compressed_page_ssim: round(median(native.ssim), 3),
        bw_page_kb: round(bw.bytes / 1024, 1),
      },
      notes: [
        [
          'aspect',
          `median error ${round(aspect.estimate, 4)} (90th percentile ${round(aspect.estimateP90, 4)}); the longer of opposite edges: ${round(aspect.edges, 4)} (${round(aspect.edgesP90, 4)}), over ${aspect.count} projections`,
        ],
        [
          'correction',
          `picture worker ${ms(cropped.ms)} (${cropped.width} × ${cropped.height} JPEG from the photo's bytes, ${kB(cropped.bytes)}), native decode + warp + encode ${ms(native.warp.correctionMs)} (${native.warp.width} × ${native.warp.height}, ${kB(native.warp.bytes)}); ${thread(cropped)}`,
        ],
        [
          `correction, ${threads} threads`,
          `picture worker and its helpers ${ms(cropped.ms)}, native decode + warp + encode with cv2.setNumThreads(${threads}) ${ms(native.warp.threadsCorrectionMs)}: ${round(cropped.ms / native.warp.threadsCorrectionMs)} ×`,
        ],
        [
          'correction, 1 thread',
          `picture worker without helpers ${ms(croppedOne.ms)}, native on one thread ${ms(native.warp.correctionMs)}: ${round(croppedOne.ms / native.warp.correctionMs)} ×`,
        ],
        [
          'correction, plain tables',
          `native on one thread with the standard Huffman tables instead of the optimised ones that Chromium's encoder makes: ${ms(native.warp.plainTablesMs)} (${kB(native.warp.plainTablesBytes)}), one pass less for a larger file`,
        ],
        [
          'correction steps',
          `in the worker: ${Object.entries(cropped.stepMs)
            .map(([name, value]) => `${name} ${ms(value)}`)
            .join(', ')}; the rest is reading the photo's bytes and the hand-overs`,
        ],
        [
          'correction, turned',
          `the same photo stored turned a quarter under EXIF orientation 6: picture worker ${ms(croppedTurned.ms)} (${round(croppedTurned.ms / native.warp.correctionMs)} × native's upright correction), ${croppedTurned.width} × ${croppedTurned.height}; ${Object.entries(
            croppedTurned.stepMs,
          )
            .map(([name, value]) => `${name} ${ms(value)}`)
            .join(', ')}`,
        ],
        [
          'correction here',
          `where no module worker starts: ${ms(croppedHere.ms)} (${round(croppedHere.ms / native.warp.correctionMs)} × native), ${thread(croppedHere)}`,
        ],
        [
          'bare warp',
          `the app's own ${ms(bare.ownMs)} (${round(bare.ownMs / native.warp.ms)} × native), OpenCV.js ${ms(bare.libraryMs)} (${round(bare.libraryMs / native.warp.ms)} × native), native ${ms(native.warp.ms)}`,
        ],
        [
          'pdf',
          `10 pages: ${round(pdf.pdfBytes / 1024, 1)} kB for ${round(pdf.jpegBytes / 1024, 1)} kB of JPEG, built in ${round(pdf.ms)} ms`,
        ],
        [
          'compression',
          `4000 × 3000 photos of ${compressed.map((c) => round(c.original / 1024, 0)).join(', ')} kB to ${compressed.map((c) => `${c.width} × ${c.height} ${round(c.bytes / 1024, 0)} kB`).join(', ')}; SSIM ${native.ssim.map((v) => round(v, 3)).join(', ')}; median ${ms(median(compressed.map((c) => c.ms)))}; ${thread(compressed[0])}`,
        ],
        [
          'compression here',
          `where no module worker starts: ${ms(compressedHere.ms)}, ${thread(compressedHere)}`,
        ],
        [
          'cleanup filters',
          `real printed page straightened to ${bw.width} × ${bw.height}: "Noir et blanc" ${round(bw.bytes / 1024, 1)} kB in ${ms(bw.ms)}, "Document" ${documentPage.width} × ${documentPage.height} ${round(documentPage.bytes / 1024, 1)} kB in ${ms(documentPage.ms)}`,
        ],
      ],
    };
  } finally {
    await browser.close();
    server.close();
    oneThread.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
