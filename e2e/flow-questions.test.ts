// The capture hub's questions at the right time: "Ajouter une page ?" once a page more is there,
// never on a return that added none; a large picture's reading shows its indicator at once.
import { expect } from '@playwright/test';

import { plainPage, toPng } from './pictures';
import { COLOURS, DEMO, galleryPage, logIn, resetPlatform, sheetButton, test } from './support';

test.beforeEach(async () => {
  await resetPlatform();
});

test('"Ajouter une page ?" comes after a page validated, not after "Retour" from the ordering screen nor from a review', async ({
  page,
}) => {
  await logIn(page, DEMO);
  const alert = page.locator('ion-alert');
  await galleryPage(page, [...COLOURS.red]);
  await alert.getByRole('button', { name: 'Oui' }).click();
  await galleryPage(page, [...COLOURS.green]);
  await alert.getByRole('button', { name: 'Non' }).click();
  await expect(page).toHaveURL(/\/page-ordering$/);

  await page.locator('app-page-ordering').getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .page img')).toHaveCount(2);
  // The hub has settled: a question would have come up by now.
  await page.waitForTimeout(1_500);
  await expect(alert).toHaveCount(0);

  // Nor after a look at a page.
  await page.getByRole('button', { name: 'Voir la page 1' }).click();
  await expect(page).toHaveURL(/\/page-review/);
  await page.locator('app-page-review').getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.waitForTimeout(1_500);
  await expect(alert).toHaveCount(0);
});

test('a large gallery picture shows the indicator at once while it is read', async ({ page }) => {
  await logIn(page, DEMO);
  const buffer = toPng(plainPage(6000, 8000, [...COLOURS.blue]));
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  await (await chooser).setFiles({ name: 'grande.png', mimeType: 'image/png', buffer });
  await expect(page.locator('ion-loading')).toBeVisible({ timeout: 2_000 });
  expect(page.url()).toMatch(/\/home$/);
  await expect(page).toHaveURL(/\/image-validation$/, { timeout: 30_000 });
});
