// md5_time_vs_native: the time of the app's digest in Chromium (a 256 MiB file read in 64 MiB
// slices) over node:crypto's MD5 of the same bytes read from a file in the same slices, both on
// one thread (lower is better; WebAssembly's
// MD5 stays above native's, see the notes). delivery_ratio: the whole verified delivery of
// a 100 MiB file to the local platform on loopback, over one plain request carrying the same
// bytes. Both are measured side by side, alternating, and compared by their medians. The app's
// code runs in Chromium, bundled with esbuild from bench/delivery-page.ts.
/* global window -- the page's `bench`, inside the callbacks that run in Chromium */
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { build } from 'esbuild';
import { chromium } from 'playwright';
import { tsImport } from 'tsx/esm/api';

const root = new URL('..', import.meta.url).pathname;
const MiB = 1024 * 1024;
const ROUNDS = 3;
const MD5_BYTES = 256 * MiB;
const DELIVERY_BYTES = 100 * MiB;

/** The page's `pattern`: xorshift32 words, little-endian. */
function pattern(size, seed) {
  const words = new Uint32Array(Math.ceil(size / 4));
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  return new Uint8Array(words.buffer, 0, size);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round2 = (n) => Math.round(n * 100) / 100;
const ms = (n) => `${Math.round(n)} ms`;

/** The local platform with its test hooks, on a free port and a throw-away data folder. */
async function startPlatform() {
  const { startPlatformProcess } = await tsImport('../platform/process.ts', import.meta.url);
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-platform-'));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  const platform = await startPlatformProcess({ dataDir, testHooks: true }).catch((error) => {
    removeData();
    throw error;
  });
  return {
    url: platform.url,
    stop: async () => {
      await platform.stop();
      removeData();
    },
  };
}

/**
 * Serves the bench page, its bundle and the digest worker's bundle (at the address the app's code
 * names it by, beside the bundle) on a free loopback port.
 */
async function servePage() {
  const bundle = (entry) =>
    build({
      entryPoints: [join(root, entry)],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      tsconfig: join(root, 'tsconfig.json'),
      write: false,
      logLevel: 'error',
    }).then((result) => result.outputFiles[0].contents);
  const files = {
    '/bench.js': await bundle('bench/delivery-page.ts'),
    '/file-digest.worker': await bundle('src/app/services/delivery/file-digest.worker.ts'),
  };
  const server = createServer((req, res) => {
    const script = files[req.url ?? ''];
    if (script !== undefined) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>',
      );
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() };
}

/** node:crypto's MD5 of the file at `path`, read in slices of the app's digest's size. */
function nodeMd5OfFile(path) {
  const start = performance.now();
  const md5 = createHash('md5');
  const slice = Buffer.allocUnsafe(64 * MiB);
  const fd = openSync(path, 'r');
  try {
    for (let read; (read = readSync(fd, slice, 0, slice.length, null)) > 0;) {
      md5.update(slice.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  const digest = md5.digest('hex');
  return { ms: performance.now() - start, digest };
}

function nodeMd5(bytes) {
  const start = performance.now();
  const md5 = createHash('md5');
  for (let offset = 0; offset < bytes.length; offset += 64 * MiB) {
    md5.update(bytes.subarray(offset, offset + 64 * MiB));
  }
  const digest = md5.digest('hex');
  return { ms: performance.now() - start, digest };
}

export async function run() {
  const { SEED, DOMAINS } = await tsImport('../platform/seed.ts', import.meta.url);
  const { DEFAULT_SEED_PASSWORDS } = await tsImport('../platform/settings.ts', import.meta.url);
  const platform = await startPlatform();
  const page = await servePage();
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    const tab = await browser.newPage();
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'bench' in window);

    // MD5: the same 256 MiB in Chromium and in node:crypto, alternating.
    const seed = 0x2545f491;
    const bytes = pattern(MD5_BYTES, seed);
    await tab.evaluate(
      ([size, s]) => window.bench.makeFile('md5', size, s, true),
      [MD5_BYTES, seed],
    );
    // Native reads the same bytes from a file too (the page's file is a Blob in the browser).
    const md5Dir = mkdtempSync(join(tmpdir(), 'md5-bench-'));
    const md5Path = join(md5Dir, 'md5.bin');
    writeFileSync(md5Path, bytes);
    const browserMd5 = [];
    const nativeMd5 = [];
    const nativeInMemory = [];
    // Beside them, what the app's digest is made of: hash-wasm on bytes already in memory (the
    // most the digest can reach) and reading the file alone.
    const inMemoryMd5 = [];
    const readAlone = [];
    for (let i = 0; i < ROUNDS; i++) {
      const inBrowser = await tab.evaluate(() => window.bench.md5('md5'));
      const native = nodeMd5OfFile(md5Path);
      nativeInMemory.push(nodeMd5(bytes).ms);
      const inMemory = await tab.evaluate(() => window.bench.md5InMemory('md5'));
      readAlone.push(await tab.evaluate(() => window.bench.readAlone('md5')));
      for (const [where, digest] of [
        ['Chromium', inBrowser.digest],
        ['Chromium, in memory', inMemory.digest],
      ]) {
        if (digest !== native.digest) {
          throw new Error(`Digests differ: ${digest} in ${where}, ${native.digest} in Node`);
        }
      }
      browserMd5.push(inBrowser.ms);
      nativeMd5.push(native.ms);
      inMemoryMd5.push(inMemory.ms);
    }
    rmSync(md5Dir, { recursive: true, force: true });
    const md5Time = median(browserMd5) / median(nativeMd5);
    const mbps = (t) => `${Math.round(MD5_BYTES / MiB / (t / 1000))} MiB/s`;

    // Delivery: the whole verified delivery against one plain request, alternating; then each
    // branch alone, to show that the delivery takes about as long as the slower one.
    // The page logs in through the session, as the app does.
    const credentials = {
      email: SEED.users.demo.email,
      password: DEFAULT_SEED_PASSWORDS.demo,
      hostnames: [DOMAINS.varnoux],
    };
    await tab.evaluate(
      ([url, c, vendorId, folderId]) => window.bench.setUp(url, c, vendorId, folderId),
      [platform.url, credentials, SEED.vendors.boulangerie, SEED.folders.banque],
    );
    await tab.evaluate((size) => window.bench.makeFile('doc', size, 7), DELIVERY_BYTES);
    await tab.evaluate(() => window.bench.plain('doc')); // warm-up: connection, disk cache
    const plain = [];
    const delivery = [];
    const digest = [];
    const upload = [];
    for (let i = 0; i < ROUNDS; i++) {
      plain.push(await tab.evaluate(() => window.bench.plain('doc')));
      delivery.push(await tab.evaluate(() => window.bench.delivery('doc')));
      digest.push((await tab.evaluate(() => window.bench.md5('doc'))).ms);
      upload.push(await tab.evaluate(() => window.bench.upload('doc')));
    }
    const deliveryRatio = median(delivery) / median(plain);
    const workerDigests = await tab.evaluate(() => window.bench.workerDigests());
    const digests = ROUNDS + 2 * ROUNDS; // the MD5 rounds, then a delivery and a digest per round

    return {
      figures: {
        md5_time_vs_native: round2(md5Time),
        delivery_ratio: round2(deliveryRatio),
      },
      notes: [
        [
          'md5 in Chromium (hash-wasm)',
          `${ms(median(browserMd5))} for 256 MiB, ${mbps(median(browserMd5))}`,
        ],
        [
          'md5 in node:crypto, file read',
          `${ms(median(nativeMd5))} for 256 MiB, ${mbps(median(nativeMd5))}`,
        ],
        [
          '  hash-wasm on the bytes in memory',
          `${ms(median(inMemoryMd5))}, ${round2(median(inMemoryMd5) / median(nativeInMemory))} × node:crypto's on the bytes in memory (${ms(median(nativeInMemory))})`,
        ],
        ['  reading the file alone', `${ms(median(readAlone))} for 256 MiB`],
        ['plain request, 100 MiB', ms(median(plain))],
        ['verified delivery, 100 MiB', ms(median(delivery))],
        ['  digest alone', ms(median(digest))],
        ['  chunked upload alone', ms(median(upload))],
        ['  sum of the two branches', ms(median(digest) + median(upload))],
        ['digests run in a Web Worker', `${workerDigests} of ${digests}`],
      ],
    };
  } finally {
    await browser.close();
    page.close();
    await platform.stop();
  }
}
