// The first screen of the production build, as a new user meets it: what the page asks for before
// the log-in form is usable. More waves of requests one after another, or more script, cost a
// phone on a weak network a round trip or a second each.
import { chromium, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { firstScreen } from '../scripts/first-screen.mjs';
import { chromiumPath } from './support';
import { serveProductionBuild, WebBuild } from './web-build-server';

/**
 * The page, what it names, and what its scripts import at once or ask for at start; a fourth
 * wave: the build names at most ten of the start's scripts for the browser to fetch ahead, and
 * the start now needs about thirty, so Ionic's core comes with the third wave and the small
 * parts it loads itself with a fourth.
 */
const MOST_WAVES = 4;
/**
 * Kilobytes of script (gzip) before the form is usable: Angular's own parts weigh about 100 of
 * the 290 today, and Ionic's components of the app shell and the log-in screen most of the rest.
 */
const MOST_SCRIPT_KB = 300;

let build: WebBuild;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  build = await serveProductionBuild();
});

test.afterAll(async () => {
  await build?.close();
});

test('the log-in form comes in four waves of requests, within its script budget, asking the platform nothing', async () => {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const { requests } = await firstScreen(browser, build.url.replace(/\/$/, ''));
    const waves = Math.max(...requests.map((r) => r.wave));
    const late = requests.filter((r) => r.wave > MOST_WAVES).map((r) => `${r.url} from ${r.from}`);
    expect(late, `requests after wave ${MOST_WAVES}`).toEqual([]);
    expect(waves).toBeLessThanOrEqual(MOST_WAVES);
    const scripts = [
      ...new Set(requests.filter((r) => r.url.endsWith('.js')).map((r) => new URL(r.url).pathname)),
    ];
    const kb = scripts.reduce(
      (sum, path) => sum + gzipSync(readFileSync(join(build.dir, path))).length / 1024,
      0,
    );
    expect(kb).toBeLessThanOrEqual(MOST_SCRIPT_KB);
    // No session yet: nothing to end, nothing to check.
    expect(requests.filter((r) => !r.url.startsWith(build.url))).toEqual([]);
  } finally {
    await browser.close();
  }
});
