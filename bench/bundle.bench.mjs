// first_screen_js_gzip_kb: gzip size of every script that the production build fetches before
// the log-in screen is interactive (its "Connexion" button on screen, its e-mail field editable), opened in
// Chromium at phone size as a first run after the introduction: the files are counted as the
// browser asks for them, not as index.html names them. Beside it, what the service worker fetches
// ahead and when it starts, measured from the moment the screen is interactive.
/* global localStorage -- inside the callbacks that run in Chromium */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright';

import { ngBuild } from '../scripts/ng-build.mjs';
import { staticServer } from '../scripts/static-server.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.tmp', 'bench-www');
// How long the page is watched after the screen is interactive, for the worker's fetching ahead.
const WATCH_MS = 15_000;

const gzipKb = (file) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;
const round1 = (n) => Math.round(n * 10) / 10;

export async function run() {
  ngBuild(['--output-path', out, '--no-progress', '--named-chunks', '--stats-json'], {
    cwd: root,
    stdio: 'ignore',
  });
  const dir = join(out, 'browser');
  const server = staticServer(dir);
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.intro-seen', 'true'));
    const page = await context.newPage();
    const start = performance.now();
    let interactiveAt = Infinity;
    const pageScripts = [];
    const workerFetches = [];
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== origin) {
        return;
      }
      const at = performance.now();
      if (request.serviceWorker()) {
        workerFetches.push({ path: url.pathname, at });
      } else if (url.pathname.endsWith('.js') && at <= interactiveAt) {
        pageScripts.push(url.pathname.slice(1));
      }
    });
    await page.goto(`${origin}/`);
    const login = page.locator('app-login');
    await login.getByRole('button', { name: 'Connexion' }).waitFor({ state: 'visible' });
    const email = login.getByRole('textbox', { name: 'Email', exact: true });
    await email.waitFor({ state: 'visible' });
    while (!(await email.isEditable())) {
      await page.waitForTimeout(5);
    }
    interactiveAt = performance.now();
    await page.waitForTimeout(WATCH_MS);
    const scripts = [...new Set(pageScripts)];
    if (process.env.BENCH_SCRIPTS)
      writeFileSync(process.env.BENCH_SCRIPTS, JSON.stringify(scripts));
    const kb = scripts.reduce((sum, file) => sum + gzipKb(join(dir, file)), 0);
    const all = readdirSync(dir).filter((f) => f.endsWith('.js'));
    const allKb = all.reduce((sum, file) => sum + gzipKb(join(dir, file)), 0);
    const firstWorkerFetch = workerFetches.length ? workerFetches[0].at - interactiveAt : null;
    return {
      figures: { first_screen_js_gzip_kb: round1(kb) },
      notes: [
        [
          'log-in screen interactive',
          `${Math.round(interactiveAt - start)} ms after the address was opened, on loopback`,
        ],
        [
          'scripts before it',
          `${scripts.length} of ${all.length} (${round1(allKb)} kB gzip in all)`,
        ],
        ...scripts
          .map((file) => [file, gzipKb(join(dir, file))])
          .sort((a, b) => b[1] - a[1])
          .slice(0, Number(process.env.BENCH_LIST ?? 6))
          .map(([file, size]) => [`  ${file}`, `${round1(size)} kB gzip`]),
        [
          "service worker's fetching ahead",
          firstWorkerFetch === null
            ? `nothing within ${WATCH_MS / 1000} s of the screen being interactive`
            : `${workerFetches.length} files, the first ${Math.round(firstWorkerFetch)} ms after the screen was interactive`,
        ],
      ],
    };
  } finally {
    await browser.close();
    server.close();
  }
}
