// What cannot become a document is refused where the user gives it, with its reason, and loses
// nothing already taken.
import { expect, Page, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEMO, logIn, resetPlatform, toast } from './support';
const photo = readFileSync(join(__dirname, '..', 'src', 'assets', 'demo', 'demo_scan.jpg'));

function sheetButton(page: Page, text: string) {
  return page.locator('ion-action-sheet').getByRole('button', { name: text, exact: true });
}

test.beforeEach(async () => {
  await resetPlatform();
});

test.describe('a picked file or picture is checked at once', () => {
  const cases: [string, 'Galerie photos' | 'Fichiers', string, string, Buffer, string][] = [
    [
      'an empty picture',
      'Galerie photos',
      'vide.jpg',
      'image/jpeg',
      Buffer.alloc(0),
      'Ce fichier est vide.',
    ],
    [
      'random bytes named .jpg',
      'Galerie photos',
      'photo.jpg',
      'image/jpeg',
      Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)),
      'Cette image ne peut pas être lue.',
    ],
    [
      'a text file',
      'Galerie photos',
      'notes.txt',
      'text/plain',
      Buffer.from('Facture de mars\n'.repeat(40)),
      'Cette image ne peut pas être lue.',
    ],
    [
      'a JPEG cut short',
      'Galerie photos',
      'coupée.jpg',
      'image/jpeg',
      photo.subarray(0, Math.floor(photo.length * 0.6)),
      'Cette image ne peut pas être lue.',
    ],
    [
      'an empty document',
      'Fichiers',
      'vide.pdf',
      'application/pdf',
      Buffer.alloc(0),
      'Ce fichier est vide.',
    ],
  ];

  for (const [label, source, name, mimeType, buffer, message] of cases) {
    test(`${label} is refused with "${message}"`, async ({ page }) => {
      await logIn(page, DEMO);
      const chooser = page.waitForEvent('filechooser');
      await sheetButton(page, source).click();
      await (await chooser).setFiles({ name, mimeType, buffer });
      await expect(toast(page, message)).toHaveCount(1);
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.locator('app-home .page')).toHaveCount(0);
      await expect(page.locator('app-home .picked-file')).toHaveCount(0);
    });
  }
});
