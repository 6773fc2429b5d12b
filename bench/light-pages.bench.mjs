// The weight of a page and how well it still reads, on the team's real photos of documents: each
// photo is straightened on its labelled corners, as the cropping screen does, then compressed as
// the validation screen does, once with the page's default filter and once as a page was made
// before the light default ("Original", the photo's colours at JPEG quality 0.85):
// - page_kb_real: median size of the default page, in kB;
// - page_read_delta: the characters of the words read with confidence on the page made the old
//   way that the default page does not read the same, word for word, over all those characters,
//   summed over the photos. The reader is Debian's Tesseract with its French model, a reference
//   reader outside the app; its guesses at handwriting (low confidence) differ from one picture
//   of a scrawl to the next and are left out.
// The app's own code runs in Chromium (the images bench's page), the reader natively.
/* global window */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright';

import { ensureNativeOpenCv, ensureTesseract, findRealPhotos } from '../scripts/setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const PYTHON = '/usr/bin/python3';
const REENCODE = String.raw`
import sys, cv2
cv2.imwrite(sys.argv[2], cv2.imread(sys.argv[1]), [cv2.IMWRITE_JPEG_QUALITY, 90])
`;
/** A word read with at least this confidence is text the reader is sure of, not a guess at a scrawl. */
const CONFIDENT = 80;

/** The words Tesseract reads on the picture at `path`, each with its confidence (0 to 100). */
export function read(path) {
  const tsv = execFileSync('tesseract', [path, '-', '-l', 'fra', 'tsv'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
  });
  return tsv
    .split('\n')
    .slice(1)
    .map((line) => line.split('\t'))
    .filter((cells) => cells.length === 12 && cells[11].trim() !== '')
    .map((cells) => ({ text: cells[11].trim(), confidence: Number(cells[10]) }));
}

/**
 * The characters of the words read with confidence on the old page (`before`), and of those
 * among them that the new page's reading (`after`) does not give back, word for word.
 */
export function readDifferently(before, after) {
  const left = new Map();
  for (const { text } of after) {
    left.set(text, (left.get(text) ?? 0) + 1);
  }
  let read = 0;
  let changed = 0;
  for (const { text, confidence } of before) {
    if (confidence < CONFIDENT || text.length < 2) {
      continue;
    }
    read += text.length;
    const n = left.get(text) ?? 0;
    if (n > 0) {
      left.set(text, n - 1);
    } else {
      changed += text.length;
    }
  }
  return { read, changed };
}

async function bundle(entry, extra = {}) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
    logLevel: 'error',
    ...extra,
  });
  return result.outputFiles[0].contents;
}

const round = (value, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function run() {
  const photos = findRealPhotos();
  if (!photos) {
    throw new Error('The real photos (shared/photos/real or PHOTOS_DIR) are not there.');
  }
  if (!ensureNativeOpenCv()) {
    throw new Error('Native OpenCV is missing: apt-get install python3-opencv');
  }
  if (!ensureTesseract()) {
    throw new Error('Tesseract is missing: apt-get install tesseract-ocr tesseract-ocr-fra');
  }
  const labels = JSON.parse(readFileSync(join(photos, 'labels.json'), 'utf8'));
  const files = {
    '/': '<!doctype html><meta charset="utf-8"><body><script type="module" src="/bench.js"></script>',
    '/bench.js': await bundle(join(root, 'bench', 'images.entry.ts'), {
      tsconfigRaw: {
        compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false },
      },
    }),
    '/picture.worker': await bundle(
      join(root, 'src', 'app', 'services', 'picture-worker', 'picture.worker.ts'),
    ),
    '/assets/lib/opencv.js': readFileSync(
      join(root, 'node_modules/@techstark/opencv-js/dist/opencv.js'),
    ),
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let body = files[path];
    if (body === undefined && path.startsWith('/photos/')) {
      try {
        body = readFileSync(join(photos, path.slice('/photos/'.length)));
      } catch {
        body = undefined;
      }
    }
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    const type =
      path === '/' ? 'text/html' : path.endsWith('.jpg') ? 'image/jpeg' : 'text/javascript';
    res.writeHead(200, { 'content-type': type }).end(body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const work = mkdtempSync(join(tmpdir(), 'light-pages-'));
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on('pageerror', (error) => console.error(`bench page: ${error.message}`));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'imagesBench' in window);
    const rows = [];
    for (const [name, label] of Object.entries(labels).sort()) {
      const [width, height] = label.size;
      const points = label.corners.map(([x, y]) => ({ x, y }));
      const [before, after] = await page.evaluate(
        async ([url, w, h, ring]) => {
          const straightened = await window.imagesBench.straighten(url, w, h, ring);
          return [
            await window.imagesBench.compress(straightened, 'original', 1, false),
            await window.imagesBench.compress(straightened, undefined, 1, false),
          ];
        },
        [`/photos/${name}`, width, height, points],
      );
      const [beforePath, afterPath] = ['before', 'after'].map((k) => join(work, `${k}-${name}`));
      writeFileSync(beforePath, Buffer.from(before.base64, 'base64'));
      writeFileSync(afterPath, Buffer.from(after.base64, 'base64'));
      if (process.env.BENCH_PAGES) {
        writeFileSync(join(process.env.BENCH_PAGES, `before-${name}`), readFileSync(beforePath));
        writeFileSync(join(process.env.BENCH_PAGES, `after-${name}`), readFileSync(afterPath));
      }
      const readBefore = read(beforePath);
      const { read: sure, changed } = readDifferently(readBefore, read(afterPath));
      // The reader's own noise: the old page itself, encoded again at a JPEG quality of 0.9.
      const againPath = join(work, `again-${name}`);
      execFileSync(PYTHON, ['-c', REENCODE, beforePath, againPath]);
      const again = readDifferently(readBefore, read(againPath)).changed;
      rows.push({
        name,
        beforeKb: before.bytes / 1024,
        afterKb: after.bytes / 1024,
        size: `${after.width} × ${after.height}`,
        read: sure,
        changed,
        again,
      });
    }
    const readChars = rows.reduce((sum, r) => sum + r.read, 0);
    const changed = rows.reduce((sum, r) => sum + r.changed, 0);
    const again = rows.reduce((sum, r) => sum + r.again, 0);
    return {
      figures: {
        page_kb_real: round(median(rows.map((r) => r.afterKb)), 1),
        page_read_delta: round(changed / Math.max(1, readChars), 4),
      },
      notes: [
        [
          'pages',
          `${rows.length} photos: median ${round(median(rows.map((r) => r.beforeKb)), 1)} kB the old way, ${round(median(rows.map((r) => r.afterKb)), 1)} kB by default; ${changed} of ${readChars} characters read differently`,
        ],
        [
          "reader's own noise",
          `the old page encoded again at JPEG quality 0.9: ${again} of ${readChars} characters read differently (${round(again / Math.max(1, readChars), 4)})`,
        ],
        ...rows.map((r) => [
          `  ${r.name}`,
          `${round(r.beforeKb, 1)} kB to ${round(r.afterKb, 1)} kB (${r.size}); ${r.changed} of ${r.read} characters read differently (${r.again} for the old page encoded again)`,
        ]),
      ],
    };
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
