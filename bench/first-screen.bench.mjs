// The first screen of the production build as a new user meets it, opened in Chromium at phone
// size as a first run after the introduction, served gzip as a web host serves it:
// - first_screen_waves: how many waves of requests come one after another before the log-in form
//   is usable (its e-mail field editable, its "Connexion" button on screen): the page is wave 1,
//   and every request is one wave after the file that asked for it (the script whose code
//   started it, the page for what it names);
// - first_screen_ms_slow: from the address opened to the form usable on a slow 4G network
//   (1.6 Mbit/s down, 750 kbit/s up, 150 ms) with the page's thread 4x slower. Chromium slows
//   the page's thread only; nothing of the first screen runs in a worker.
// Beside them, the requests and bytes on the wire before the form is usable, on the loopback and
// on the slow network.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright';

import { firstScreen } from '../scripts/first-screen.mjs';
import { ngBuild } from '../scripts/ng-build.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.tmp', 'bench-first-screen');
const RUNS = 3;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);

/** The built folder served as a web host does: text gzip, the app's page for other addresses. */
function gzipServer(dir) {
  const cache = new Map();
  return createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    const type = extname(file);
    const headers = { 'content-type': TYPES[type] ?? 'application/octet-stream' };
    let body = readFileSync(file);
    if (COMPRESSED.has(type)) {
      body = cache.get(file) ?? gzipSync(body, { level: 9 });
      cache.set(file, body);
      headers['content-encoding'] = 'gzip';
    }
    res.writeHead(200, { ...headers, 'content-length': body.length });
    res.end(body);
  });
}

const round1 = (n) => Math.round(n * 10) / 10;
const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];

export async function run() {
  ngBuild(['--output-path', out, '--no-progress'], { cwd: root, stdio: 'ignore' });
  const dir = join(out, 'browser');
  const server = gzipServer(dir);
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    const fast = await firstScreen(browser, origin, false);
    const slow = [];
    for (let i = 0; i < RUNS; i++) {
      slow.push(await firstScreen(browser, origin, true));
    }
    const waves = Math.max(...fast.requests.map((r) => r.wave));
    if (process.env.BENCH_REQUESTS) {
      writeFileSync(process.env.BENCH_REQUESTS, JSON.stringify(fast.requests, null, 1));
    }
    const kb = (list) => round1(list.reduce((sum, r) => sum + r.bytes, 0) / 1024);
    const scripts = fast.requests.filter((r) => r.url.endsWith('.js'));
    const byWave = [];
    for (let w = 1; w <= waves; w++) {
      const inWave = fast.requests.filter((r) => r.wave === w);
      byWave.push(
        `${w}: ${inWave.length} (${inWave
          .map((r) => new URL(r.url).pathname.slice(1) || '/')
          .slice(0, 6)
          .join(', ')}${inWave.length > 6 ? ', …' : ''})`,
      );
    }
    return {
      figures: {
        first_screen_waves: waves,
        first_screen_ms_slow: Math.round(median(slow.map((s) => s.ms))),
      },
      notes: [
        [
          'before the form is usable',
          `${fast.requests.length} requests, ${kb(fast.requests)} kB on the wire (scripts ${scripts.length}, ${kb(scripts)} kB), usable ${Math.round(fast.ms)} ms after the address was opened on the loopback`,
        ],
        ['waves', byWave.join('; ')],
        [
          'slow 4G, page thread 4x slower',
          `${slow.map((s) => Math.round(s.ms)).join(', ')} ms over ${RUNS} runs`,
        ],
      ],
    };
  } finally {
    await browser.close();
    server.close();
  }
}
