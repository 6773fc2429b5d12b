// The weight of a page and how well it still reads, on the team's real photos of documents: each
// photo is straightened on its labelled corners, as the cropping screen does, then compressed as
// the validation screen does, once with the page's default filter and once as a page was made
// before the light default ("Original", the photo's colours at JPEG quality 0.85):
// - page_kb_real: median size of the default page, in kB;
// - page_read_delta: the characters of the words read with confidence on the page made the old
//   way that the default page does not read the same, word for word, over all those characters,
//   summed over the photos. The reader is Debian's Tesseract with its French model, a reference
//   reader outside the app; its guesses at handwriting (low confidence) differ from one picture
//   of a scrawl to the next and are left out. This counts the reader's own noise too: the old
//   page merely encoded again at JPEG quality 0.9 changes about as much (printed beside it);
// - page_read_loss_vs_reference: what that delta is once the noise is set apart, on the real
//   photos and the training photos beside them (receipts, forms, printed pages: far more printed
//   text). Each page is read against a reference reading, the photo straightened on the same
//   corners by native OpenCV (bicubic) at the same size and kept lossless (PNG): the characters
//   of the words read with confidence on the reference that a page does not give back, the mean
//   over the page as made and the page encoded again at JPEG quality 0.9 (two readings halve
//   the reader's noise). The figure is the light page's missed characters less the old page's,
//   over the reference's characters (above zero: the light page loses text the old one kept);
// - page_read_noise_vs_reference: the reader's noise floor measured the same way, the old
//   page's own change in missed characters when merely encoded again, summed in size over the
//   pages, over the reference's characters.
// The app's own code runs in Chromium (the images bench's page), the reader natively.
/* global window, createImageBitmap */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright';

import { ensureNativeOpenCv, ensureTesseract, findRealPhotos } from '../scripts/setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const PYTHON = '/usr/bin/python3';
const REENCODE = String.raw`
import sys, cv2
cv2.imwrite(sys.argv[2], cv2.imread(sys.argv[1]), [cv2.IMWRITE_JPEG_QUALITY, 90])
`;
// The reference page: the photo straightened on the corners (clockwise from the top-left) at
// the given size, bicubic, lossless.
const REFERENCE = String.raw`
import json, sys, cv2, numpy as np
photo, out, corners, w, h = sys.argv[1], sys.argv[2], json.loads(sys.argv[3]), int(sys.argv[4]), int(sys.argv[5])
m = cv2.getPerspectiveTransform(np.float32(corners), np.float32([[0, 0], [w, 0], [w, h], [0, h]]))
cv2.imwrite(out, cv2.warpPerspective(cv2.imread(photo), m, (w, h), flags=cv2.INTER_CUBIC, borderMode=cv2.BORDER_REPLICATE))
`;
/** A word read with at least this confidence is text the reader is sure of, not a guess at a scrawl. */
const CONFIDENT = 80;
/** Readers run at once, one thread each: the machine is shared. */
const READERS = 4;

/** The words Tesseract reads on the picture at `path`, each with its confidence (0 to 100). */
export function read(path) {
  const tsv = execFileSync('tesseract', [path, '-', '-l', 'fra', 'tsv'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
  });
  return wordsOf(tsv);
}

/** The words of Tesseract's TSV output, each with its confidence. */
function wordsOf(tsv) {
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

/** The words read on the picture at `path`, as `read` gives them, without holding the process. */
function readLater(path) {
  return new Promise((resolve, reject) =>
    execFile(
      'tesseract',
      [path, '-', '-l', 'fra', 'tsv'],
      { encoding: 'utf8', env: { ...process.env, OMP_THREAD_LIMIT: '1' }, maxBuffer: 1 << 26 },
      (error, tsv) => (error ? reject(error) : resolve(wordsOf(tsv))),
    ),
  );
}

/** Runs the `jobs` (functions giving promises) at most `width` at once; their results in order. */
async function pooled(jobs, width) {
  const results = new Array(jobs.length);
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const i = next++;
      results[i] = await jobs[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, lane));
  return results;
}

/** The photos of a folder with labels, those that hold one page: [folder, name, label]. */
function labelled(folder) {
  const labels = JSON.parse(readFileSync(join(folder, 'labels.json'), 'utf8'));
  return Object.entries(labels)
    .filter(([, label]) => Array.isArray(label.corners) && label.corners.length === 4)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, label]) => [folder, name, label]);
}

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
  const real = labelled(photos);
  // The training photos beside the real ones (receipts, forms, printed pages) hold far more
  // printed text: the reference measure reads them too.
  const trainDir = join(dirname(photos), 'train');
  const train = existsSync(join(trainDir, 'labels.json')) ? labelled(trainDir) : [];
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
    const photo = /^\/photos\/(real|train)\/([^/]+)$/.exec(path);
    if (body === undefined && photo) {
      try {
        body = readFileSync(join(photo[1] === 'real' ? photos : trainDir, photo[2]));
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
    // Each photo's pages made by the app, the old page encoded again, the reference page.
    const pages = [];
    for (const [folder, name, label] of [...real, ...train]) {
      const set = folder === photos ? 'real' : 'train';
      const [width, height] = label.size;
      const points = label.corners.map(([x, y]) => ({ x, y }));
      const [before, after, straightSize] = await page.evaluate(
        async ([url, w, h, ring]) => {
          const straightened = await window.imagesBench.straighten(url, w, h, ring);
          const bitmap = await createImageBitmap(await (await fetch(straightened)).blob());
          const size = [bitmap.width, bitmap.height];
          bitmap.close();
          return [
            await window.imagesBench.compress(straightened, 'original', 1, false),
            await window.imagesBench.compress(straightened, undefined, 1, false),
            size,
          ];
        },
        [`/photos/${set}/${name}`, width, height, points],
      );
      const path = (kind, ext = '') => join(work, `${kind}-${set}-${name}${ext}`);
      writeFileSync(path('before'), Buffer.from(before.base64, 'base64'));
      writeFileSync(path('after'), Buffer.from(after.base64, 'base64'));
      // The reader's own noise: each page itself encoded again at a JPEG quality of 0.9.
      execFileSync(PYTHON, ['-c', REENCODE, path('before'), path('again')]);
      execFileSync(PYTHON, ['-c', REENCODE, path('after'), path('afterAgain')]);
      execFileSync(PYTHON, [
        '-c',
        REFERENCE,
        join(folder, name),
        path('reference', '.png'),
        JSON.stringify(label.corners),
        String(straightSize[0]),
        String(straightSize[1]),
      ]);
      if (process.env.BENCH_PAGES) {
        for (const kind of ['before', 'after', 'reference']) {
          const ext = kind === 'reference' ? '.png' : '';
          writeFileSync(
            join(process.env.BENCH_PAGES, `${kind}-${set}-${name}${ext}`),
            readFileSync(path(kind, ext)),
          );
        }
      }
      pages.push({ set, name, before, after, path });
    }
    // The readings, a few readers at once (one thread each).
    const kinds = ['before', 'after', 'again', 'afterAgain', 'reference'];
    const readings = await pooled(
      pages.flatMap((p) =>
        kinds.map((kind) => () => readLater(p.path(kind, kind === 'reference' ? '.png' : ''))),
      ),
      READERS,
    );
    const rows = pages.map((p, i) => {
      const r = Object.fromEntries(kinds.map((kind, k) => [kind, readings[i * kinds.length + k]]));
      const { read: sure, changed } = readDifferently(r.before, r.after);
      const missed = (kind) => readDifferently(r.reference, r[kind]);
      return {
        set: p.set,
        name: p.name,
        beforeKb: p.before.bytes / 1024,
        afterKb: p.after.bytes / 1024,
        size: `${p.after.width} × ${p.after.height}`,
        read: sure,
        changed,
        again: readDifferently(r.before, r.again).changed,
        referenceChars: missed('before').read,
        missedOld: missed('before').changed,
        missedOldAgain: missed('again').changed,
        missedLight: missed('after').changed,
        missedLightAgain: missed('afterAgain').changed,
      };
    });
    const realRows = rows.filter((r) => r.set === 'real');
    const sum = (list, of) => list.reduce((total, r) => total + of(r), 0);
    const readChars = sum(realRows, (r) => r.read);
    const changed = sum(realRows, (r) => r.changed);
    const again = sum(realRows, (r) => r.again);
    // Against the reference, each page read twice (as made, and encoded again): the mean of its
    // two misses, which halves the reader's noise.
    const referenceChars = Math.max(
      1,
      sum(rows, (r) => r.referenceChars),
    );
    const old = (r) => (r.missedOld + r.missedOldAgain) / 2;
    const light = (r) => (r.missedLight + r.missedLightAgain) / 2;
    const noise = (r) => r.missedOldAgain - r.missedOld;
    const share = (n) => round(n / referenceChars, 4);
    const worst = [...rows]
      .sort((a, b) => light(b) - old(b) - (light(a) - old(a)))
      .slice(0, 5)
      .map((r) => `${r.name} ${light(r) - old(r)} of ${r.referenceChars}`)
      .join(', ');
    return {
      figures: {
        page_kb_real: round(median(realRows.map((r) => r.afterKb)), 1),
        page_read_delta: round(changed / Math.max(1, readChars), 4),
        page_read_loss_vs_reference: share(sum(rows, (r) => light(r) - old(r))),
        page_read_noise_vs_reference: share(sum(rows, (r) => Math.abs(noise(r)))),
      },
      notes: [
        [
          'pages',
          `${realRows.length} real photos: median ${round(median(realRows.map((r) => r.beforeKb)), 1)} kB the old way, ${round(median(realRows.map((r) => r.afterKb)), 1)} kB by default; ${changed} of ${readChars} characters read differently (page_read_delta)`,
        ],
        [
          "reader's own noise",
          `the old page encoded again at JPEG quality 0.9: ${again} of ${readChars} characters read differently (${round(again / Math.max(1, readChars), 4)}): page_read_delta is mostly the reader's noise`,
        ],
        [
          'against the reference',
          `${rows.length} photos (${realRows.length} real, ${rows.length - realRows.length} training: receipts, forms, printed pages), ${referenceChars} characters read with confidence on the lossless reference pages; missed (mean of the page as made and encoded again at 0.9) by the old page ${sum(rows, old)} (${share(sum(rows, old))}), by the light page ${sum(rows, light)} (${share(sum(rows, light))}); page_read_loss_vs_reference is the light page's misses less the old page's; page_read_noise_vs_reference the old page's own change when encoded again (summed in size over the pages), the reader's noise floor measured the same way; the most lost: ${worst}`,
        ],
        ...rows.map((r) => [
          `  ${r.set}/${r.name}`,
          `${round(r.beforeKb, 1)} kB to ${round(r.afterKb, 1)} kB (${r.size}); ${r.changed} of ${r.read} characters read differently (${r.again} for the old page encoded again); of the reference's ${r.referenceChars}: old misses ${r.missedOld} / ${r.missedOldAgain} encoded again, light ${r.missedLight} / ${r.missedLightAgain}`,
        ]),
      ],
    };
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
