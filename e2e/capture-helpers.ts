// Helpers of the capture flow's end-to-end tests: the local platform's test hooks, the log-in,
// what the app sent during a delivery (read off its own requests) and the pages of a PDF.
import { expect, Locator, Page } from '@playwright/test';
import { execSync } from 'node:child_process';

/** The end-to-end platform, with its test hooks on. */
export const PLATFORM = process.env['E2E_PLATFORM_URL'] ?? 'http://127.0.0.1:3199';

/** Debian's Chromium, as the Playwright configuration finds it. */
export function chromiumPath(): string {
  return (
    process.env['CHROME_BIN'] ||
    execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
  );
}

async function hook(path: string, body?: object): Promise<unknown> {
  const response = await fetch(`${PLATFORM}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) {
    throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
  }
  return response.json();
}

/** Clears the platform's faults and traffic record. */
export async function resetPlatform(): Promise<void> {
  await hook('/__test/reset', {});
}

export async function setFaults(faults: object): Promise<void> {
  await hook('/__test/faults', faults);
}

export async function platformLog(): Promise<{ requests: { method: string; path: string }[] }> {
  return (await hook('/__test/log')) as { requests: { method: string; path: string }[] };
}

/** A document the platform stores, as its inspection hook lists it. */
export interface StoredDocument {
  id: number;
  name: string;
  size: number;
  md5: string;
  trashed: boolean;
}

/** The documents of a folder that are not in the trash. */
export async function documentsIn(folderId: number): Promise<StoredDocument[]> {
  const listed = (await hook(`/__test/documents?folderId=${folderId}`)) as StoredDocument[];
  return listed.filter((d) => !d.trashed);
}

/**
 * Logs in from the login screen (the introduction counted as seen) and waits for the capture hub;
 * `beforeLogIn` runs once the login form is shown.
 */
export async function logIn(
  page: Page,
  user: { email: string; password: string },
  beforeLogIn?: () => Promise<void>,
): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.intro-seen', 'true'));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  await beforeLogIn?.();
  await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(user.password);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page).toHaveURL(/\/home$/);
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
