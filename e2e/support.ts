// What the end-to-end tests share: a local platform and app server per worker, the platform's
// test hooks, the seeded users, the log-in, the screen stack, touch gestures, what the app sent
// during a delivery and the pages of a PDF. The Playwright configuration chooses the Chromium;
// its global set-up builds the app.
import { test as base, chromium, devices, expect, Locator, Page } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { SEED } from '../platform/seed';
import { DEFAULT_SEED_PASSWORDS } from '../platform/settings';
import { type InspectedDocument, testHooks } from '../platform/testing/hooks';
import { e2eAppServer } from '../scripts/e2e-app.mjs';
import { freePortsSync } from '../scripts/ports.mjs';
import { environment } from '../src/environments/environment.e2e';
import { plainPage, toPng } from './pictures';

function fromConfig(name: 'E2E_APP_DIR' | 'CHROME_BIN'): string {
  const value = process.env[name];
  if (!value) {
    throw new Error(`${name} is unset: run the end-to-end tests through playwright.config.mts`);
  }
  return value;
}

/**
 * The local platform that this worker's app talks to, with its test hooks on: its port is chosen
 * as the worker loads this file, so that the tests can name the address as they are declared.
 */
const [platformPort] = freePortsSync(1);
export const PLATFORM = `http://127.0.0.1:${platformPort}`;
const hooks = testHooks(PLATFORM);

/**
 * Starts platform/testing/e2e-platform.ts on `port` (a fresh data folder of its own, removed when
 * it stops); resolves once it listens, with the way to stop it. Its output is this worker's.
 */
function startPlatform(port: number): Promise<() => Promise<void>> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join('platform', 'testing', 'e2e-platform.ts'), String(port)],
    { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    }
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`The local platform did not start in time:\n${output}`));
    }, 60_000);
    const keep = (chunk: Buffer, echo: NodeJS.WriteStream): void => {
      echo.write(chunk);
      output = (output + chunk.toString()).slice(-8000);
      if (output.includes(`Local platform on ${PLATFORM}`)) {
        clearTimeout(timer);
        resolve(stop);
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => keep(chunk, process.stdout));
    child.stderr?.on('data', (chunk: Buffer) => keep(chunk, process.stderr));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The local platform stopped before listening:\n${output}`));
    });
  });
}

/**
 * The end-to-end tests' `test`: every worker that runs one starts its own platform and serves the
 * app built by the global set-up, pointing at it, on a free port that the tests reach as their
 * `baseURL`. No two workers share any state.
 */
export const test = base.extend<object, { appUrl: string }>({
  appUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stopPlatform = await startPlatform(platformPort);
      const server = e2eAppServer(fromConfig('E2E_APP_DIR'), PLATFORM);
      try {
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
        await stopPlatform();
      }
    },
    { scope: 'worker', auto: true },
  ],
  baseURL: async ({ appUrl }, use) => use(appUrl),
});

/** The Chromium that the configuration found, for tests that launch it with options of their own. */
export const chromiumPath = (): string => fromConfig('CHROME_BIN');

export const DEMO = { email: SEED.users.demo.email, password: DEFAULT_SEED_PASSWORDS.demo };
export const SOLO = { email: SEED.users.solo.email, password: DEFAULT_SEED_PASSWORDS.solo };
export const OTHER = { email: SEED.users.other.email, password: DEFAULT_SEED_PASSWORDS.other };
/** The built-in demo account: any password opens it, and it never reaches the platform. */
export const BUILT_IN_DEMO = { email: environment.vorsa.accounts.demo, password: 'nimporte' };
export const REVIEW_ADDRESS = environment.vorsa.accounts.review;

/** Clears the platform's faults and its traffic record. */
export const resetPlatform = (): Promise<void> => hooks.reset();

export const setFaults = (faults: Parameters<typeof hooks.faults>[0]): Promise<void> =>
  hooks.faults(faults);

export const platformLog = () => hooks.log();

/** The requests the platform has received since the last reset, as "METHOD /path". */
export async function platformRequests(): Promise<string[]> {
  return (await hooks.log()).requests.map((r) => `${r.method} ${r.path}`);
}

/** The documents of a folder that are not in the trash. */
export async function documentsIn(folderId: number): Promise<InspectedDocument[]> {
  return (await hooks.documents(folderId)).filter((d) => !d.trashed);
}

/** Revokes every session token of a user on the platform. */
export const revokeAllTokens = (email: string): Promise<number> => hooks.revokeAll(email);

/** The key-value store's browser form of "intro-seen". */
export const INTRO_STORAGE_KEY = 'CapacitorStorage.intro-seen';

/** Starts the app as after a first run: the introduction already seen. */
export async function introSeen(page: Page): Promise<void> {
  await page.addInitScript((key) => localStorage.setItem(key, 'true'), INTRO_STORAGE_KEY);
}

/**
 * The screens on the page, bottom first (hidden ones included): Ionic's stack, or the entry screen
 * in the root's own outlet (a screen kept under an entry screen is off the page until it returns).
 */
export async function screenStack(page: Page): Promise<string[]> {
  return page
    .locator('ion-router-outlet#main-content > .ion-page, app-root > .entry-screen')
    .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

/** Waits until the stack holds exactly these screens and the last one is in view. */
export async function expectStack(page: Page, screens: string[]): Promise<void> {
  await expect.poll(() => screenStack(page)).toEqual(screens);
  await expect(page.locator(screens[screens.length - 1])).toBeVisible();
}

export function field(page: Page, screen: string, name: 'Email' | 'Mot de passe') {
  return page.locator(screen).getByRole('textbox', { name, exact: true });
}

/** The stored session token, whatever prefix the secure store's browser fallback gives it. */
export async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.endsWith('my-token')) {
        return localStorage.getItem(key);
      }
    }
    return null;
  });
}

/** Logs in on the login screen in view and waits for the capture hub. */
export async function submitLogIn(
  page: Page,
  user: { email: string; password: string },
): Promise<void> {
  await field(page, 'app-login', 'Email').fill(user.email);
  await field(page, 'app-login', 'Mot de passe').fill(user.password);
  await page.locator('app-login').getByRole('button', { name: 'Connexion' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * Opens the app on the login screen (the introduction counted as seen), logs in and waits for the
 * capture hub; `beforeLogIn` runs once the login form is shown.
 */
export async function logIn(
  page: Page,
  user: { email: string; password: string },
  beforeLogIn?: () => Promise<void>,
): Promise<void> {
  await introSeen(page);
  await page.goto('/');
  await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
  await beforeLogIn?.();
  await submitLogIn(page, user);
}

/** A toast with this exact text is on screen. */
export function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** Closes the source sheet that the capture hub opens on arrival, so the header can be used. */
export async function closeSourceSheet(page: Page): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
}

/** A one-finger swipe across the screen, as a phone's touch screen reports it. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Records the chunks the app sends and the digests it asks the platform to verify, so that a test
 * can compare the platform's copy with the bytes the app made. The chunks are read in the page
 * as they are handed to the network (a request's post data leaves out a file's bytes).
 */
export async function watchDelivery(page: Page) {
  const chunks = new Map<number, Buffer>();
  const signatures: string[] = [];
  await page.exposeFunction('__chunkSent', (chunk: number, base64: string) => {
    chunks.set(chunk, Buffer.from(base64, 'base64'));
  });
  await page.addInitScript(() => {
    const send = XMLHttpRequest.prototype.send;
    const tell = (window as unknown as { __chunkSent(n: number, b64: string): void }).__chunkSent;
    XMLHttpRequest.prototype.send = function (body) {
      const file = body instanceof FormData ? body.get('file') : null;
      if (body instanceof FormData && file instanceof Blob) {
        const chunk = Number(body.get('flowChunkNumber'));
        const reader = new FileReader();
        reader.onload = () => tell(chunk, String(reader.result).split(',')[1] ?? '');
        reader.readAsDataURL(file);
      }
      return send.call(this, body);
    };
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.url().startsWith(PLATFORM) && url.pathname.endsWith('/checksumV2')) {
      signatures.push(url.searchParams.get('file_signature') ?? '');
    }
  });
  return {
    /** The sent file, its chunks put back together in order. */
    bytes(): Buffer {
      const ordered = [...chunks.entries()].sort(([a], [b]) => a - b).map(([, bytes]) => bytes);
      expect(ordered.length).toBeGreaterThan(0);
      return Buffer.concat(ordered);
    },
    /** The file signatures of the checksum requests, in order. */
    signatures(): string[] {
      return [...signatures];
    },
  };
}

/** Drags with one finger from the centre of `from` to the centre of `to`, as on a phone. */
export async function touchDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  const [a, b] = [await from.boundingBox(), await to.boundingBox()];
  if (!a || !b) {
    throw new Error('Both ends of the drag must be on screen.');
  }
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x, y, id: 1 }];
  const [x0, y0, x1, y1] = [
    a.x + a.width / 2,
    a.y + a.height / 2,
    b.x + b.width / 2,
    b.y + b.height / 2,
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0, y0) });
  const steps = 20;
  for (let i = 1; i <= steps; i++) {
    const point = at(x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point });
    // One move a frame, as a finger gives them.
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Width and height of each page of a PDF, in points. */
export async function pdfPages(bytes: Buffer): Promise<{ width: number; height: number }[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdf = await pdfjs.getDocument({ data: new Uint8Array(bytes) }).promise;
  const pages: { width: number; height: number }[] = [];
  for (let i = 1; i <= pdf.numPages; i++) {
    const { width, height } = (await pdf.getPage(i)).getViewport({ scale: 1 });
    pages.push({ width, height });
  }
  await pdf.destroy();
  return pages;
}

/** A button of the open action sheet, by its exact text. */
export function sheetButton(page: Page, text: string) {
  return page.locator('ion-action-sheet').getByRole('button', { name: text, exact: true });
}

/** Picks a plain gallery picture of `colour` from the source sheet and validates it. */
export async function galleryPage(page: Page, colour: [number, number, number]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  const buffer = toPng(plainPage(300, 400, colour));
  await (await chooser).setFiles({ name: 'page.png', mimeType: 'image/png', buffer });
  await expect(page).toHaveURL(/\/image-validation$/);
  await expect(page.locator('#final-image')).toHaveJSProperty('complete', true);
  await page.getByRole('button', { name: 'Valider la page' }).click();
  await expect(page.locator('ion-alert')).toContainText('Ajouter une page ?');
}

/** The plain colours the end-to-end tests give their gallery pages. */
export const COLOURS = {
  red: [200, 60, 60],
  green: [60, 160, 60],
  blue: [60, 60, 200],
  yellow: [220, 200, 40],
} as const satisfies Record<string, [number, number, number]>;

/**
 * Which of `COLOURS` each page thumbnail of `screen` (its tag) shows, in order: pages are told
 * apart by what they show, since the records behind them may be made anew.
 */
export function thumbnailColours(page: Page, screen: string): Promise<string[]> {
  return page
    .locator(`${screen} .page img`)
    .evaluateAll((imgs: HTMLImageElement[], colours: Record<string, readonly number[]>) => {
      return imgs.map((img) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 1;
        const ctx = canvas.getContext('2d');
        if (!img.complete || img.naturalWidth === 0 || !ctx) {
          return 'unloaded';
        }
        ctx.drawImage(img, 0, 0, 1, 1);
        const pixel = ctx.getImageData(0, 0, 1, 1).data;
        const distance = (c: readonly number[]) =>
          c.reduce((sum, v, i) => sum + (v - pixel[i]) ** 2, 0);
        const names = Object.keys(colours);
        return names.reduce((best, name) =>
          distance(colours[name]) < distance(colours[best]) ? name : best,
        );
      });
    }, COLOURS);
}

/** The record of the work in progress (pictures by id) as the app last wrote it to the device. */
export function keptWorkRecord(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(async () => {
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name ?? '');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        if (db.objectStoreNames.contains('work')) {
          const read = db.transaction('work').objectStore('work').get('work');
          return await new Promise<Record<string, unknown> | null>((resolve, reject) => {
            read.onsuccess = () => resolve((read.result as Record<string, unknown>) ?? null);
            read.onerror = () => reject(read.error);
          });
        }
      } finally {
        db.close();
      }
    }
    return null;
  });
}

/**
 * Runs `walk` in a browser of its own, without the switch that answers every camera request, in
 * which the camera is not allowed: its request is refused as a user would refuse it.
 */
export async function withCameraRefused(
  baseURL: string | undefined,
  walk: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream'],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, permissions: [] });
    await walk(await context.newPage());
  } finally {
    await browser.close();
  }
}

/**
 * Makes the device say whether it has a network, whatever the machine running the tests has
 * (Chromium says it is offline when the loopback is the machine's only network): from now on in
 * the open page, and in every page loaded later.
 */
export async function deviceOnline(page: Page, online: boolean): Promise<void> {
  const pin = (up: boolean): void => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => up });
  };
  await page.addInitScript(pin, online);
  await page.evaluate(pin, online).catch(() => undefined);
}
