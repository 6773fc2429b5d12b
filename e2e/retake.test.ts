// A page taken again from its own source keeps its place among the others.
import { expect } from '@playwright/test';

import { plainPage, toPng } from './pictures';
import {
  COLOURS,
  DEMO,
  galleryPage,
  keptWorkRecord,
  logIn,
  resetPlatform,
  test,
  thumbnailColours,
  toast,
} from './support';

test('the middle one of three gallery pages, retaken, is replaced in its place; a retake given up leaves it', async ({
  page,
}) => {
  await resetPlatform();
  await logIn(page, DEMO);
  const yes = page.locator('ion-alert').getByRole('button', { name: 'Oui' });
  await galleryPage(page, [...COLOURS.red]);
  await yes.click();
  await galleryPage(page, [...COLOURS.green]);
  await yes.click();
  await galleryPage(page, [...COLOURS.blue]);
  // Back from the device's store, the pages still know they came from the gallery.
  await page.reload();
  await page.locator('ion-alert').getByRole('button', { name: 'Non' }).click();
  await expect(page).toHaveURL(/\/page-ordering$/);
  const order = () => thumbnailColours(page, 'app-page-ordering');
  await expect.poll(order).toEqual(['red', 'green', 'blue']);

  const retake = async () => {
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('app-page-ordering')
      .getByRole('button', { name: 'Reprendre la page 2' })
      .click();
    const buffer = toPng(plainPage(300, 400, [...COLOURS.yellow]));
    await (await chooser).setFiles({ name: 'again.png', mimeType: 'image/png', buffer });
    await expect(page).toHaveURL(/\/image-validation$/);
    await expect(page.locator('#final-image')).toHaveJSProperty('complete', true);
  };

  // Given up on the validation screen: back to the pages, the old one as it was.
  await retake();
  await page.locator('app-image-validation').getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/page-ordering$/);
  await expect.poll(order).toEqual(['red', 'green', 'blue']);
  // Nothing was thrown away that an undo would bring back.
  await expect(toast(page, 'Page supprimée')).toHaveCount(0);

  // Taken up again after the app was closed, the retake still knows the page it replaces.
  await retake();
  await expect.poll(async () => typeof (await keptWorkRecord(page))?.['retakenId']).toBe('string');
  await page.reload();
  await expect(page.locator('#final-image')).toHaveAttribute('src', /^blob:/);
  await page
    .locator('app-image-validation')
    .getByRole('button', { name: 'Valider la page' })
    .click();
  await expect(page).toHaveURL(/\/page-ordering$/);
  await expect.poll(order).toEqual(['red', 'yellow', 'blue']);
  await expect(page.locator('app-page-ordering .number')).toHaveText([
    'Page 1',
    'Page 2',
    'Page 3',
  ]);

  // The ordering screen, opened afresh, still leads back to the hub.
  await page.locator('app-page-ordering').getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // Kept so on the device: the hub, opened afresh, shows the same pages in the same order.
  await page.goto('/home');
  await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => thumbnailColours(page, 'app-home')).toEqual(['red', 'yellow', 'blue']);
});
