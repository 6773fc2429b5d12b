// Throwing the pages away can be undone for a few seconds.
import { expect, Page } from '@playwright/test';

import { plainPage, toPng } from './pictures';
import {
  DEMO,
  galleryPage,
  logIn,
  resetPlatform,
  sheetButton,
  test,
  thumbnailColours,
  toast,
} from './support';

/**
 * Reads the picture addresses once, in page order, without waiting: on an empty hub it returns an
 * empty list at once. A caller must let the hub settle first.
 */
const thumbnails = (page: Page) =>
  page
    .locator('app-home .page img')
    .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.src));

/** Takes a red then a green gallery page and answers "Non" to a further one: the ordering screen. */
async function redThenGreenOnTheOrderingScreen(page: Page): Promise<void> {
  // This colour is exactly `COLOURS.red`, so `thumbnailColours` finds it at distance 0. The
  // nearest other one, yellow, is at 20² + 140² + 20² = 20400, which leaves wide room for image
  // rounding.
  await galleryPage(page, [200, 60, 60]);
  // `galleryPage` ends with this question still open. "Oui" has to bring the source sheet back,
  // since the next `galleryPage` starts by clicking in it.
  await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
  await galleryPage(page, [60, 160, 60]);
  await page.locator('ion-alert').getByRole('button', { name: 'Non' }).click();
  await expect(page).toHaveURL(/\/page-ordering$/);
}

test('the dustbin throws the pages away, and "Annuler" puts them back as they were', async ({
  page,
}) => {
  await resetPlatform();
  await logIn(page, DEMO);
  await galleryPage(page, [200, 60, 60]);
  await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
  await galleryPage(page, [60, 160, 60]);
  // Escape leaves the question unanswered and stays on the hub. The alert must be gone before the
  // dustbin behind it can be clicked.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const before = await thumbnails(page);
  // Two pages must be there: were the list empty, the comparison after the undo would pass with
  // nothing restored.
  expect(before).toHaveLength(2);

  const dustbin = page.getByRole('button', { name: 'Supprimer le document en cours' });
  await dustbin.click();
  await expect(page.locator('app-home .page')).toHaveCount(0);
  // The emptied hub offers the source sheet again, and the undo below has to take it away.
  await expect(sheetButton(page, 'Fichiers')).toBeVisible();
  const undo = toast(page, 'Pages supprimées');
  await undo.getByRole('button', { name: 'Annuler' }).click();
  // Waiting for the sheet to go also gives the hub time to settle, as the next line compares a
  // single reading and does not retry.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // Equal addresses in equal order ask for more than equal looks: a picture put back under a new
  // address would fail here.
  expect(await thumbnails(page)).toEqual(before);
  await expect(page.locator('app-home figcaption')).toHaveText(['Page 1', 'Page 2']);

  // Left alone, the toast goes and the pages stay gone.
  await dustbin.click();
  // The toast has to be seen first. Without this, the count of 0 on the next line could be met
  // before the toast had even appeared.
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
  await redThenGreenOnTheOrderingScreen(page);
  await expect(page.locator('app-page-ordering .number')).toHaveText(['Page 1', 'Page 2']);
  // Polled because a thumbnail that has not loaded yet reads as "unloaded".
  await expect.poll(() => thumbnailColours(page, 'app-page-ordering')).toEqual(['red', 'green']);

  // From the keyboard: the first page goes down, and the move is read out.
  await page.getByRole('button', { name: 'Descendre la page 1' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => thumbnailColours(page, 'app-page-ordering')).toEqual(['green', 'red']);
  await expect(page.getByRole('status').filter({ hasText: 'position 2 sur 2' })).toHaveCount(1);

  // The buttons' names follow the new order (Ionic hands them on to its inner button a little
  // later): the first page's button is named for page 1 before it is pressed.
  const removeFirst = page
    .locator('app-page-ordering .page')
    .first()
    .getByRole('button', { name: /^Supprimer la page/ });
  await expect(removeFirst).toHaveAccessibleName('Supprimer la page 1');
  await removeFirst.click();
  // The move put green first, so removing the first page leaves red.
  await expect.poll(() => thumbnailColours(page, 'app-page-ordering')).toEqual(['red']);
  await toast(page, 'Page supprimée').getByRole('button', { name: 'Annuler' }).click();
  // The page returns to its old place and not to the end, which would give red, green.
  await expect.poll(() => thumbnailColours(page, 'app-page-ordering')).toEqual(['green', 'red']);
  await expect(page.locator('app-page-ordering .number')).toHaveText(['Page 1', 'Page 2']);
});

test('"Retour" on validation throws the page away, and "Annuler" shows it again turned and filtered', async ({
  page,
}) => {
  await resetPlatform();
  await logIn(page, DEMO);
  // The wait is set up before the click, or the chooser could open with nobody listening. These
  // steps repeat the start of `galleryPage` but stop short of validating, as the test needs the
  // page still on this screen.
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  const buffer = toPng(plainPage(300, 400, [200, 60, 60]));
  await (await chooser).setFiles({ name: 'page.png', mimeType: 'image/png', buffer });
  await expect(page).toHaveURL(/\/image-validation$/);
  const image = page.locator('#final-image');
  // The size of the picture itself, not of its box on screen, so a quarter turn shows as 300 × 400
  // becoming 400 × 300. It is [0, 0] until the picture has loaded, hence the polling.
  const size = () =>
    image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  await expect.poll(size).toEqual([300, 400]);
  await page.getByRole('button', { name: "Tourner la page d'un quart de tour" }).click();
  await expect.poll(size).toEqual([400, 300]);
  await page.locator('ion-segment-button', { hasText: 'Document' }).click();
  await expect(image).toHaveAttribute('src', /^blob:/);

  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(sheetButton(page, 'Fichiers')).toBeVisible();
  await toast(page, 'Page supprimée').getByRole('button', { name: 'Annuler' }).click();
  await expect(page).toHaveURL(/\/image-validation$/);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Document' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // With the filter taken off again, the picture must still be 400 × 300: the turn was kept apart
  // from the filter.
  await page.locator('ion-segment-button', { hasText: 'Original' }).click();
  await expect.poll(size).toEqual([400, 300]);

  // Validated, it is the one page of the document.
  await page.getByRole('button', { name: 'Valider la page' }).click();
  await expect(page.locator('ion-alert')).toContainText('Ajouter une page ?');
  // Exactly one: the page thrown away and brought back must not count twice.
  await expect(page.locator('app-home .page img')).toHaveCount(1);
});

test('Back on validation throws the page away as "Retour" does, and "Annuler" shows it again', async ({
  page,
}) => {
  await resetPlatform();
  await logIn(page, DEMO);
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  const buffer = toPng(plainPage(300, 400, [60, 60, 200]));
  await (await chooser).setFiles({ name: 'page.png', mimeType: 'image/png', buffer });
  await expect(page).toHaveURL(/\/image-validation$/);
  await expect(page.locator('#final-image')).toHaveJSProperty('complete', true);

  // The browser's own history step, which does not go through the screen's "Retour" button.
  await page.goBack();

  await expect(page).toHaveURL(/\/home$/);
  await toast(page, 'Page supprimée').getByRole('button', { name: 'Annuler' }).click();
  await expect(page).toHaveURL(/\/image-validation$/);
  await expect(page.locator('#final-image')).toHaveJSProperty('complete', true);
  await page.getByRole('button', { name: 'Valider la page' }).click();
  await expect(page.locator('ion-alert')).toContainText('Ajouter une page ?');
  await expect(page.locator('app-home .page')).toHaveCount(1);
});

test('"Annuler" on the upload screen throws the pages away, and the toast\'s "Annuler" brings them back in their order', async ({
  page,
}) => {
  await resetPlatform();
  await logIn(page, DEMO);
  await redThenGreenOnTheOrderingScreen(page);
  // Green before red differs from the order in which the pages were taken, so an undo that
  // restored them as taken would be caught at the end.
  await page.getByRole('button', { name: 'Descendre la page 1' }).click();
  await expect.poll(() => thumbnailColours(page, 'app-page-ordering')).toEqual(['green', 'red']);
  await page.getByRole('button', { name: "Valider l'ordre des pages" }).click();
  await expect(page).toHaveURL(/\/upload$/);

  // Searched within the upload screen because the toast has an "Annuler" of its own.
  await page.locator('app-upload').getByRole('button', { name: 'Annuler', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(sheetButton(page, 'Fichiers')).toBeVisible();
  await toast(page, 'Pages supprimées').getByRole('button', { name: 'Annuler' }).click();
  await expect(page).toHaveURL(/\/upload$/);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await page.locator('app-upload').getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The question must be open before Escape is pressed, or the key would be spent on nothing and
  // the alert would stay.
  await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => thumbnailColours(page, 'app-home')).toEqual(['green', 'red']);
});
