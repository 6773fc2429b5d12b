// The installed web build: its manifest and service worker pass Chromium's installability check,
// once the worker has cached the app it starts and captures a page with the network cut, and
// files shared to it (the manifest's share target) land in the capture flow.
import { BrowserContext, chromium, expect, Page, test } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

/**
 * Opens the app as after a first run, and waits until its worker controls the page and holds every
 * file it fetches ahead. The worker also keeps a file of the build as soon as the page asks for it
 * (OpenCV, say), before its own fetching has reached the index page: only the whole list says the
 * app can start offline.
 */
async function openInstalled(page: Page): Promise<string> {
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
          const manifest = (await (await fetch('ngsw.json?ngsw-bypass=true')).json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          const ahead = manifest.assetGroups
            .filter((group) => group.installMode === 'prefetch')
            .flatMap((group) => group.urls);
          const missing = ahead.length > 0 ? [] : ['(the worker fetches nothing ahead)'];
          const state = await (await fetch('ngsw/state')).text();
          if (!state.includes('Driver state: NORMAL')) {
            missing.push(state.split('\n')[3]);
          }
          for (const url of ahead) {
            if ((await caches.match(url)) === undefined) {
              missing.push(url);
            }
          }
          return missing;
        }),
      { timeout: 60_000 },
    )
    .toEqual([]);
  return page.evaluate(async () => (await fetch('ngsw/state')).text());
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
    const worker = await openInstalled(page);
    await context.setOffline(true);
    await page.reload().catch((error: unknown) => {
      throw new Error(
        `${String(error)}\nThe worker's state before the network was cut:\n${worker}`,
      );
    });
    await expect(page.locator('app-login')).toBeVisible();
    // The browser's own online flag is no proof here (Chromium sets it back on a reload): the
    // network is cut when a request past the worker cannot reach the web host.
    const reached = await page.evaluate(() =>
      fetch('ngsw.json?ngsw-bypass=true', { cache: 'no-store' }).then(
        (answer) => answer.ok,
        () => false,
      ),
    );
    expect(reached).toBe(false);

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
    await page.getByRole('button', { name: 'Ajuster', exact: true }).click();
    await expect(page).toHaveURL(/\/image-croping$/);
    // The corners come from the detection, which runs on the cached OpenCV.
    await expect(
      page.locator('#autocroping svg.autocroping-svg circle.cropbox-corner'),
    ).toHaveCount(4, {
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

/** One file as another app shares it. */
interface Shared {
  name: string;
  type: string;
  bytes: Buffer;
}

const assets = join(__dirname, '..', 'src', 'assets', 'demo');
const pdf: Shared = {
  name: 'Relevé mars.pdf',
  type: 'application/pdf',
  bytes: readFileSync(join(assets, 'Extrait KBis.pdf')),
};
const photo = (name: string): Shared => ({
  name,
  type: 'image/jpeg',
  bytes: readFileSync(join(assets, 'demo_galery.jpg')),
});

/** Posts files to the manifest's share target the way the browser does when a user shares. */
async function share(page: Page, files: Shared[]): Promise<void> {
  const target = await page.evaluate(async () => {
    const response = await fetch('manifest.webmanifest');
    const manifest = (await response.json()) as { share_target: { action: string } };
    return new URL(manifest.share_target.action, document.baseURI).href;
  });
  const payload = files.map((f) => ({ ...f, bytes: f.bytes.toString('base64') }));
  await page.evaluate(
    ({ target, payload }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = target;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      const list = new DataTransfer();
      for (const f of payload) {
        const bytes = Uint8Array.from(atob(f.bytes), (c) => c.charCodeAt(0));
        list.items.add(new File([bytes], f.name, { type: f.type }));
      }
      input.files = list.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { target, payload },
  );
}

/** Logs in with the built-in demo account; the capture hub then opens what waits. */
async function logInAsDemo(page: Page): Promise<void> {
  await page
    .getByRole('textbox', { name: 'Email', exact: true })
    .fill(environment.vorsa.accounts.demo);
  await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill('demo');
  await page.getByRole('button', { name: 'Connexion' }).click();
}

/** The files the service worker still keeps for the app. */
function keptShares(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('shared-files')).keys()).length);
}

test('a PDF shared while logged out is kept until log-in, then opens the upload screen', async () => {
  const browser = await profile();
  try {
    const { page } = browser;
    await openInstalled(page);
    await share(page, [pdf]);
    await expect(page.locator('app-login')).toBeVisible();
    expect(await keptShares(page)).toBe(1);

    await logInAsDemo(page);
    await expect(page).toHaveURL(/\/upload$/);
    const name = page.getByRole('textbox', { name: 'Nom du document' });
    await expect(name).toHaveValue('Relevé mars.pdf');
    await expect(name).toBeEditable();
    expect(await keptShares(page)).toBe(0);
  } finally {
    await browser.close();
  }
});

test('shared photos become pages one after the other; a file of another kind is named and left', async () => {
  const browser = await profile();
  try {
    const { page } = browser;
    await openInstalled(page);
    const notes: Shared = { name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('À payer') };
    await share(page, [photo('recu-1.jpg'), notes, photo('recu-2.jpg')]);
    await expect(page.locator('ion-toast')).toContainText(
      'Ce fichier ne peut pas être déposé : notes.txt.',
    );

    await logInAsDemo(page);
    // Each shared picture is shown in turn, from the app's own copy of its bytes.
    const shown: string[] = [];
    for (let n = 0; n < 2; n++) {
      await expect(page).toHaveURL(/\/image-validation$/);
      const source = () =>
        page
          .locator('#final-image')
          .evaluate((img: HTMLImageElement) => (img.naturalWidth > 0 ? img.currentSrc : ''));
      await expect.poll(source).toMatch(/^blob:/);
      await expect.poll(async () => shown.includes(await source())).toBe(false);
      shown.push(await source());
      await page.getByRole('button', { name: 'Valider la page' }).click();
    }
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-alert')).toContainText('Ajouter une page ?');
    // Behind the dialog, the hub shows both pages.
    await expect(page.locator('app-home figure.page img')).toHaveCount(2);
    expect(await keptShares(page)).toBe(0);
  } finally {
    await browser.close();
  }
});
