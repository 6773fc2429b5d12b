// A phone whose storage is nearly full: Chromium's quota for the app is cut down to a few
// megabytes beyond what it uses. What the device refuses to keep is said at once and stays in
// memory, sendable; the hub and the side menu say so until it has gone; after a reload what comes
// back is what was kept, and nothing else was lost without a word.
import { createHash, randomBytes } from 'node:crypto';

import { CDPSession, expect, Page } from '@playwright/test';

import { SEED } from '../platform/seed';
import { plainPage, toPng } from './pictures';
import { DEMO, documentsIn, logIn, resetPlatform, sheetButton, test } from './support';

const MB = 1024 * 1024;
const PAGE_NOT_KEPT =
  /^Espace insuffisant sur l'appareil : (cette page n'est pas gardée|ces (\d+) pages ne sont pas gardées)\. Libérez de la place ou envoyez les pages déjà prises\.$/;
const HELD = /^(\d+) pages? en mémoire seulement : ne fermez pas l'application$/;

test.beforeEach(async ({ page }) => {
  await resetPlatform();
  // Every toast's text, as it is shown: a toast may be gone before the walk looks for it.
  await page.addInitScript(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    new MutationObserver((changes) => {
      for (const change of changes) {
        change.addedNodes.forEach((node) => {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            // Its text is given once it is in the page.
            setTimeout(() =>
              said.push(String((node as HTMLElement & { message?: unknown }).message)),
            );
          }
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
});

/** The toasts shown so far, in order. */
const toastsSaid = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { said: string[] }).said]);

/** Leaves the app `room` bytes of storage beyond what it uses now. */
async function leaveRoom(page: Page, room: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
  return cdp;
}

/** A gallery page whose picture no encoder shrinks much, about 1 MB once validated. */
async function heavyGalleryPage(page: Page, shade: number): Promise<void> {
  const picture = plainPage(1200, 1600, [200, shade, 40]);
  for (let i = 0; i < picture.pixels.length; i++) {
    picture.pixels[i] = (picture.pixels[i] + ((i * 7919 + shade) % 97)) & 255;
  }
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  await (
    await chooser
  ).setFiles({ name: 'page.png', mimeType: 'image/png', buffer: toPng(picture) });
  await expect(page).toHaveURL(/\/image-validation$/);
  await page.getByRole('button', { name: 'Valider la page' }).click();
  await expect(page.locator('ion-alert')).toContainText('Ajouter une page ?');
}

/** Takes `count` heavy gallery pages, one after another, and leaves the hub's dialogs closed. */
async function takePages(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    if (i > 0) {
      await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
    }
    await heavyGalleryPage(page, 40 + 30 * i);
  }
}

/** How many pages the toasts said were not kept. */
async function pagesSaidNotKept(page: Page): Promise<number> {
  const said = (await toastsSaid(page)).map((text) => PAGE_NOT_KEPT.exec(text));
  return said.reduce((sum, match) => sum + (match === null ? 0 : Number(match[2] ?? 1)), 0);
}

const memoryBanner = (page: Page) => page.locator('app-home app-status-banners .memory-only');

async function choose(page: Page, header: string, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet', { hasText: header });
  await sheet.getByRole('radio', { name: text, exact: true }).click();
  await expect(sheet).toBeHidden();
}

async function chooseBanque(page: Page): Promise<void> {
  await choose(page, 'Cabinet › Structure', 'VARNOUX & VORAROVI Paris › Boulangerie Martin SARL');
  await choose(page, 'Destination', 'Banque');
}

test('at 2 MB left, the pages the device refuses are said at once, shown on the hub and in the menu, and only those are missing after a reload', async ({
  page,
}, testInfo) => {
  await logIn(page, DEMO);
  await leaveRoom(page, 2 * MB);
  await takePages(page, 4);
  await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
  await expect(sheetButton(page, 'Galerie photos')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(page.locator('app-home .page')).toHaveCount(4);

  await expect(memoryBanner(page)).toHaveText(HELD);
  const held = Number(HELD.exec((await memoryBanner(page).textContent())?.trim() ?? '')?.[1]);
  expect(held).toBeGreaterThan(0);
  expect(held).toBeLessThan(4);
  // Each page refused was said as it happened (a photo refused may be kept once validated, and
  // smaller).
  expect(await pagesSaidNotKept(page)).toBeGreaterThanOrEqual(held);
  await page.screenshot({ path: testInfo.outputPath('hub-held-in-memory-light.png') });
  await page.locator('app-home').getByRole('button', { name: 'Ouvrir le menu' }).click();
  await expect(page.locator('ion-menu .memory-only')).toHaveText(HELD);
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.evaluate(() => document.body.classList.add('dark'));
  await page.screenshot({ path: testInfo.outputPath('menu-held-in-memory-dark.png') });
  await page.keyboard.press('Escape');

  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-alert')).toContainText('Ajouter une page ?');
  await expect(page.locator('app-home .page')).toHaveCount(4 - held);
  await expect(memoryBanner(page)).toHaveCount(0);
});

test('at 2 MB left, pages held in memory only are sent all the same, and the hub no longer speaks of them', async ({
  page,
}) => {
  const before = (await documentsIn(SEED.folders.banque)).length;
  await logIn(page, DEMO);
  await leaveRoom(page, 2 * MB);
  await takePages(page, 4);
  await page.locator('ion-alert').getByRole('button', { name: 'Non' }).click();
  await expect(page).toHaveURL(/\/page-ordering$/);
  await page.getByRole('button', { name: "Valider l'ordre des pages" }).click();
  await expect(page).toHaveURL(/\/upload$/);
  await chooseBanque(page);
  await page.getByRole('button', { name: 'Envoyer' }).click();

  await expect(page.getByText('Document déposé !')).toBeVisible({ timeout: 30_000 });
  await expect(page).toHaveURL(/\/home$/);
  expect(await documentsIn(SEED.folders.banque)).toHaveLength(before + 1);
  await expect(memoryBanner(page)).toHaveCount(0);
});

test('at 5 MB left, a 30 MB picked file is said not to be kept, and is sent from the file itself', async ({
  page,
}, testInfo) => {
  await logIn(page, DEMO);
  await leaveRoom(page, 5 * MB);
  const buffer = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(30 * MB)]);
  const files = page.waitForEvent('filechooser');
  await sheetButton(page, 'Fichiers').click();
  await (await files).setFiles({ name: 'gros.pdf', mimeType: 'application/pdf', buffer });
  await expect(page).toHaveURL(/\/upload$/);

  await expect
    .poll(() => toastsSaid(page))
    .toContain(
      "Espace insuffisant sur l'appareil : le fichier choisi n'est pas gardé. Il partira directement " +
        "depuis le fichier ; gardez l'application ouverte jusqu'à la fin de l'envoi.",
    );
  await expect(page.locator('app-upload ion-text.memory-only')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('upload-held-in-memory-light.png') });
  await expect(page.locator('app-upload ion-text.memory-only')).toHaveText(
    "Ce document n'est pas gardé sur l'appareil : gardez l'application ouverte jusqu'à ce qu'il soit parti.",
  );
  await chooseBanque(page);
  await page.getByRole('button', { name: 'Envoyer' }).click();

  await expect(page.getByText('Document déposé !')).toBeVisible({ timeout: 30_000 });
  const [document] = (await documentsIn(SEED.folders.banque)).filter((d) => d.name === 'gros.pdf');
  expect(document).toMatchObject({
    size: buffer.length,
    md5: createHash('md5').update(buffer).digest('hex'),
  });
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .picked-file')).toHaveCount(0);
  await expect(memoryBanner(page)).toHaveCount(0);
});
