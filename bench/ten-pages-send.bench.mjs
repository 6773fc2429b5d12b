// ten_pages_send_s_slow_uplink: a ten-page document sent on a phone's weak uplink, from the tap on
// "Envoyer" to "Document déposé !", in seconds. Ten of the team's real photos of documents are
// picked at once from the gallery (each straightened on the page found in it and made with the
// default filter, as the app does), put in order and sent to the local platform, with Chromium's
// network emulated as slow 4G (750 kbit/s up, 1.6 Mbit/s down, 150 ms) once the upload screen is
// filled in. The app runs as the end-to-end tests build it; the platform is the local one. Only
// the network is a phone's: the processor is not slowed, neither the page's thread nor the workers
// that straighten and compress the pages.
/* global localStorage -- inside the callbacks that run in Chromium */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium } from 'playwright';

import { freePortsSync } from '../scripts/ports.mjs';
import { findRealPhotos } from '../scripts/setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const PAGES = 10;
const DEMO = { email: 'demo.client@example.com', password: 'Demo-2026!' };

/** Resolves once `url` answers, or fails after `ms`. */
async function answering(url, ms) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url)).status < 500) {
        return;
      }
    } catch {
      // Not up yet.
    }
    if (Date.now() > end) {
      throw new Error(`${url} did not answer within ${ms / 1000} s`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** A child process whose output goes to stderr, stopped with its group at the end. */
function started(args) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  return { stop: () => child.pid && process.kill(-child.pid, 'SIGTERM') };
}

async function chooseInOpenPicker(page, header, nth = 0) {
  const sheet = page.locator('ion-action-sheet', { hasText: header });
  await sheet.waitFor({ state: 'visible', timeout: 20_000 });
  await sheet.getByRole('radio').nth(nth).click();
  await sheet.waitFor({ state: 'hidden' });
}

export async function run() {
  const photosDir = findRealPhotos();
  if (!photosDir) {
    throw new Error('The real photos (shared/photos/real or PHOTOS_DIR) are not there.');
  }
  const names = readdirSync(photosDir)
    .filter((f) => f.endsWith('.jpg'))
    .sort()
    .slice(0, PAGES);
  const [appPort, platformPort] = freePortsSync(2);
  const platformUrl = `http://127.0.0.1:${platformPort}`;
  const platform = started(['--import', 'tsx', 'platform/testing/e2e-platform.ts', platformPort]);
  const app = started(['scripts/serve-e2e.mjs', String(appPort), platformUrl]);
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    await answering(`${platformUrl}/api/checklogin`, 60_000);
    await answering(`http://127.0.0.1:${appPort}/`, 240_000);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.intro-seen', 'true'));
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${appPort}/`);
    const login = page.locator('app-login');
    await login.getByRole('textbox', { name: 'Email', exact: true }).fill(DEMO.email);
    await login.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(DEMO.password);
    await login.getByRole('button', { name: 'Connexion' }).click();
    await page.waitForURL(/\/home$/);
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Galerie photos' })
      .click({ timeout: 20_000 });
    await (
      await chooser
    ).setFiles(
      names.map((name) => ({
        name,
        mimeType: 'image/jpeg',
        buffer: readFileSync(join(photosDir, name)),
      })),
    );
    await page.waitForURL(/\/page-ordering$/, { timeout: 180_000 });
    await page.getByRole('button', { name: "Valider l'ordre des pages" }).click();
    await page.waitForURL(/\/upload$/);
    // Nothing remembered: firm and company come in one list, then the folder.
    await chooseInOpenPicker(page, 'Cabinet › Structure');
    await chooseInOpenPicker(page, 'Destination');
    const subFolder = page.locator('ion-action-sheet', { hasText: 'Sous répertoire' });
    if (await subFolder.isVisible({ timeout: 2_000 }).catch(() => false)) {
      await chooseInOpenPicker(page, 'Sous répertoire');
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1.6e6 / 8,
      uploadThroughput: 750e3 / 8,
    });
    const start = performance.now();
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await page.getByText('Document déposé !').waitFor({ state: 'visible', timeout: 300_000 });
    const seconds = (performance.now() - start) / 1000;
    return {
      figures: { ten_pages_send_s_slow_uplink: Math.round(seconds * 10) / 10 },
      notes: [
        [
          'document',
          `${names.length} real photos picked at once, sent in ${Math.round(seconds * 10) / 10} s at 750 kbit/s up`,
        ],
      ],
    };
  } finally {
    await browser.close();
    app.stop();
    platform.stop();
  }
}
