// The pages' text, side by side with native Tesseract on the same straightened pages (the labelled
// printed pages and receipts of the shared photos, straightened along their labelled corners with
// Debian's OpenCV), the same models (the npm packages' French and English data, unpacked for
// the native side) and one thread each:
// - ocr_ms_per_page_vs_native: the app's reading worker in Chromium over native `tesseract`, per
//   page, the lower of two rounds each; native's time leaves out its model loading, as the
//   worker's does (the worker is started once).
// - ocr_cer_vs_native: character error rate of the worker's text against native's (Levenshtein
//   distance over native's length, blanks collapsed), all pages together.
// - ocr_assets_kb_gzip: what a phone downloads to read (worker script, the engine's build for a
//   device with relaxed SIMD, the two models, the loader bundled in the app), gzip.
// - text_layer_overhead: growth of the PDF of the pages when their text is laid over them.
// - name_date_share, name_total_share, name_vendor_share: share of the labelled receipts whose
//   suggested name has the date, the total, the vendor read by eye.
// Debian's tesseract-ocr (with -fra and -eng) is installed when missing, as root.
/* global window -- the page's `ocrBench`, inside the callbacks that run in Chromium */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

import { build } from 'esbuild';
import { chromium } from 'playwright';

import { ensureDebianTool, ensureNativeOpenCv, findRealPhotos } from '../scripts/setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const modules = join(root, 'node_modules');
// The engines are compared on the labelled receipts and a printed page; the names on the receipts.
const PRINTED = ['real', 'jscanify_test2.jpg'];
const round2 = (n) => Math.round(n * 100) / 100;
const round3 = (n) => Math.round(n * 1000) / 1000;

/** Straightens each photo along its labelled corners into `out`, as JPEG (quality 92). */
function straighten(photos, out) {
  const script = `
import json, os, sys, cv2, numpy as np
out = sys.argv[1]
for path in sys.argv[2:]:
    folder, name = os.path.split(path)
    corners = json.load(open(os.path.join(folder, 'labels.json')))[name]['corners']
    c = np.array(corners, dtype=np.float32)
    w = int(max(np.linalg.norm(c[1] - c[0]), np.linalg.norm(c[2] - c[3])))
    h = int(max(np.linalg.norm(c[3] - c[0]), np.linalg.norm(c[2] - c[1])))
    target = np.array([[0, 0], [w, 0], [w, h], [0, h]], dtype=np.float32)
    page = cv2.warpPerspective(cv2.imread(path), cv2.getPerspectiveTransform(c, target), (w, h))
    cv2.imwrite(os.path.join(out, name), page, [cv2.IMWRITE_JPEG_QUALITY, 92])
`;
  execFileSync('/usr/bin/python3', ['-c', script, out, ...photos]);
}

/** The npm packages' models, unpacked for native Tesseract. */
function nativeModels(dir) {
  for (const language of ['fra', 'eng']) {
    const packed = join(
      modules,
      '@tesseract.js-data',
      language,
      '4.0.0_best_int',
      `${language}.traineddata.gz`,
    );
    writeFileSync(join(dir, `${language}.traineddata`), gunzipSync(readFileSync(packed)));
  }
}

function nativeArgs(models, input) {
  return ['--tessdata-dir', models, '--oem', '1', '-l', 'fra+eng', input, 'stdout'];
}

const ONE_THREAD = { ...process.env, OMP_THREAD_LIMIT: '1' };

/** Native's text of one page. */
function nativeText(models, page) {
  return execFileSync('tesseract', nativeArgs(models, page), {
    env: ONE_THREAD,
    stdio: ['ignore', 'pipe', 'ignore'],
  }).toString();
}

/** Native's time for all `pages` in one process, less its start and model loading, in ms. */
function nativeMs(models, dir, pages) {
  const list = join(dir, 'pages.txt');
  writeFileSync(list, pages.join('\n') + '\n');
  const blank = join(dir, 'blank.pgm');
  writeFileSync(blank, Buffer.concat([Buffer.from('P5\n8 8\n255\n'), Buffer.alloc(64, 255)]));
  const timed = (input) => {
    const started = performance.now();
    spawnSync('tesseract', nativeArgs(models, input), { env: ONE_THREAD, stdio: 'ignore' });
    return performance.now() - started;
  };
  const rounds = [0, 1].map(() => timed(list) - timed(blank));
  return Math.min(...rounds);
}

function levenshtein(a, b) {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(
        previous[j] + 1,
        row[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = row;
  }
  return previous[b.length];
}

const collapsed = (text) => text.replace(/\s+/g, ' ').trim();
const bare = (text) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** What a phone downloads to read pages, gzip, in kB. */
async function assetsKb() {
  const gz = (bytes) => gzipSync(bytes, { level: 9 }).length;
  const loader = await build({
    stdin: { contents: "export { createWorker } from 'tesseract.js';", resolveDir: root },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'error',
  });
  const parts = {
    worker: gz(readFileSync(join(modules, 'tesseract.js/dist/worker.min.js'))),
    engine: gz(
      readFileSync(join(modules, 'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js')),
    ),
    fra: readFileSync(join(modules, '@tesseract.js-data/fra/4.0.0_best_int/fra.traineddata.gz'))
      .length,
    eng: readFileSync(join(modules, '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz'))
      .length,
    loader: gz(loader.outputFiles[0].contents),
  };
  const kb = (n) => Math.round(n / 1024);
  return {
    total: kb(Object.values(parts).reduce((a, b) => a + b, 0)),
    note:
      Object.entries(parts)
        .map(([name, n]) => `${name} ${kb(n)}`)
        .join(', ') + ' kB',
  };
}

/** Where the app's assets would be: the reading engine's files, as angular.json lays them out. */
function assetPath(url) {
  if (url === '/assets/ocr/worker.min.js') {
    return join(modules, 'tesseract.js/dist/worker.min.js');
  }
  const core = /^\/assets\/ocr\/core\/(tesseract-core-[a-z-]*lstm\.wasm\.js)$/.exec(url);
  if (core) {
    return join(modules, 'tesseract.js-core', core[1]);
  }
  const model = /^\/assets\/ocr\/lang\/(fra|eng)\.traineddata\.gz$/.exec(url);
  return model
    ? join(modules, '@tesseract.js-data', model[1], '4.0.0_best_int', `${model[1]}.traineddata.gz`)
    : null;
}

async function servePage(pagesDir) {
  const bundle = await build({
    entryPoints: [join(root, 'bench/ocr-page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    tsconfig: join(root, 'tsconfig.json'),
    write: false,
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0].contents;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x').pathname;
    const asset = assetPath(url);
    const page = /^\/pages\/([\w.-]+\.jpg)$/.exec(url);
    if (url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (asset) {
      const type = asset.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
      res.writeHead(200, { 'content-type': type }).end(readFileSync(asset));
    } else if (page && existsSync(join(pagesDir, page[1]))) {
      res
        .writeHead(200, { 'content-type': 'image/jpeg' })
        .end(readFileSync(join(pagesDir, page[1])));
    } else if (url === '/') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>',
        );
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() };
}

export async function run() {
  const real = findRealPhotos();
  const train = real ? join(real, '..', 'train') : null;
  const { receipts } = JSON.parse(readFileSync(join(root, 'bench/receipts.json'), 'utf8'));
  if (!real || !train || !existsSync(train) || !ensureNativeOpenCv()) {
    return { figures: {}, notes: [['skipped', 'the shared photos or Debian OpenCV are missing']] };
  }
  if (!ensureDebianTool('tesseract', ['tesseract-ocr', 'tesseract-ocr-fra', 'tesseract-ocr-eng'])) {
    return { figures: {}, notes: [['skipped', "Debian's tesseract-ocr is missing"]] };
  }
  const dir = mkdtempSync(join(tmpdir(), 'ocr-bench-'));
  const names = [...Object.keys(receipts), PRINTED[1]];
  straighten([...Object.keys(receipts).map((n) => join(train, n)), join(real, PRINTED[1])], dir);
  nativeModels(dir);
  const pages = names.map((name) => join(dir, name));
  const native = names.map((name, i) => nativeText(dir, pages[i]));
  const nativeTotal = nativeMs(dir, dir, pages);

  const page = await servePage(dir);
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    const tab = await browser.newPage();
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'ocrBench' in window);
    const openMs = await tab.evaluate(() => window.ocrBench.open());
    await tab.evaluate((name) => window.ocrBench.read(name), names[0]); // warm-up
    const rounds = [];
    let texts = [];
    for (let round = 0; round < 2; round++) {
      const reads = [];
      for (const name of names) {
        reads.push(await tab.evaluate((n) => window.ocrBench.read(n), name));
      }
      rounds.push(reads.reduce((sum, r) => sum + r.ms, 0));
      texts = reads.map((r) => r.text);
    }
    const appTotal = Math.min(...rounds);
    let edits = 0;
    let length = 0;
    const perPage = [];
    for (const [i, text] of texts.entries()) {
      const reference = collapsed(native[i]);
      const distance = levenshtein(collapsed(text), reference);
      edits += distance;
      length += reference.length;
      perPage.push(round2(distance / Math.max(1, reference.length)));
      if (process.env.OCR_BENCH_DUMP) {
        writeFileSync(join(process.env.OCR_BENCH_DUMP, `${names[i]}.app.txt`), text);
        writeFileSync(join(process.env.OCR_BENCH_DUMP, `${names[i]}.native.txt`), native[i]);
      }
    }
    const now = new Date().toISOString();
    const scores = { date: 0, total: 0, vendor: 0 };
    const misses = [];
    for (const [name, label] of Object.entries(receipts)) {
      const facts = await tab.evaluate(([n, at]) => window.ocrBench.facts(n, at), [name, now]);
      const hits = {
        date: facts.date === label.date,
        total: facts.total === label.total,
        vendor: bare(facts.vendor ?? '').includes(bare(label.vendorKey)),
      };
      for (const key of Object.keys(scores)) {
        scores[key] += hits[key] ? 1 : 0;
      }
      if (!hits.date || !hits.total || !hits.vendor) {
        misses.push(`${name.replace(/\.jpg$/, '')}: ${JSON.stringify(facts)}`);
      }
    }
    const count = Object.keys(receipts).length;
    const sizes = await tab.evaluate((n) => window.ocrBench.pdfSizes(n), names);
    const batchNames = names.slice(0, 10);
    const atOnce = await tab.evaluate((n) => window.ocrBench.batch(n, 0), batchNames);
    const paced = await tab.evaluate((n) => window.ocrBench.batch(n, 2000), batchNames);
    const assets = await assetsKb();
    const appMs = appTotal / names.length;
    const nativePerPage = nativeTotal / names.length;
    return {
      figures: {
        ocr_ms_per_page_vs_native: round2(appMs / nativePerPage),
        ocr_cer_vs_native: round3(edits / length),
        ocr_assets_kb_gzip: assets.total,
        text_layer_overhead: round3((sizes.with - sizes.without) / sizes.without),
        name_date_share: round2(scores.date / count),
        name_total_share: round2(scores.total / count),
        name_vendor_share: round2(scores.vendor / count),
      },
      notes: [
        [
          'reading',
          `${names.length} pages: worker ${Math.round(appMs)} ms a page, native ${Math.round(nativePerPage)} ms (one thread each); worker started in ${Math.round(openMs)} ms`,
        ],
        ['error rate by page', perPage.join(' ')],
        ['assets', assets.note],
        ['PDF', `${sizes.without} bytes without text, ${sizes.with} with`],
        [
          '10 pages, Envoyer as the last comes',
          `all at once: ${atOnce.unread} of 10 still unread 2 s after the tap (last read ${Math.round(atOnce.lastMs)} ms after it); one every 2 s: ${paced.unread} (${Math.round(paced.lastMs)} ms)`,
        ],
        ['names missed', misses.join('; ') || 'none'],
      ],
    };
  } finally {
    await browser.close();
    page.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
