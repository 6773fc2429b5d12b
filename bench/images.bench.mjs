// Figures of the page pictures, measured side by side in one run:
// - detect_ratio_vs_native: the document detection on a 324 × 432 displayed photo in Chromium,
//   over the same pipeline in native OpenCV (Debian's python3-opencv, one thread), same pixels;
// - warp_ratio_vs_native: the perspective correction of a 4000 × 3000 photo in Chromium, over
//   native OpenCV's warp of the same photo and points;
// - pdf_size_ratio: size of a 10-page PDF over the sum of its page JPEGs;
// - compressed_page_kb: median size of a compressed 12-megapixel colour photo.
// The app's own code runs in Chromium, bundled with esbuild and served by a small local server.
// The callbacks given to page.evaluate run in the bench page, where `window` is the page's.
/* global window */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright';

const root = new URL('..', import.meta.url).pathname;
const PYTHON = '/usr/bin/python3';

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

// The detection pipeline and the warp with the same parameters as the app, on one thread.
const NATIVE = String.raw`
import json, sys, time
import cv2, numpy as np
cv2.setNumThreads(1)
job = json.load(open(sys.argv[1]))

def median(values):
    values = sorted(values)
    n = len(values)
    return values[n // 2] if n % 2 else (values[n // 2 - 1] + values[n // 2]) / 2

def detect(rgba):
    h, w = rgba.shape[:2]
    side = min(300, w)
    base = w if h > w else h
    r = side / base
    small = cv2.resize(rgba, (side * w // base, side * h // base), interpolation=cv2.INTER_AREA)
    grey = cv2.cvtColor(small, cv2.COLOR_RGBA2GRAY)
    blurred = cv2.GaussianBlur(grey, (5, 5), 0, 0, borderType=cv2.BORDER_REFLECT_101)
    edges = cv2.Canny(blurred, 75, 200, apertureSize=3, L2gradient=True)
    dilated = cv2.dilate(edges, np.ones((5, 5), np.uint8), anchor=(-1, -1), iterations=1)
    contours, _ = cv2.findContours(dilated, cv2.RETR_LIST, cv2.CHAIN_APPROX_SIMPLE)
    best, best_area = None, 0
    for c in contours:
        polygon = cv2.approxPolyDP(c, 0.01 * cv2.arcLength(c, True), True)
        if len(polygon) >= 4:
            area = cv2.contourArea(c)
            if best is None or area > best_area:
                best, best_area = c, area
    if best is None:
        return [[w / 10, h / 10], [w - w / 10, h / 10], [w - w / 10, h - h / 10], [w / 10, h - h / 10]]
    pts = [(int(x), int(y)) for x, y in best.reshape(-1, 2)]
    by_sum = sorted(pts, key=lambda p: p[0] + p[1])
    by_diff = sorted(by_sum, key=lambda p: p[0] - p[1])
    return [[p[0] / r, p[1] / r] for p in (by_sum[0], by_diff[0], by_sum[-1], by_diff[-1])]

out = {}
d = job['detect']
rgba = np.frombuffer(open(d['pixels'], 'rb').read(), np.uint8).reshape(d['height'], d['width'], 4)
for _ in range(20):
    detect(rgba)
times = []
for _ in range(d['batches']):
    t = time.perf_counter()
    for _ in range(d['size']):
        corners = detect(rgba)
    times.append((time.perf_counter() - t) * 1000 / d['size'])
out['detect'] = {'ms': median(times), 'corners': corners}

wj = job['warp']
photo = cv2.cvtColor(cv2.imdecode(np.frombuffer(open(wj['photo'], 'rb').read(), np.uint8), cv2.IMREAD_COLOR), cv2.COLOR_BGR2RGBA)
tl, tr, br, bl = [np.float32(p) for p in wj['points']]
# The output size that the app chose for the page, so that both sides warp the same pixels.
width, height = wj['size']
m = cv2.getPerspectiveTransform(np.float32([bl, tl, tr, br]), np.float32([[0, height], [0, 0], [width, 0], [width, height]]))
cv2.warpPerspective(photo, m, (width, height), flags=cv2.INTER_NEAREST, borderMode=cv2.BORDER_CONSTANT, borderValue=(0, 0, 0, 0))
times = []
for _ in range(wj['runs']):
    t = time.perf_counter()
    cv2.warpPerspective(photo, m, (width, height), flags=cv2.INTER_NEAREST, borderMode=cv2.BORDER_CONSTANT, borderValue=(0, 0, 0, 0))
    times.append((time.perf_counter() - t) * 1000)
out['warp'] = {'ms': median(times), 'width': width, 'height': height, 'photo': [photo.shape[1], photo.shape[0]]}
print(json.dumps(out))
`;

function serve(files) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = files[path] ?? (path.startsWith('/assets/demo/') ? join(root, 'src', path) : null);
    try {
      const body = typeof file === 'object' && file !== null ? file.body : readFileSync(file ?? '');
      res.writeHead(200, {
        'content-type':
          path === '/' ? TYPES['.html'] : (TYPES[extname(path)] ?? 'application/octet-stream'),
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

// The detection is timed in 20 batches of 10 calls, on both sides alike.
const DETECT_BATCHES = [20, 10];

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
  const { server, port } = await serve({
    '/': {
      body: '<!doctype html><meta charset="utf-8"><body><script type="module" src="/bench.js"></script>',
    },
    '/bench.js': { body: bundled.outputFiles[0].contents },
    '/assets/lib/opencv.js': join(root, 'node_modules/@techstark/opencv-js/dist/opencv.js'),
    '/assets/lib/browser-image-compression.js': join(
      root,
      'node_modules/browser-image-compression/dist/browser-image-compression.js',
    ),
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'imagesBench' in window);

    // Detection: the camera's demo photo as the cropping screen shows it on a phone.
    const [dw, dh] = [324, 432];
    const pixels = await page.evaluate(
      ([w, h]) => window.imagesBench.showForDetection('/assets/demo/demo_scan.jpg', w, h),
      [dw, dh],
    );
    writeFileSync(join(work, 'pixels.rgba'), Buffer.from(pixels, 'base64'));
    const detected = await page.evaluate(
      ([batches, size]) => window.imagesBench.timeDetection(batches, size),
      DETECT_BATCHES,
    );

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
    const cropped = await page.evaluate(
      ([url, points]) => window.imagesBench.timeCrop(url, 324, 243, points, 7),
      [photo.url, display],
    );

    writeFileSync(
      join(work, 'job.json'),
      JSON.stringify({
        detect: {
          pixels: join(work, 'pixels.rgba'),
          width: dw,
          height: dh,
          batches: DETECT_BATCHES[0],
          size: DETECT_BATCHES[1],
        },
        warp: {
          photo: join(work, 'photo.jpg'),
          points: display.map((p) => [p.x * k, p.y * k]),
          size: [cropped.width, cropped.height],
          runs: 15,
        },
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

    // Compression of 12-megapixel colour photos, as the validation screen asks for it.
    const compressed = [];
    // Sensor noise as a phone camera leaves it: such photos weigh 3 to 5 MB, like real ones.
    for (const seed of [11, 12, 13]) {
      const original = await page.evaluate(
        (s) => window.imagesBench.makePhoto(4000, 3000, s, 0.92, 14),
        seed,
      );
      compressed.push({
        original: original.bytes,
        ...(await page.evaluate((url) => window.imagesBench.compress(url), original.url)),
      });
    }

    const cornerGap = Math.max(
      ...detected.corners.map((c, i) =>
        Math.hypot(c.x - native.detect.corners[i][0], c.y - native.detect.corners[i][1]),
      ),
    );
    const kb = median(compressed.map((c) => c.bytes / 1024));
    return {
      figures: {
        detect_ratio_vs_native: round(detected.ms / native.detect.ms),
        warp_ratio_vs_native: round(cropped.ms / native.warp.ms),
        pdf_size_ratio: round(pdf.pdfBytes / pdf.jpegBytes, 4),
        compressed_page_kb: round(kb, 1),
      },
      notes: [
        [
          'detection',
          `Chromium ${round(detected.ms)} ms, native ${round(native.detect.ms)} ms (median of ${DETECT_BATCHES[0]} batches of ${DETECT_BATCHES[1]}, demo photo at 324 × 432)`,
        ],
        ['detection corners', `largest gap to native ${round(cornerGap, 3)} display px`],
        [
          'correction',
          `Chromium ${round(cropped.ms)} ms for cropImage (${cropped.width} × ${cropped.height} JPEG): warp and canvas ${round(cropped.warpMs)} ms (${round(cropped.warpMs / native.warp.ms)} × native), JPEG data URL ${round(cropped.encodeMs)} ms, reading the photo in about ${round(cropped.ms - cropped.warpMs - cropped.encodeMs)} ms; native warp ${round(native.warp.ms)} ms (${native.warp.width} × ${native.warp.height})`,
        ],
        [
          'pdf',
          `10 pages: ${round(pdf.pdfBytes / 1024, 1)} kB for ${round(pdf.jpegBytes / 1024, 1)} kB of JPEG, built in ${round(pdf.ms)} ms`,
        ],
        [
          'compression',
          `4000 × 3000 photos of ${compressed.map((c) => round(c.original / 1024, 0)).join(', ')} kB to ${compressed.map((c) => `${c.width} × ${c.height} ${round(c.bytes / 1024, 0)} kB`).join(', ')}; median ${round(median(compressed.map((c) => c.ms)))} ms`,
        ],
      ],
    };
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
