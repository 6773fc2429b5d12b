// The review of a page taken by the scanner (its fake camera playing a clip of a real photo): the
// page opened large from its thumbnail, turned, filtered, cropped, removed and put back, each kept
// through a reload; and the tap count of a review of one page.
import { expect, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { plainPage, toPng } from './pictures';

import { REAL_PHOTOS, writeScannerClip } from './scanner-video';
import {
  chromiumPath,
  keptWorkRecord,
  logIn,
  resetPlatform,
  sheetButton,
  SOLO,
  test,
  toast,
} from './support';

const NO_DOCUMENT = 'Aucun document détecté : placez les coins vous-même.';

const CLIP_PATH = join(__dirname, '..', '.tmp', 'e2e', 'review.y4m');
const clip = REAL_PHOTOS ? writeScannerClip(CLIP_PATH, ['breta_test1.jpg']) : null;
test.skip(clip === null, 'the shared real photos of documents are not beside the checkout');

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${CLIP_PATH}`,
    ],
  },
  permissions: ['camera'],
});

test.beforeEach(async () => {
  await resetPlatform();
});

/** Width and height of the picture `selector` shows, once loaded. */
function shownSize(page: Page, selector: string): Promise<[number, number]> {
  return page
    .locator(selector)
    .first()
    .evaluate((img: HTMLImageElement) =>
      img.complete && img.naturalWidth ? [img.naturalWidth, img.naturalHeight] : [0, 0],
    );
}

/** One page taken by the scanner, then the scanner stopped on the hub's sources. */
async function onePageTaken(page: Page): Promise<void> {
  await logIn(page, SOLO);
  await sheetButton(page, 'Appareil photo').click();
  await expect(page.locator('app-scanner .counter')).toHaveText('1 page', { timeout: 20_000 });
  // The clip plays again and again: one page is enough.
  await page.getByRole('switch', { name: 'Capture automatique' }).click();
}

test("a scanned page's review: turned, filtered and cropped, each kept through a reload; removed with its undo", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await onePageTaken(page);
  const scanner = page.locator('app-scanner');
  await scanner.getByRole('button', { name: 'Voir la page 1' }).click();
  await expect(page).toHaveURL(/\/page-review\?then=scanner$/);
  const review = page.locator('app-page-review');
  await expect(review.getByRole('heading', { name: 'Page 1 sur 1' })).toBeVisible();
  await expect.poll(() => shownSize(page, '#review-image')).not.toEqual([0, 0]);
  const [width, height] = await shownSize(page, '#review-image');

  // The quarter turn, kept through a reload.
  await review.getByRole('button', { name: "Tourner la page d'un quart de tour" }).click();
  await expect.poll(() => shownSize(page, '#review-image')).toEqual([height, width]);
  await page.reload();
  await expect(review.getByRole('heading', { name: 'Page 1 sur 1' })).toBeVisible();
  await expect.poll(() => shownSize(page, '#review-image')).toEqual([height, width]);

  // The filter, kept through a reload.
  await review.locator('ion-segment-button', { hasText: 'Noir et blanc' }).click();
  await expect(review.locator('ion-segment')).toHaveJSProperty('value', 'black-and-white');
  await expect
    .poll(async () => (await keptWorkRecord(page))?.['raw'])
    .toMatchObject({
      filter: 'black-and-white',
    });
  await page.reload();
  await expect(review.locator('ion-segment')).toHaveJSProperty('value', 'black-and-white');

  // "Ajuster": the cropping screen on the page, its confirmation back on the review, smaller.
  await review.getByRole('button', { name: 'Ajuster' }).click();
  await expect(page).toHaveURL(/\/image-croping\?then=review$/);
  await expect(page.locator('#autocroping circle.cropbox-corner')).toHaveCount(4);
  await page
    .locator('app-image-croping')
    .getByRole('button', { name: 'Recadrer selon le cadre' })
    .click();
  await expect(page).toHaveURL(/\/page-review\?then=scanner$/);
  // The filter kept through the crop.
  await expect(review.locator('ion-segment')).toHaveJSProperty('value', 'black-and-white');
  await expect
    .poll(async () => (await keptWorkRecord(page))?.['croped'])
    .toMatchObject({
      filter: 'black-and-white',
    });
  await page.reload();
  await expect(review.locator('ion-segment')).toHaveJSProperty('value', 'black-and-white');

  // Back: the mended page in its place, on the device too.
  await review.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/scanner$/);
  await expect(scanner.locator('.counter')).toHaveText('1 page');
  await expect.poll(async () => (await keptWorkRecord(page))?.['raw']).toBeNull();
  const kept = (await keptWorkRecord(page))?.['pages'] as Record<string, unknown>[];
  expect(kept[0]).toMatchObject({ filter: 'black-and-white' });
  const [mendedWidth, mendedHeight] = await shownSize(page, 'app-scanner .strip img');
  // Turned: the page's longer side now lies the other way.
  expect(Math.sign(mendedWidth - mendedHeight)).toBe(Math.sign(height - width));

  // "Supprimer", then "Annuler": the page back in its place, kept so.
  await scanner.getByRole('button', { name: 'Voir la page 1' }).click();
  await review.getByRole('button', { name: 'Supprimer' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await toast(page, 'Page supprimée').getByRole('button', { name: 'Annuler' }).click();
  await expect(page.locator('app-home .pages img')).toHaveCount(1);
  await page.reload();
  await expect(page.locator('app-home .pages img')).toHaveCount(1, { timeout: 15_000 });
});

test('a gallery photo whose page was not found is marked and opened on the cropping screen before the document is made, or kept as it is', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await logIn(page, SOLO);
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  const real = 'breta_page02.jpg';
  await (
    await chooser
  ).setFiles([
    { name: real, mimeType: 'image/jpeg', buffer: readFileSync(join(REAL_PHOTOS, real)) },
    {
      name: 'gris.png',
      mimeType: 'image/png',
      buffer: toPng(plainPage(300, 500, [128, 128, 128])),
    },
  ]);
  // Straight to the cropping screen on the grey photo, the review below it.
  await expect(page).toHaveURL(/\/image-croping\?then=review$/, { timeout: 30_000 });
  await expect(page.locator('#autocroping circle.cropbox-corner')).toHaveCount(4);
  // The cropping screen's word about its photo goes with it: it never covers the review's header
  // (it would stay its two seconds otherwise).
  const noDocument = toast(page, NO_DOCUMENT);
  await expect(noDocument).toBeVisible();
  await page.locator('app-image-croping').getByRole('button', { name: 'Retour' }).click();
  const review = page.locator('app-page-review');
  await expect(page).toHaveURL(/\/page-review\?then=pageOrdering$/);
  await expect(noDocument).toBeHidden({ timeout: 1000 });
  await expect(review.getByRole('heading', { name: 'Page 2 sur 2' })).toBeVisible();
  await expect(review.getByText('Page non détectée : ajustez-la')).toBeVisible();
  // The mark is the page's record's on the device: the review says it after a reload.
  await page.reload();
  await expect(review.getByRole('heading', { name: 'Page 2 sur 2' })).toBeVisible();
  await expect(review.getByText('Page non détectée : ajustez-la')).toBeVisible();

  // Left without a word, it stays marked on its thumbnail, through a move and a reload.
  await review.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/page-ordering$/);
  const marks = page.locator('app-page-ordering .look');
  const markedPage = page.locator('app-page-ordering .page', { has: page.locator('.look') });
  await expect(marks).toHaveText(['Page non détectée : ajustez-la']);
  await page.getByRole('button', { name: 'Monter la page 2' }).click();
  await expect(markedPage.locator('.number')).toHaveText('Page 1');
  // The app, closed and opened again, starts on the hub (a phone opens it at its start, not on the
  // screen it was left on), the mark on the moved page's thumbnail; "Non" to another page leads on
  // to the ordering screen.
  await page.goto('/');
  const hubMark = page.locator('app-home figure', { has: page.locator('.look') });
  await expect(hubMark).toHaveText(/Page 1/, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Non' }).click();
  await expect(page).toHaveURL(/\/page-ordering$/);
  await expect(marks).toHaveText(['Page non détectée : ajustez-la']);
  await expect(markedPage.locator('.number')).toHaveText('Page 1');

  // Kept as it is on the user's word: no mark any longer, after a reload either.
  await page.locator('app-page-ordering').getByRole('button', { name: 'Voir la page 1' }).click();
  await review.getByRole('button', { name: 'Garder telle quelle' }).click();
  await expect(page).toHaveURL(/\/page-ordering$/);
  await expect(marks).toHaveCount(0);
  await expect(page.locator('app-page-ordering .page img')).toHaveCount(2);
  await page.goto('/');
  await expect(page.locator('app-home .pages img')).toHaveCount(2, { timeout: 15_000 });
  await expect(page.locator('app-home .look')).toHaveCount(0);
});

test('while a not-found gallery photo is turned upright from its text, the indicator says so', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  // A slow phone: the reading engine's files come six seconds late, the upright waiting on them.
  await context.route('**/assets/ocr/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 6000));
    await route.continue();
  });
  await logIn(page, SOLO);
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  await (
    await chooser
  ).setFiles([
    {
      name: 'breta_page02.jpg',
      mimeType: 'image/jpeg',
      buffer: readFileSync(join(REAL_PHOTOS, 'breta_page02.jpg')),
    },
    {
      name: 'gris.png',
      mimeType: 'image/png',
      buffer: toPng(plainPage(300, 500, [128, 128, 128])),
    },
  ]);
  await expect(
    page.locator('ion-loading').filter({ hasText: 'Redressement de la page…' }),
  ).toBeVisible({ timeout: 4000 });
  await expect(page).toHaveURL(/\/image-croping\?then=review$/, { timeout: 40_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a not-found page\'s mark outlives a reload: the scanner\'s "Terminer" still opens it; cropped, it is gone for good', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await logIn(page, SOLO);
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  await (
    await chooser
  ).setFiles([
    {
      name: 'gris.png',
      mimeType: 'image/png',
      buffer: toPng(plainPage(300, 500, [128, 128, 128])),
    },
    {
      name: 'breta_page02.jpg',
      mimeType: 'image/jpeg',
      buffer: readFileSync(join(REAL_PHOTOS, 'breta_page02.jpg')),
    },
  ]);
  await expect(page).toHaveURL(/\/image-croping\?then=review$/, { timeout: 30_000 });
  await page.locator('app-image-croping').getByRole('button', { name: 'Retour' }).click();
  const review = page.locator('app-page-review');
  await expect(review.getByText('Page non détectée : ajustez-la')).toBeVisible();
  await review.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/page-ordering$/);

  // After a reload, the scanner's "Terminer" leads to the page's crop again.
  await page.goto('/home');
  const mark = page.locator('app-home .look');
  await expect(mark).toHaveText(['Page non détectée : ajustez-la'], { timeout: 15_000 });
  await page.getByRole('button', { name: 'Oui' }).click();
  await sheetButton(page, 'Appareil photo').click();
  const scanner = page.locator('app-scanner');
  await expect(scanner.locator('.look')).toHaveCount(1);
  await page.getByRole('switch', { name: 'Capture automatique' }).click();
  await scanner.getByRole('button', { name: 'Terminer' }).click();
  await expect(page).toHaveURL(/\/image-croping\?then=review$/, { timeout: 15_000 });

  // Cropped: no mark on the review, nor anywhere after a reload.
  await page
    .locator('app-image-croping')
    .getByRole('button', { name: 'Recadrer selon le cadre' })
    .click();
  await expect(page).toHaveURL(/\/page-review/);
  await expect(review.getByRole('button', { name: 'Ajuster' })).toBeVisible();
  await expect(review.getByText('Page non détectée : ajustez-la')).toHaveCount(0);
  await review.getByRole('button', { name: 'Retour' }).click();
  await expect
    .poll(async () => (await keptWorkRecord(page))?.['raw'], { timeout: 15_000 })
    .toBeNull();
  const kept = (await keptWorkRecord(page))?.['pages'] as Record<string, unknown>[];
  expect(kept.map((p) => p['look'])).toEqual([undefined, undefined]);
  await page.goto('/home');
  await expect(page.locator('app-home .pages img')).toHaveCount(2, { timeout: 15_000 });
  await expect(mark).toHaveCount(0);
});

test('a review of one page, open, turn and back, takes three taps', async ({ page }) => {
  test.setTimeout(90_000);
  await onePageTaken(page);
  let taps = 0;
  const tap = async (name: string) => {
    taps++;
    await page.getByRole('button', { name, exact: true }).click();
  };
  await tap('Voir la page 1');
  await expect(page).toHaveURL(/\/page-review/);
  // The page as the review shows it: the photo is straightened to its page meanwhile, which
  // changes its size (read on the scanner's thumbnail, it may still be the photo's).
  await expect.poll(() => shownSize(page, '#review-image')).not.toEqual([0, 0]);
  const [width, height] = await shownSize(page, '#review-image');
  await tap("Tourner la page d'un quart de tour");
  await expect.poll(() => shownSize(page, '#review-image')).toEqual([height, width]);
  await tap('Retour');
  await expect(page).toHaveURL(/\/scanner$/);
  // The turned page is the page now.
  await expect
    .poll(async () => {
      const [w, h] = await shownSize(page, 'app-scanner .strip img');
      return Math.sign(w - h);
    })
    .toBe(Math.sign(height - width));
  expect(taps).toBe(3);
});
