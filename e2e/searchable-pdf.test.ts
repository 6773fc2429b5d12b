// The deposited document carries its pages' text: a real photo of a printed page, picked from the
// gallery and sent, reaches the platform as a PDF whose words poppler's `pdftotext` finds.
import { expect } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { REAL_PHOTOS } from './scanner-video';
import { logIn, sheetButton, SOLO, test, watchDelivery } from './support';

const poppler = spawnSync('sh', ['-c', 'command -v pdftotext']).status === 0;
test.skip(REAL_PHOTOS === '', 'the shared real photos of documents are not beside the checkout');
test.skip(!poppler, "poppler's pdftotext is not installed");

test('a page picked and sent reaches the platform with its words searchable', async ({ page }) => {
  test.setTimeout(90_000);
  const delivery = await watchDelivery(page);
  await logIn(page, SOLO);
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  await (
    await chooser
  ).setFiles({
    name: 'jscanify_test2.jpg',
    mimeType: 'image/jpeg',
    buffer: readFileSync(join(REAL_PHOTOS, 'jscanify_test2.jpg')),
  });
  await expect(page).toHaveURL(/\/image-validation$/);
  await page.getByRole('button', { name: 'Valider la page' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Non', exact: true }).click();
  await expect(page).toHaveURL(/\/upload$/);
  // A page without a date or a total keeps the dated name.
  const name = page.getByRole('textbox', { name: 'Nom du document' });
  await expect(name).toHaveValue(/^Tervandoli-/);
  // The user looks at the destination chosen by itself, and taps a second later; the page is
  // being read meanwhile, and "Envoyer" waits for it (2 s at most).
  await page.waitForTimeout(1000);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText('Document déposé !')).toBeVisible({ timeout: 30_000 });

  const sent = delivery.bytes();
  const dir = mkdtempSync(join(tmpdir(), 'searchable-'));
  try {
    writeFileSync(join(dir, 'sent.pdf'), sent);
    const text = execFileSync('pdftotext', [
      '-enc',
      'UTF-8',
      join(dir, 'sent.pdf'),
      '-',
    ]).toString();
    expect(text).toContain('Founded in 2007');
    expect(text).toContain('social media');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
