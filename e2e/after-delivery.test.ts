// What follows a verified delivery: the next page taken at once is kept, and the next document is
// offered the same destination.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, Page } from '@playwright/test';

import { SEED } from '../platform/seed';
import { plainPage, toPng } from './pictures';
import { REAL_PHOTOS } from './scanner-video';
import { DEMO, documentsIn, galleryPage, logIn, resetPlatform, sheetButton, test } from './support';

async function choose(page: Page, header: string, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet', { hasText: header });
  await sheet.getByRole('radio', { name: text, exact: true }).click();
  await expect(sheet).toBeHidden();
}

const shown = (page: Page, name: string) =>
  page.locator(`app-upload ion-select[formcontrolname="${name}"] .select-text`);

test('the page taken right after a delivery is kept, and the last destination is offered again', async ({
  page,
}) => {
  await resetPlatform();
  await logIn(page, DEMO);
  await galleryPage(page, [200, 60, 60]);
  await page.locator('ion-alert').getByRole('button', { name: 'Non' }).click();
  await expect(page).toHaveURL(/\/upload$/);
  await choose(page, 'Cabinet › Structure', 'VARNOUX & VORAROVI Paris › Boulangerie Martin SARL');
  await choose(page, 'Destination', 'Social');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText('Document déposé !')).toBeVisible();

  // The next page, picked as soon as the hub offers its sources again.
  await expect(sheetButton(page, 'Galerie photos')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await galleryPage(page, [60, 160, 60]);
  await expect(page.locator('app-home .page')).toHaveCount(1);
  await page.locator('ion-alert').getByRole('button', { name: 'Non' }).click();
  await expect(page).toHaveURL(/\/upload$/);

  // The same destination, chosen without a touch; no picker opens by itself.
  await expect(shown(page, 'accountingFirm')).toHaveText('VARNOUX & VORAROVI Paris');
  await expect(shown(page, 'vendor')).toHaveText('Boulangerie Martin SARL');
  await expect(shown(page, 'folder')).toHaveText('Social');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Envoyer' })).toBeEnabled();
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText('Document déposé !')).toBeVisible();
  // Its only sub-folder is chosen by the screen itself.
  await expect.poll(async () => (await documentsIn(SEED.folders.socialPaie)).length).toBe(2);
});

test('a gallery photo picked a second after a picked PDF was delivered stays on its way', async ({
  page,
}) => {
  await resetPlatform();
  await logIn(page, DEMO);
  const pdf = readFileSync(join(__dirname, '..', 'src', 'assets', 'demo', 'Extrait KBis.pdf'));
  const files = page.waitForEvent('filechooser');
  await sheetButton(page, 'Fichiers').click();
  await (await files).setFiles({ name: 'Kbis.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(page).toHaveURL(/\/upload$/);
  await choose(page, 'Cabinet › Structure', 'VARNOUX & VORAROVI Paris › Boulangerie Martin SARL');
  await choose(page, 'Destination', 'Banque');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText('Document déposé !')).toBeVisible();

  // The hub is back and offers its sources: the user reads them, then picks a photo.
  await expect(page).toHaveURL(/\/home$/);
  await expect(sheetButton(page, 'Galerie photos')).toBeVisible();
  await page.waitForTimeout(1000);
  const photos = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  const buffer = toPng(plainPage(300, 400, [60, 60, 200]));
  await (await photos).setFiles({ name: 'page.png', mimeType: 'image/png', buffer });
  await expect(page).toHaveURL(/\/image-validation$/);
  await expect(page.locator('#final-image')).toHaveJSProperty('complete', true);
  // A second later the photo is still there to be validated.
  await page.waitForTimeout(1000);
  await expect(page).toHaveURL(/\/image-validation$/);
  await page.getByRole('button', { name: 'Valider la page' }).click();
  await expect(page.locator('ion-alert')).toContainText('Ajouter une page ?');
  await expect(page.locator('app-home .page')).toHaveCount(1);
});

/** Picks `pdf` with "Fichiers" by a tap, as on a phone, and waits for the upload screen. */
async function pickPdf(page: Page, name: string, pdf: Buffer): Promise<void> {
  const files = page.waitForEvent('filechooser');
  await sheetButton(page, 'Fichiers').tap();
  await (await files).setFiles({ name, mimeType: 'application/pdf', buffer: pdf });
  await expect(page).toHaveURL(/\/upload$/);
}

/**
 * Once the hub is back after a delivery: the user reads its sources for a second, taps "Galerie
 * photos", spends a moment in the gallery and picks `photo`; the validation screen must keep it.
 */
async function pickPhotoAfterDelivery(page: Page, photo: string): Promise<void> {
  await expect(page).toHaveURL(/\/home$/);
  await expect(sheetButton(page, 'Galerie photos')).toBeVisible();
  await page.waitForTimeout(1000);
  const photos = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').tap();
  const chooser = await photos;
  await page.waitForTimeout(1500);
  await chooser.setFiles(join(REAL_PHOTOS, photo));
  await expect(page).toHaveURL(/\/image-validation$/);
  await expect(page.locator('#final-image')).toHaveJSProperty('complete', true);
  // A photo lost this way showed the hub again about 0.3 s after the validation screen opened.
  await page.waitForTimeout(1500);
  await expect(page).toHaveURL(/\/image-validation$/);
  await expect(page.locator('#final-image')).toHaveJSProperty('complete', true);
}

test("a gallery photo picked a second after a picked PDF was delivered stays on its way, also on a phone's slower processor and with the destination offered again", async ({
  page,
}) => {
  test.skip(!REAL_PHOTOS, 'the shared real photos of documents are not beside the checkout');
  // A mid-range phone runs the app about four times slower than this machine: the reset after
  // the delivery, the hub's entrance and the pick overlap more there.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await resetPlatform();
  await logIn(page, DEMO);
  const pdf = readFileSync(join(__dirname, '..', 'src', 'assets', 'demo', 'Extrait KBis.pdf'));

  // First walk: the destination chosen by hand; the photo, of real size, is then given up.
  await pickPdf(page, 'Kbis après envoi 1.pdf', pdf);
  await choose(page, 'Cabinet › Structure', 'VARNOUX & VORAROVI Paris › Boulangerie Martin SARL');
  await choose(page, 'Destination', 'Banque');
  await page.getByRole('button', { name: 'Envoyer' }).tap();
  await expect(page.getByText('Document déposé !')).toBeVisible();
  await pickPhotoAfterDelivery(page, 'breta_page01.jpg');
  await page.locator('app-image-validation').getByRole('button', { name: 'Retour' }).tap();

  // Second walk: the destination of the last delivery comes back by itself, as from then on.
  await expect(sheetButton(page, 'Fichiers')).toBeVisible();
  await page.waitForTimeout(1000);
  await pickPdf(page, 'Kbis après envoi 2.pdf', pdf);
  await expect(shown(page, 'folder')).toHaveText('Banque');
  await expect(page.getByRole('button', { name: 'Envoyer' })).toBeEnabled();
  await page.getByRole('button', { name: 'Envoyer' }).tap();
  // The same file as the first delivery: asked about, sent anyway.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Envoyer quand même' }).tap();
  await expect(page.getByText('Document déposé !')).toBeVisible();
  await pickPhotoAfterDelivery(page, 'breta_text5.jpg');
  await page.getByRole('button', { name: 'Valider la page' }).tap();
  await expect(page.locator('ion-alert')).toContainText('Ajouter une page ?');
  await expect(page.locator('app-home .page')).toHaveCount(1);
  const names = (await documentsIn(SEED.folders.banque)).map((d) => d.name);
  expect(names).toEqual(
    expect.arrayContaining(['Kbis après envoi 1.pdf', 'Kbis après envoi 2.pdf']),
  );
});
