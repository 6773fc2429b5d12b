// The capture flow in the browser build, against the local platform: camera (Chromium's fake
// camera through the web camera view) and gallery pages, cropping, turning, ordering, the upload
// screen's pickers, the verified delivery, and what the platform stored.
import { expect, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import { SEED } from '../platform/seed';
import { sheetOnDesk, toPng, writeFakeCamera } from './pictures';
import {
  BUILT_IN_DEMO,
  chromiumPath,
  DEMO,
  documentsIn,
  logIn,
  pdfPages,
  PLATFORM,
  platformLog,
  resetPlatform,
  setFaults,
  sheetButton,
  SOLO,
  test,
  touchDrag,
  watchDelivery,
} from './support';

const fakeCamera = writeFakeCamera(join(__dirname, '..', '.tmp', 'e2e', 'fake-camera.y4m'));

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${fakeCamera}`,
    ],
  },
  permissions: ['camera'],
});

/** A portrait gallery picture: a sheet on a desk, which opens straightened, standing tall. */
const galleryPicture = toPng(sheetOnDesk(600, 900));

test.beforeEach(async () => {
  await resetPlatform();
});

/** The action sheet button of this text, once the sheet is open. */
/** The alert button of this text, once the dialog is open. */
function alertButton(page: Page, text: string) {
  return page.locator('ion-alert').getByRole('button', { name: text, exact: true });
}

/** Validates the page shown and waits for the capture hub's dialog. */
async function validatePage(page: Page) {
  await page.getByRole('button', { name: 'Valider la page' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-alert')).toContainText('Ajouter une page ?');
}

/** A photo by the phone's own camera, opened from the scanner. */
async function takeCameraPhoto(page: Page) {
  await sheetButton(page, 'Appareil photo').click();
  await page.locator('app-scanner').getByRole('button', { name: 'Appareil du téléphone' }).click();
  const camera = page.locator('pwa-camera');
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await expect(page).toHaveURL(/\/image-validation$/);
  await expect(page.locator('#final-image')).toHaveJSProperty('complete', true);
}

async function pickFromGallery(page: Page, name: string, buffer: Buffer, mimeType: string) {
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  await expect(page).toHaveURL(/\/image-validation$/);
}

/** Chooses `text` in the picker that opened by itself. */
async function chooseInOpenPicker(page: Page, header: string, text: string) {
  const sheet = page.locator('ion-action-sheet', { hasText: header });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('radio', { name: text, exact: true }).click();
  await expect(sheet).toBeHidden();
}

type Picker = 'accountingFirm' | 'vendor' | 'folder' | 'subFolder';

/** One of the upload screen's pickers, by its form field. */
function field(page: Page, name: Picker) {
  return page.locator(`app-upload ion-select[formcontrolname="${name}"]`);
}

/** What a picker shows: the chosen entry's name, or its placeholder. */
function shown(page: Page, name: Picker) {
  return field(page, name).locator('.select-text');
}

test('two pages, camera and gallery, cropped, turned and reordered, stored verified', async ({
  page,
}) => {
  const delivery = await watchDelivery(page);
  await logIn(page, DEMO);
  // The source sheet is open at once, so the greeting is read behind it.
  await expect(page.locator('app-home h1')).toHaveText('Bonjour Camille!');

  // First page: the fake camera's sheet of paper, cropped by a dragged corner, then turned.
  await takeCameraPhoto(page);
  await page.getByRole('button', { name: 'Ajuster', exact: true }).click();
  await expect(page).toHaveURL(/\/image-croping$/);
  const corners = page.locator('#autocroping svg.autocroping-svg circle.cropbox-corner');
  await expect(corners).toHaveCount(4);
  const before = await corners
    .first()
    .evaluate((c) => [c.getAttribute('cx'), c.getAttribute('cy')]);
  const box = await corners.first().boundingBox();
  expect(box).not.toBeNull();
  if (box) {
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 12, y - 12, { steps: 4 });
    await page.mouse.up();
  }
  const after = await corners.first().evaluate((c) => [c.getAttribute('cx'), c.getAttribute('cy')]);
  expect(Number(after[0])).toBeLessThan(Number(before[0]));
  expect(Number(after[1])).toBeLessThan(Number(before[1]));
  await page.getByRole('button', { name: 'Recadrer selon le cadre' }).click();
  await expect(page).toHaveURL(/\/image-validation$/);
  const shown = page.locator('#final-image');
  // The pictures of the page in progress are bytes shown through object URLs, never inline text.
  await expect(shown).toHaveAttribute('src', /^blob:/);
  const cropped = await shown.evaluate((img: HTMLImageElement) => [
    img.naturalWidth,
    img.naturalHeight,
  ]);
  expect(cropped[1]).toBeGreaterThan(cropped[0]);
  await page.getByRole('button', { name: "Tourner la page d'un quart de tour" }).click();
  await expect(shown).toHaveAttribute('src', /^blob:/);
  await expect
    .poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([cropped[1], cropped[0]]);
  await validatePage(page);

  // Second page: a portrait picture from the gallery.
  await alertButton(page, 'Oui').click();
  await pickFromGallery(page, 'facture.png', galleryPicture, 'image/png');
  await validatePage(page);
  await expect(page.locator('app-home .page img')).toHaveCount(2);
  await expect(page.locator('app-home figcaption')).toHaveText(['Page 1', 'Page 2']);
  const shapes = (selector: string) =>
    page
      .locator(selector)
      .evaluateAll((imgs: HTMLImageElement[]) =>
        imgs.map((img) => (img.naturalWidth > img.naturalHeight ? 'landscape' : 'portrait')),
      );
  // The turned camera page lies wide, the gallery page stands tall.
  await expect.poll(() => shapes('app-home .page img')).toEqual(['landscape', 'portrait']);

  // Ordering: the gallery page goes first, dragged with a finger.
  await alertButton(page, 'Non').click();
  await expect(page).toHaveURL(/\/page-ordering$/);
  const order = page.locator('app-page-ordering .page');
  // Wait for the screen to have slid in before putting a finger on it.
  await order.nth(1).click({ trial: true });
  await touchDrag(page, order.nth(1), order.nth(0));
  await expect.poll(() => shapes('app-page-ordering .page img')).toEqual(['portrait', 'landscape']);
  await expect(order).toHaveCount(2);
  await page.getByRole('button', { name: "Valider l'ordre des pages" }).click();
  await expect(page).toHaveURL(/\/upload$/);

  // Destination: every list has several entries, so each picker opens by itself in turn.
  await chooseInOpenPicker(
    page,
    'Cabinet › Structure',
    'VARNOUX & VORAROVI Paris › Boulangerie Martin SARL',
  );
  await chooseInOpenPicker(page, 'Destination', 'Ventes');
  await chooseInOpenPicker(page, 'Sous répertoire', 'Clients export');
  // Each choice stands under the name of its field, the sub-folder's too.
  const labels: [Picker, string][] = [
    ['accountingFirm', 'Cabinet'],
    ['vendor', 'Structure'],
    ['folder', 'Destination'],
    ['subFolder', 'Sous répertoire'],
  ];
  for (const [picker, label] of labels) {
    await expect(field(page, picker).locator('.label-text')).toHaveText(label);
  }
  const name = page.getByRole('textbox', { name: 'Nom du document' });
  await expect(name).toHaveValue(/^Tervandoli-\d{4}-\d{2}-\d{2}_\d{2}h\d{2}m\d{2}s\.pdf$/);
  const filename = await name.inputValue();
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText('Document déposé !')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .page')).toHaveCount(0);

  // What the platform holds is what the app made: two pages, the gallery's (portrait) first.
  const sent = delivery.bytes();
  const [stored] = await documentsIn(1132);
  expect(stored).toMatchObject({ name: filename, size: sent.length, trashed: false });
  expect(stored.md5).toBe(createHash('md5').update(sent).digest('hex'));
  expect(delivery.signatures()).toEqual([stored.md5]);
  const pages = await pdfPages(sent);
  expect(pages.map((p) => (p.width > p.height ? 'landscape' : 'portrait'))).toEqual([
    'portrait',
    'landscape',
  ]);
});

test('a picked file’s name goes through the name rules and can be changed, its extension kept', async ({
  page,
}) => {
  const delivery = await watchDelivery(page);
  await logIn(page, DEMO);
  const bytes = Buffer.from('Relevé de mars\n'.repeat(500));
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Fichiers').click();
  await (await chooser).setFiles({ name: 'CON.csv', mimeType: 'text/csv', buffer: bytes });
  await expect(page).toHaveURL(/\/upload$/);
  const name = page.getByRole('textbox', { name: 'Nom du document' });
  await expect(name).toHaveValue('CON.csv');
  await chooseInOpenPicker(
    page,
    'Cabinet › Structure',
    'VARNOUX & VORAROVI Paris › Boulangerie Martin SARL',
  );
  await chooseInOpenPicker(page, 'Destination', 'Banque');
  await expect(field(page, 'subFolder')).toBeHidden();
  await expect(page.getByText('« CON » est un nom réservé par Windows')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Envoyer' })).toBeDisabled();
  await name.fill('Relevé mars');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText('Document déposé !')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);

  // Other tests of the run may have put documents of their own into the same folder.
  const stored = (await documentsIn(SEED.folders.banque)).find((d) => d.name === 'Relevé mars.csv');
  expect(stored?.md5).toBe(createHash('md5').update(bytes).digest('hex'));
  expect(delivery.bytes().equals(bytes)).toBe(true);
});

test('one firm, one company and one folder are selected without a touch', async ({ page }) => {
  await logIn(page, SOLO);
  await takeCameraPhoto(page);
  await validatePage(page);
  await alertButton(page, 'Non').click();
  await expect(page).toHaveURL(/\/upload$/);
  await expect(shown(page, 'accountingFirm')).toHaveText('VARNOUX & VORAROVI Bordeaux');
  await expect(shown(page, 'vendor')).toHaveText('Studio Leroy');
  await expect(shown(page, 'folder')).toHaveText('Documents');
  for (const name of ['accountingFirm', 'vendor', 'folder'] as const) {
    await expect(field(page, name)).toHaveClass(/select-disabled/);
  }
  await expect(field(page, 'subFolder')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Envoyer' })).toBeEnabled();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
});

test('a company without folders leaves "Envoyer" disabled', async ({ page }) => {
  await logIn(page, DEMO);
  await takeCameraPhoto(page);
  await validatePage(page);
  await alertButton(page, 'Non').click();
  await chooseInOpenPicker(
    page,
    'Cabinet › Structure',
    'VARNOUX & VORAROVI Paris › Atelier Durand SAS',
  );
  await expect(field(page, 'folder')).toHaveClass(/select-disabled/);
  await expect(shown(page, 'folder')).toHaveText('Destination');
  await expect(page.getByRole('button', { name: 'Envoyer' })).toBeDisabled();
});

test('a failed delivery shows the failure and keeps the pages for another try', async ({
  page,
}) => {
  await logIn(page, DEMO);
  await takeCameraPhoto(page);
  await validatePage(page);
  await alertButton(page, 'Non').click();
  await chooseInOpenPicker(
    page,
    'Cabinet › Structure',
    'VARNOUX & VORAROVI Paris › Menuiserie Lefèvre & Fils',
  );
  await chooseInOpenPicker(page, 'Destination', 'Notes de frais');
  await setFaults({ chunkFailAll: { status: 500 } });
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(
    page.getByText('Erreur lors du dépot du document. Veuillez réessayer plus tard.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .page')).toHaveCount(1);
  // Back with no page more: the hub asks nothing, its "Continuer" goes on.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await documentsIn(SEED.folders.menuiserieFrais)).toEqual([]);

  // The kept page goes through once the platform accepts it again.
  await setFaults({});
  await page.getByRole('button', { name: 'Continuer' }).click();
  await chooseInOpenPicker(
    page,
    'Cabinet › Structure',
    'VARNOUX & VORAROVI Paris › Menuiserie Lefèvre & Fils',
  );
  await chooseInOpenPicker(page, 'Destination', 'Notes de frais');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText('Document déposé !')).toBeVisible();
  await expect.poll(async () => (await documentsIn(SEED.folders.menuiserieFrais)).length).toBe(1);
});

/** A picture worker whose first compression fails; the rest goes to the real worker. */
const COMPRESSOR_FAILING_ONCE = `
const real = new Worker(self.location.href + '?real', { type: 'module' });
real.onmessage = (event) => self.postMessage(event.data);
let failed = false;
self.onmessage = (event) => {
  // The validation's compression, aimed at a size; the filter's preview is aimed at none.
  if (!failed && event.data.kind === 'compress' && event.data.settings.maxBytes !== Infinity) {
    failed = true;
    self.postMessage({ id: event.data.id, kind: 'failed', name: 'Error', message: 'Compressor down.' });
  } else {
    real.postMessage(event.data);
  }
};`;

test('a page that cannot be cropped or compressed stays in progress, with a message', async ({
  page,
}) => {
  await page.route('**/assets/lib/opencv.js', (route) => route.abort());
  // The page holds its photo's bytes, so the compressor itself fails, once: its worker answers
  // the first compression with an error and hands everything else to the real worker. (The
  // picture worker starts with the photo's straightening, which decodes it while the page is
  // looked for: the worker is replaced from the start.)
  await page.route('**/worker-*.js', (route) =>
    route.request().url().includes('?real')
      ? route.continue()
      : route.fulfill({ contentType: 'text/javascript', body: COMPRESSOR_FAILING_ONCE }),
  );
  await logIn(page, BUILT_IN_DEMO);
  await sheetButton(page, 'Appareil photo').click();
  await expect(page).toHaveURL(/\/image-validation$/);
  await page.getByRole('button', { name: 'Ajuster', exact: true }).click();
  await expect(page).toHaveURL(/\/image-croping$/);
  await expect(
    page
      .locator('ion-toast')
      .filter({ hasText: "Le document n'a pas pu être détecté sur la photo." }),
  ).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Recadrer selon le cadre' })).toBeDisabled();

  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/image-validation$/);
  await page.getByRole('button', { name: 'Valider la page' }).click();
  // The cropping screen's toast may still be on screen: look for this one by its text.
  await expect(
    page
      .locator('ion-toast')
      .filter({ hasText: "La page n'a pas pu être compressée. Veuillez réessayer." }),
  ).toHaveCount(1);
  await expect(page.locator('.compression-cover')).toHaveCount(0);
  await expect(page).toHaveURL(/\/image-validation$/);
  await validatePage(page);
  await expect(page.locator('app-home .page')).toHaveCount(1);
});

test('demo mode runs from log-in to "Document déposé !" without the platform', async ({ page }) => {
  const platformRequests: string[] = [];
  await logIn(page, BUILT_IN_DEMO, async () => {
    // What the app asks at start, before anyone logs in, is not part of the demo.
    await page.waitForLoadState('networkidle');
    await resetPlatform();
    page.on('request', (request) => {
      if (request.url().startsWith(PLATFORM)) {
        platformRequests.push(request.url());
      }
    });
  });
  await expect(page.locator('app-home h1')).toHaveText('Bonjour !');
  await sheetButton(page, 'Appareil photo').click();
  await expect(page).toHaveURL(/\/image-validation$/);
  await validatePage(page);
  await alertButton(page, 'Non').click();
  await expect(shown(page, 'accountingFirm')).toHaveText('VARNOUX & VORAROVI');
  await expect(field(page, 'accountingFirm')).toHaveClass(/select-disabled/);
  await chooseInOpenPicker(page, 'Structure', 'Ma société');
  await chooseInOpenPicker(page, 'Destination', 'Achats');
  await expect(shown(page, 'subFolder')).toHaveText(/^\S+ \d{4}$/);
  await expect(field(page, 'subFolder')).not.toHaveClass(/select-disabled/);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText('Document déposé !')).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/home$/);
  expect(platformRequests).toEqual([]);
  expect((await platformLog()).requests).toEqual([]);
});

test('a photo without a document says so once and starts the crop box at its default', async ({
  page,
}) => {
  await logIn(page, DEMO);
  // A bare wall: one grey all over.
  const wall = { width: 600, height: 900, pixels: new Uint8Array(600 * 900 * 3).fill(200) };
  await pickFromGallery(page, 'mur.png', toPng(wall), 'image/png');
  await page.getByRole('button', { name: 'Ajuster', exact: true }).click();
  await expect(page).toHaveURL(/\/image-croping$/);
  const notice = page
    .locator('ion-toast')
    .filter({ hasText: 'Aucun document détecté : placez les coins vous-même.' });
  await expect(notice).toHaveCount(1);
  const corners = page.locator('#autocroping svg.autocroping-svg circle.cropbox-corner');
  await expect(corners).toHaveCount(4);
  const svg = page.locator('#autocroping svg.autocroping-svg');
  const [w, h] = (
    await svg.evaluate((s) => [s.getAttribute('width'), s.getAttribute('height')])
  ).map(Number);
  const centres = await corners.evaluateAll((cs) =>
    cs.map((c) => [Number(c.getAttribute('cx')), Number(c.getAttribute('cy'))]),
  );
  expect(centres).toEqual([
    [w / 10, h / 10],
    [w - w / 10, h / 10],
    [w - w / 10, h - h / 10],
    [w / 10, h - h / 10],
  ]);
  // The notice goes by itself and does not come back while the screen stays.
  await expect(notice).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Recadrer selon le cadre' })).toBeEnabled();
});

test('a cleanup filter is shown on the page, kept through a crop, and applied to the validated page', async ({
  page,
}) => {
  await logIn(page, BUILT_IN_DEMO);
  await sheetButton(page, 'Appareil photo').click();
  await expect(page).toHaveURL(/\/image-validation$/);
  const image = page.locator('#final-image');
  // The photo opens straightened on the page found in it.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(image).toHaveAttribute('src', /^blob:/);
  /** The share of the shown picture's pixels that are neither near black nor near white. */
  const greyShare = (locator = image) =>
    locator.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d');
      ctx?.drawImage(img, 0, 0);
      const data = ctx?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      let grey = 0;
      for (let i = 0; i < data.length; i += 4) {
        grey += data[i] > 60 && data[i] < 195 ? 1 : 0;
      }
      return grey / (data.length / 4);
    });
  // A page opens light ("Document"); its photo's own colours are a choice away.
  await expect(page.getByRole('tab', { name: 'Document' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.locator('ion-segment-button', { hasText: 'Original' }).click();
  await expect(page.getByRole('tab', { name: 'Original' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const before = await greyShare();
  await page.locator('ion-segment-button', { hasText: 'Noir et blanc' }).click();
  await expect(image).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => greyShare()).toBeLessThan(Math.min(0.05, before / 4));
  await expect(page.getByRole('tab', { name: 'Noir et blanc' })).toHaveAttribute(
    'aria-selected',
    'true',
  );

  // Cropping starts from the photo itself and the choice stays with the page.
  await page.getByRole('button', { name: 'Ajuster', exact: true }).click();
  await expect(page).toHaveURL(/\/image-croping$/);
  const photo = page.locator('img.autocroping-image');
  await expect.poll(() => greyShare(photo)).toBeGreaterThan(0.05);
  await expect(page.getByRole('button', { name: 'Recadrer selon le cadre' })).toBeEnabled();
  await page.getByRole('button', { name: 'Recadrer selon le cadre' }).click();
  await expect(page).toHaveURL(/\/image-validation$/);
  await expect(image).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => greyShare()).toBeLessThan(0.05);
  const blackAndWhite = await greyShare();

  await page.locator('ion-segment-button', { hasText: 'Original' }).click();
  await expect.poll(() => greyShare()).toBeGreaterThan(blackAndWhite);
  await page.locator('ion-segment-button', { hasText: 'Document' }).click();
  await expect(image).toHaveAttribute('src', /^blob:/);
  await page.locator('ion-segment-button', { hasText: 'Noir et blanc' }).click();
  await expect.poll(() => greyShare()).toBeLessThan(0.05);
  await validatePage(page);
  const validated = page.locator('app-home .page img');
  await expect(validated).toHaveCount(1);
  // A finished page shows its kept bytes through an object URL.
  await expect(validated).toHaveAttribute('src', /^blob:/);
  expect(await greyShare(validated)).toBeLessThan(0.05);
});
