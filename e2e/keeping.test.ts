// The work in progress kept on the device: pages survive a reload (the app killed and started
// again), in their order, and go with the log-out.
import { expect, Page } from '@playwright/test';

import { plainPage, toPng } from './pictures';
import { chromiumPath, DEMO, logIn, resetPlatform, sheetButton, SOLO, test } from './support';

test.use({ launchOptions: { executablePath: chromiumPath() } });

// The platform is the one thing to reset here: Playwright gives a test a new browser context, so
// what one test keeps on the device is gone for the next, while a reload inside a test leaves it
// in place.
test.beforeEach(async () => {
  await resetPlatform();
});

function alertButton(page: Page, text: string) {
  return page.locator('ion-alert').getByRole('button', { name: text, exact: true });
}

/**
 * Needs the hub with its source sheet open, and ends on the hub with the "Ajouter une page ?"
 * dialog open. The caller has to answer that dialog before adding another page: "Oui" leads back
 * to the sheet, "Non" to the upload screen.
 */
async function addGalleryPage(page: Page, name: string, colour: [number, number, number]) {
  // Starts listening before the click, because the chooser may open while the click is still in
  // progress. Awaiting it on this line would hang, as nothing has asked for a file yet.
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  const buffer = toPng(plainPage(400, 600, colour));
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
  await expect(page).toHaveURL(/\/image-validation$/);
  await page.getByRole('button', { name: 'Valider la page' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-alert')).toContainText('Ajouter une page ?');
}

/** The red share of each thumbnail's middle pixel, in page order. */
function thumbnailColours(page: Page) {
  // evaluateAll does not wait for elements: it reads the thumbnails present at that moment, and
  // gives an empty list when there are none. Callers therefore poll it until the expected colours
  // appear.
  return page.locator('app-home .page img').evaluateAll((imgs: HTMLImageElement[]) =>
    imgs.map((img) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d');
      ctx?.drawImage(img, 0, 0);
      const [r, g, b] =
        ctx?.getImageData(img.naturalWidth / 2, img.naturalHeight / 2, 1, 1).data ?? [];
      // Compares the channels instead of exact values, so small shifts from re-encoding or scaling
      // do not matter. A page of [200, 40, 40] gives 'red' since 200 exceeds both others, and [40,
      // 40, 200] gives 'blue'. With no canvas context the three values are undefined, every
      // comparison is false and the result is 'other'.
      return r > g && r > b ? 'red' : b > r && b > g ? 'blue' : 'other';
    }),
  );
}

test('pages taken are back after a reload, in their order, and go with the log-out', async ({
  page,
}) => {
  await logIn(page, DEMO);
  await addGalleryPage(page, 'rouge.png', [200, 40, 40]);
  await alertButton(page, 'Oui').click();
  await addGalleryPage(page, 'bleu.png', [40, 40, 200]);
  await expect.poll(() => thumbnailColours(page)).toEqual(['red', 'blue']);

  // The app is killed and started again: the session is restored, and so is the work.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .page img')).toHaveCount(2);
  await expect.poll(() => thumbnailColours(page)).toEqual(['red', 'blue']);
  await expect(page.locator('app-home figcaption')).toHaveText(['Page 1', 'Page 2']);
  // The hub asks, as it did before the reload, whether a further page is wanted.
  await expect(page.locator('ion-alert')).toContainText('Ajouter une page ?');

  // Log-out, confirmed: the pages are gone from the device too.
  await page.keyboard.press('Escape');
  // The log-out confirmation is an ion-alert too, so the page question has to be gone before
  // alertButton looks for "Confirmer".
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.locator('app-home').getByRole('button', { name: 'Ouvrir le menu' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu').getByText('Se déconnecter').click();
  await alertButton(page, 'Confirmer').click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO.email);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // Waiting for the source sheet shows that the hub has started. A count of zero checked earlier
  // would pass at once, before any page left on the device had a chance to appear.
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await expect(page.locator('app-home .page img')).toHaveCount(0);
});

/** The crop box corners' centres, in the photo's display pixels. */
function cropCorners(page: Page) {
  // Reads the corners at once, in document order, as [cx, cy] pairs of numbers. It does not wait
  // for the detection, so callers first wait until the crop button is enabled.
  return page
    .locator('#autocroping svg.autocroping-svg circle.cropbox-corner')
    .evaluateAll((circles) =>
      circles.map((c) => [c.getAttribute('cx'), c.getAttribute('cy')].map(Number)),
    );
}

/** The crop box corners kept on the device with the page in progress, or null. */
function keptCorners(page: Page) {
  return page.evaluate(async () => {
    const [info] = (await indexedDB.databases()).filter((db) => db.name?.startsWith('depot-scan-'));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(info?.name ?? '');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const work = await new Promise<{ corners?: unknown } | undefined>((resolve) => {
      const reading = db.transaction('work').objectStore('work').get('work');
      reading.onsuccess = () => resolve(reading.result);
    });
    // A connection left open would block the app from deleting the database or raising its version
    // later in the test.
    db.close();
    // A missing record and a record without corners both give null, so a poll can simply wait for
    // something else.
    return work?.corners ?? null;
  });
}

test('the page in progress and the crop box corners set are shown again after a reload', async ({
  page,
}) => {
  await logIn(page, DEMO);
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  const buffer = toPng(plainPage(400, 600, [200, 40, 40]));
  await (await chooser).setFiles({ name: 'rouge.png', mimeType: 'image/png', buffer });
  await expect(page).toHaveURL(/\/image-validation$/);
  const picture = page.locator('#final-image');
  // naturalWidth is 0 until the picture has loaded. 400 is the width of the generated page, so
  // this also shows that the picture was not scaled down.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);

  await page.reload();
  await expect(page).toHaveURL(/\/image-validation$/);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);

  // A corner moved on the cropping screen is kept with the page, through a reload there too.
  await page.getByRole('button', { name: 'Ajuster', exact: true }).click();
  await expect(page).toHaveURL(/\/image-croping$/);
  const confirm = page.getByRole('button', { name: 'Recadrer selon le cadre' });
  await expect(confirm).toBeEnabled();
  const detected = await cropCorners(page);
  // The box is in viewport pixels, which is what the mouse calls take, unlike the cx and cy values
  // read by cropCorners. A handle at x 20 that is 30 wide is grabbed at 20 + 15 = 35.
  const handle = await page.locator('#autocroping circle.cropbox-corner').first().boundingBox();
  expect(handle).not.toBeNull();
  const [x, y] = [
    (handle?.x ?? 0) + (handle?.width ?? 0) / 2,
    (handle?.y ?? 0) + (handle?.height ?? 0) / 2,
  ];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in four steps of 3.75 by 2.5 pixels, so that the page receives a series of moves as in a
  // real drag, not a single jump.
  await page.mouse.move(x + 15, y + 10, { steps: 4 });
  await page.mouse.up();
  const moved = await cropCorners(page);
  expect(moved[0][0]).toBeGreaterThan(detected[0][0]);
  // The drag must move the first corner alone; the three others keep exactly the values they had.
  expect(moved.slice(1)).toEqual(detected.slice(1));
  // Flattens the four corners into eight numbers rounded to two decimals. The kept corners are
  // converted between the photo's own pixels and display pixels, which can change the last digits:
  // 12.3449 and 12.3401 both become 12.34.
  const near = (corners: number[][]) => corners.flat().map((v) => Math.round(v * 100) / 100);
  // Written to the device as the drag ends (in the photo's own pixels).
  await expect.poll(() => keptCorners(page)).not.toBeNull();

  await page.reload();
  await expect(page).toHaveURL(/\/image-croping$/);
  await expect(confirm).toBeEnabled();
  expect(near(await cropCorners(page))).toEqual(near(moved));

  // Cropped, then the cropping screen opened again: it starts from the same corners.
  await confirm.click();
  await expect(page).toHaveURL(/\/image-validation$/);
  // Reloading before the cropping screen is reopened means that the corners have to come from the
  // device, not from the memory of the running app.
  await page.reload();
  await expect(page).toHaveURL(/\/image-validation$/);
  await page.getByRole('button', { name: 'Ajuster', exact: true }).click();
  await expect(page).toHaveURL(/\/image-croping$/);
  await expect(confirm).toBeEnabled();
  expect(near(await cropCorners(page))).toEqual(near(moved));
  await confirm.click();

  await expect(page).toHaveURL(/\/image-validation$/);
  await page.getByRole('button', { name: 'Valider la page' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .page img')).toHaveCount(1);
  await expect.poll(() => thumbnailColours(page)).toEqual(['red']);
});

test('a delivery is listed in "Mes envois" with its destination and its state', async ({
  page,
}, testInfo) => {
  await logIn(page, SOLO);
  await addGalleryPage(page, 'rouge.png', [200, 40, 40]);
  await alertButton(page, 'Non').click();
  await expect(page).toHaveURL(/\/upload$/);
  await page.getByRole('textbox', { name: 'Nom du document' }).fill('Facture Leroy');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText('Document déposé !')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  // The source sheet opens again on the hub after the deposit and would cover the menu button.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await page.locator('app-home').getByRole('button', { name: 'Ouvrir le menu' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu').getByText('Mes envois').click();
  await expect(page).toHaveURL(/\/deliveries$/);
  const row = page.locator('app-deliveries ion-item').first();
  await expect(row).toContainText('Facture Leroy.pdf');
  await expect(row).toContainText('VARNOUX & VORAROVI Bordeaux › Studio Leroy › Documents');
  await expect(row.locator('ion-badge')).toHaveText('Vérifié');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await page.setViewportSize({ width: 390, height: 844 });
  // Waits until no animation or transition is left running, so that the picture is not taken
  // halfway through a screen change.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: testInfo.outputPath('mes-envois-light.png') });
  // Sets the class directly on the body without going through the menu's toggle. The two
  // screenshots are saved with the test's output and are not compared with a reference.
  await page.evaluate(() => document.body.classList.add('dark'));
  await page.screenshot({ path: testInfo.outputPath('mes-envois-dark.png') });
});
