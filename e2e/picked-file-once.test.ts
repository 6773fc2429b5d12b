// A picked file is deposited once: handed to a delivery that the platform cannot take at first,
// the app closed and opened again, the platform back, it leaves the hub and the log-out dialog
// once delivered; deposited again by hand, it is asked about first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { BrowserContext, expect, Page } from '@playwright/test';

import { SEED } from '../platform/seed';
import { DEMO, documentsIn, logIn, PLATFORM, resetPlatform, sheetButton, test } from './support';

const pdf = readFileSync(join(__dirname, '..', 'src', 'assets', 'demo', 'Extrait KBis.pdf'));

async function choose(page: Page, header: string, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet', { hasText: header });
  await sheet.getByRole('radio', { name: text, exact: true }).click();
  await expect(sheet).toBeHidden();
}

async function chooseBanque(page: Page): Promise<void> {
  await choose(page, 'Cabinet › Structure', 'VARNOUX & VORAROVI Paris › Boulangerie Martin SARL');
  await choose(page, 'Destination', 'Banque');
}

async function pickPdf(page: Page): Promise<void> {
  const files = page.waitForEvent('filechooser');
  await sheetButton(page, 'Fichiers').click();
  await (await files).setFiles({ name: 'Kbis.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(page).toHaveURL(/\/upload$/);
}

/** Every request to the platform is refused, the network itself up. */
const cutPlatform = (context: BrowserContext) =>
  context.route(`${PLATFORM}/**`, (route) => route.abort('connectionrefused'));

const kbisDocuments = async () =>
  (await documentsIn(SEED.folders.banque)).filter((d) => d.name === 'Kbis.pdf');

test.beforeEach(async () => {
  await resetPlatform();
});

test('a picked file sent while the platform is away, the app closed and opened again: delivered once, it leaves the hub and the log-out dialog, and a second deposit is asked about', async ({
  page,
  context,
}) => {
  // Other walks deposit a Kbis.pdf in this folder too: only this one's documents are counted.
  const before = (await kbisDocuments()).length;
  await logIn(page, DEMO);
  await pickPdf(page);
  await chooseBanque(page);
  await cutPlatform(context);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.locator('app-upload .upload-overlay')).toBeVisible();

  // A moment later the user closes the app; five seconds on, the platform is back and the app
  // opened again.
  await page.waitForTimeout(1000);
  await page.close();
  await new Promise((resolve) => setTimeout(resolve, 5000));
  await context.unroute(`${PLATFORM}/**`);
  const again = await context.newPage();
  await again.bringToFront();
  await again.goto('/');
  await expect(again).toHaveURL(/\/home$/);

  // The delivery went on from the journal, once.
  await expect
    .poll(async () => (await kbisDocuments()).length, { timeout: 30_000 })
    .toBe(before + 1);
  await expect(again.locator('app-home .picked-file')).toHaveCount(0);
  await expect(sheetButton(again, 'Galerie photos')).toBeVisible();
  // A tap beside the sheet closes it (this second page of the browser takes no Escape).
  await again.locator('ion-action-sheet ion-backdrop').click();
  await expect(again.locator('ion-action-sheet')).toHaveCount(0);
  await again.locator('app-home').getByRole('button', { name: 'Ouvrir le menu' }).click();
  await expect(again.locator('ion-menu')).toHaveClass(/show-menu/);
  await again.locator('ion-menu').getByText('Se déconnecter').click();
  const dialog = again.locator('ion-alert');
  await expect(dialog).toContainText('Se déconnecter ?');
  await expect(dialog).not.toContainText('Le fichier choisi');
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);

  // The same file picked again: the app asks before depositing it a second time.
  await again.locator('app-home').getByRole('button', { name: 'Ajouter une page' }).click();
  await pickPdf(again);
  await chooseBanque(again);
  await expect(again.getByRole('button', { name: 'Envoyer' })).toBeEnabled();
  await again.getByRole('button', { name: 'Envoyer' }).click();
  const question = again.locator('ion-alert');
  await expect(question).toContainText(
    '« Kbis.pdf » a déjà été déposé dans VARNOUX & VORAROVI Paris › Boulangerie Martin SARL › Banque.',
  );
  await question.getByRole('button', { name: 'Annuler' }).click();
  await expect(question).toHaveCount(0);
  await expect(again).toHaveURL(/\/upload$/);
  expect(await kbisDocuments()).toHaveLength(before + 1);

  // Asked for, the second deposit goes.
  await again.getByRole('button', { name: 'Envoyer' }).click();
  await question.getByRole('button', { name: 'Déposer à nouveau' }).click();
  await expect(again.getByText('Document déposé !')).toBeVisible();
  expect(await kbisDocuments()).toHaveLength(before + 2);
});
