// The installed web build: its manifest and service worker pass Chromium's installability check,
// and once the worker has cached the app it starts and captures a page with the network cut.
import { BrowserContext, chromium, expect, Page, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { environment } from '../src/environments/environment.prod';
import { chromiumPath } from './support';
import { serveProductionBuild, WebBuild } from './web-build-server';

test.describe.configure({ mode: 'serial' });

let build: WebBuild;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  build = await serveProductionBuild();
});

test.afterAll(async () => {
  await build?.close();
});

/**
 * A browser profile of its own: Chromium judges installability only outside incognito, which is
 * what Playwright's usual contexts are.
 */
async function profile(): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'web-build-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the app as after a first run, and waits until its worker controls the page and holds OpenCV. */
async function openInstalled(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.intro-seen', 'true'));
  await page.goto(build.url);
  await expect(page.locator('app-login')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 45_000,
  });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const held = await caches.match('assets/lib/opencv.js');
          return held !== undefined;
        }),
      { timeout: 45_000 },
    )
    .toBe(true);
}

test('the manifest and the service worker pass the browser installability check', async () => {
  const browser = await profile();
  try {
    const { page } = browser;
    await openInstalled(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Dépôt de documents',
      display: 'standalone',
    });

    // Only files of the build are kept: nothing of the platform's address is ever cached.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          urls.push(request.url);
        }
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(10);
    const platform = new URL(environment.vorsa.api.baseUrl).origin;
    expect(cached.filter((url) => !url.startsWith(build.url) || url.startsWith(platform))).toEqual(
      [],
    );
  } finally {
    await browser.close();
  }
});

test('with the network cut, a reload still shows the app and a page can be captured and cropped', async () => {
  const browser = await profile();
  try {
    const { page, context } = browser;
    await openInstalled(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('app-login')).toBeVisible();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    // The demo account runs on the app's built-in answers, so the whole capture needs no network.
    await page
      .getByRole('textbox', { name: 'Email', exact: true })
      .fill(environment.vorsa.accounts.demo);
    await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill('hors-ligne');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Appareil photo', exact: true })
      .click();
    await expect(page).toHaveURL(/\/image-validation$/);
    await page.getByRole('button', { name: 'Recadrer la page' }).click();
    await expect(page).toHaveURL(/\/image-croping$/);
    // The corners come from the detection, which runs on the cached OpenCV.
    await expect(page.locator('#autocroping svg.autocroping-svg circle')).toHaveCount(4, {
      timeout: 30_000,
    });
    await page.getByRole('button', { name: 'Recadrer selon le cadre' }).click();
    await expect(page).toHaveURL(/\/image-validation$/);
    await page.getByRole('button', { name: 'Valider la page' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-alert')).toContainText('Ajouter une page ?');
  } finally {
    await browser.close();
  }
});
