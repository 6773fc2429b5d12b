// Figures of the scanner as the user has it: the end-to-end build of the app in Chromium at
// 390 × 844 against the local platform, its fake camera playing a clip of a real document held
// under it at 30 frames a second (e2e/scanner-video.ts):
// - live_frames_analysed_per_camera_frame: preview frames sent to the outline worker over the
//   frames the camera gave the preview meanwhile (its presented frames), over a few seconds;
// - live_outline_fps: those frames analysed per second;
// - scanner_memory_after_close_mb: the renderer's memory back on the hub after the scanner was
//   left (a collection forced in the page and its workers, then a few seconds' wait), less what it
//   held on the hub before the scanner opened. The memory is the resident size of the renderer
//   processes (their own and their shared memory, where the camera's and the preview's frames
//   lie), read from /proc.
// Each figure is of one run. Chromium's CPU throttling is not applied: these are counts and sizes,
// not times.
/* global window, document, Worker, gc, localStorage, performance -- inside the callbacks that run in Chromium */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright';
import { tsImport } from 'tsx/esm/api';

import { ngBuild } from '../scripts/ng-build.mjs';
import { staticServer } from '../scripts/static-server.mjs';

const root = new URL('..', import.meta.url).pathname;
const LIVE_SECONDS = 6;
const SETTLE_MS = 5_000;

const round = (value, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;

/** Resident memory of every renderer process of the browser, in MB (own and shared). */
async function rendererMemory(cdp) {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  let total = 0;
  let shared = 0;
  for (const { id, type } of processInfo) {
    if (type !== 'renderer') {
      continue;
    }
    try {
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      const kb = (field) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      total += kb('VmRSS');
      shared += kb('RssShmem');
    } catch {
      // A renderer that ended meanwhile holds nothing.
    }
  }
  return { total: total / 1024, shared: shared / 1024 };
}

/** Counts, in the page, the preview frames handed to a worker to be analysed. */
function countFramesSent() {
  window.benchFramesSent = 0;
  const send = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && typeof message === 'object' && message.kind === 'frame') {
      window.benchFramesSent++;
    }
    return send.call(this, message, ...rest);
  };
}

/** Collects garbage in the page and in each of its workers. */
async function collect(page) {
  for (const worker of page.workers()) {
    await worker.evaluate(() => gc()).catch(() => undefined);
  }
  await page.evaluate(() => gc());
}

export async function run() {
  const work = mkdtempSync(join(tmpdir(), 'bench-scanner-live-'));
  const { writeScannerClip, REAL_PHOTOS } = await tsImport(
    '../e2e/scanner-video.ts',
    import.meta.url,
  );
  if (!REAL_PHOTOS) {
    throw new Error('The real photos (shared/photos/real) are not beside the repository.');
  }
  const clipPath = join(work, 'scanner.y4m');
  writeScannerClip(
    clipPath,
    ['breta_page01.jpg'],
    { desk: 1, hold: 4, gap: 1, tail: 1, fps: 30 },
    '960x540',
  );
  const { startPlatformProcess } = await tsImport('../platform/process.ts', import.meta.url);
  const { SEED } = await tsImport('../platform/seed.ts', import.meta.url);
  const { DEFAULT_SEED_PASSWORDS } = await tsImport('../platform/settings.ts', import.meta.url);
  const platform = await startPlatformProcess({ dataDir: join(work, 'platform'), testHooks: true });
  const out = join(root, '.tmp', 'bench-scanner-live-www');
  ngBuild(
    [
      '-c',
      'e2e',
      '--output-path',
      out,
      '--no-progress',
      '--define',
      `LOCAL_PLATFORM_URL=${JSON.stringify(platform.url)}`,
    ],
    { cwd: root, stdio: 'ignore' },
  );
  const server = staticServer(join(out, 'browser'));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const app = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_BIN,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clipPath}`,
      '--js-flags=--expose-gc',
    ],
  });
  try {
    const cdp = await browser.newBrowserCDPSession();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      permissions: ['camera'],
    });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.intro-seen', 'true'));
    await context.addInitScript(countFramesSent);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`app: ${error.message}`));
    await page.goto(`${app}/`);
    const login = page.locator('app-login');
    await login.getByRole('textbox', { name: 'Email', exact: true }).fill(SEED.users.solo.email);
    await login
      .getByRole('textbox', { name: 'Mot de passe', exact: true })
      .fill(DEFAULT_SEED_PASSWORDS.solo);
    await login.getByRole('button', { name: 'Connexion' }).click();
    await page.waitForURL(/\/home$/);
    const sheetButton = (text) =>
      page.locator('ion-action-sheet').getByRole('button', { name: text, exact: true });
    await sheetButton('Appareil photo').waitFor();
    await page.waitForTimeout(1_000);
    await collect(page);
    const before = await rendererMemory(cdp);

    // The scanner, automatic capture off so that what is measured is the preview alone.
    await sheetButton('Appareil photo').click();
    await page.waitForURL(/\/scanner$/);
    const scanner = page.locator('app-scanner');
    const toggle = scanner.getByRole('switch', { name: 'Capture automatique' });
    if (await toggle.isChecked()) {
      await toggle.click();
    }
    await page.waitForFunction(() => window.benchFramesSent > 2, null, { timeout: 30_000 });
    const live = await page.evaluate(
      (seconds) =>
        new Promise((resolve) => {
          const video = document.querySelector('app-scanner video');
          let first = null;
          let last = null;
          const sentAtStart = window.benchFramesSent;
          const start = performance.now();
          const frame = (_now, meta) => {
            first ??= meta.presentedFrames;
            last = meta.presentedFrames;
            if (performance.now() - start < seconds * 1000) {
              video.requestVideoFrameCallback(frame);
            } else {
              resolve({
                // The frames presented from the first seen to the last, both counted.
                cameraFrames: last - first + 1,
                analysed: window.benchFramesSent - sentAtStart,
                seconds: (performance.now() - start) / 1000,
              });
            }
          };
          video.requestVideoFrameCallback(frame);
        }),
      LIVE_SECONDS,
    );
    const open = await rendererMemory(cdp);

    await scanner.getByRole('button', { name: 'Fermer le scanner' }).click();
    await page.waitForURL(/\/home$/);
    await page.waitForTimeout(SETTLE_MS);
    await collect(page);
    await page.waitForTimeout(1_000);
    const after = await rendererMemory(cdp);
    const sentAfterClose = await page.evaluate(() => window.benchFramesSent);
    await page.waitForTimeout(1_000);
    const stillSending = (await page.evaluate(() => window.benchFramesSent)) - sentAfterClose;
    return {
      figures: {
        live_frames_analysed_per_camera_frame: round(live.analysed / live.cameraFrames),
        live_outline_fps: round(live.analysed / live.seconds, 1),
        scanner_memory_after_close_mb: Math.round(after.total - before.total),
      },
      notes: [
        [
          'live preview',
          `${live.analysed} frames analysed of ${live.cameraFrames} the camera gave in ${round(live.seconds, 1)} s (a 30 fps clip of 960 × 540)`,
        ],
        [
          'renderer memory',
          `on the hub ${Math.round(before.total)} MB (shared ${Math.round(before.shared)}), scanner open ${Math.round(open.total)} MB (shared ${Math.round(open.shared)}), back on the hub ${Math.round(after.total)} MB (shared ${Math.round(after.shared)}); frames sent in the second after: ${stillSending}`,
        ],
      ],
    };
  } finally {
    await browser.close();
    server.close();
    await platform.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
