// Throwing the pages away can be undone for a few seconds.
import { expect, Page, test } from '@playwright/test';

import { DEMO, galleryPage, logIn, resetPlatform, sheetButton, toast } from './support';

const thumbnails = (page: Page) =>
  page
    .locator('app-home .page img')
    .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.src));

test('the dustbin throws the pages away, and "Annuler" puts them back as they were', async ({
  page,
}) => {
  await resetPlatform();
  await logIn(page, DEMO);
  await galleryPage(page, [200, 60, 60]);
  await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
  await galleryPage(page, [60, 160, 60]);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const before = await thumbnails(page);
  expect(before).toHaveLength(2);

  const dustbin = page.getByRole('button', { name: 'Supprimer le document en cours' });
  await dustbin.click();
  await expect(page.locator('app-home .page')).toHaveCount(0);
  await expect(sheetButton(page, 'Fichiers')).toBeVisible();
  const undo = toast(page, 'Pages supprimées');
  await undo.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  expect(await thumbnails(page)).toEqual(before);
  await expect(page.locator('app-home figcaption')).toHaveText(['Page 1', 'Page 2']);

  // Left alone, the toast goes and the pages stay gone.
  await dustbin.click();
  await expect(toast(page, 'Pages supprimées')).toHaveCount(1);
  await expect(toast(page, 'Pages supprimées')).toHaveCount(0, { timeout: 10_000 });
  await page.keyboard.press('Escape');
  await expect(page.locator('app-home .page')).toHaveCount(0);
});

test('on the ordering screen a page moves with its buttons and is removed with an undo', async ({
  page,
}) => {
  await resetPlatform();
  await logIn(page, DEMO);
  await galleryPage(page, [200, 60, 60]);
  await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
  await galleryPage(page, [60, 160, 60]);
  await page.locator('ion-alert').getByRole('button', { name: 'Non' }).click();
  await expect(page).toHaveURL(/\/page-ordering$/);
  // Which picture each thumbnail shows, by its colour: the records behind them may be made anew.
  const order = () =>
    page.locator('app-page-ordering .page img').evaluateAll((imgs: HTMLImageElement[]) =>
      imgs.map((img) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 1;
        const ctx = canvas.getContext('2d');
        if (!img.complete || img.naturalWidth === 0 || !ctx) {
          return 'unloaded';
        }
        ctx.drawImage(img, 0, 0, 1, 1);
        const [r, g] = ctx.getImageData(0, 0, 1, 1).data;
        return r > g ? 'red' : 'green';
      }),
    );
  await expect(page.locator('app-page-ordering .number')).toHaveText(['Page 1', 'Page 2']);
  await expect.poll(order).toEqual(['red', 'green']);

  // From the keyboard: the first page goes down, and the move is read out.
  await page.getByRole('button', { name: 'Descendre la page 1' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(order).toEqual(['green', 'red']);
  await expect(page.getByRole('status').filter({ hasText: 'position 2 sur 2' })).toHaveCount(1);

  // The buttons' names follow the new order (Ionic hands them on to its inner button a little
  // later): the first page's button is named for page 1 before it is pressed.
  const removeFirst = page
    .locator('app-page-ordering .page')
    .first()
    .getByRole('button', { name: /^Supprimer la page/ });
  await expect(removeFirst).toHaveAccessibleName('Supprimer la page 1');
  await removeFirst.click();
  await expect.poll(order).toEqual(['red']);
  await toast(page, 'Page supprimée').getByRole('button', { name: 'Annuler' }).click();
  await expect.poll(order).toEqual(['green', 'red']);
  await expect(page.locator('app-page-ordering .number')).toHaveText(['Page 1', 'Page 2']);
});
