// The scanner in Chromium, its fake camera playing a clip made at test time from real photos of
// documents (each held still, then the empty desk): the outline, automatic capture taking each
// document once, "Terminer" giving the pages straightened, and nothing taken lost on a reload.
import { chromium, devices, expect, Page, test } from '@playwright/test';
import { join } from 'node:path';

import { writeScannerClip } from './scanner-video';
import { chromiumPath, logIn, resetPlatform, sheetButton, SOLO } from './support';

const DOCUMENTS = ['breta_page01.jpg', 'breta_test1.jpg', 'jscanify_test10.jpg'];
const clip = writeScannerClip(join(__dirname, '..', '.tmp', 'e2e', 'scanner.y4m'), DOCUMENTS);

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip.path}`,
    ],
  },
  permissions: ['camera'],
});

test.beforeEach(async () => {
  await resetPlatform();
});

/** Width over height of a labelled document, from the lengths of its sides. */
function documentRatio(corners: [number, number][]): number {
  const side = (a: number, b: number) =>
    Math.hypot(corners[a][0] - corners[b][0], corners[a][1] - corners[b][1]);
  return (side(0, 1) + side(3, 2)) / (side(0, 3) + side(1, 2));
}

async function openScanner(page: Page): Promise<void> {
  await logIn(page, SOLO);
  await sheetButton(page, 'Appareil photo').click();
  await expect(page).toHaveURL(/\/scanner$/);
}

function counter(page: Page) {
  return page.locator('app-scanner .counter');
}

test('takes each document held under the camera once, and "Terminer" gives them straightened', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openScanner(page);
  const scanner = page.locator('app-scanner');
  await expect(scanner.getByRole('switch', { name: 'Capture automatique' })).toBeChecked();
  await expect(scanner.getByRole('button', { name: 'Prendre la photo' })).toBeVisible();

  // The first document's outline, announced, then its automatic capture.
  await expect(scanner.locator('svg.outline polygon')).toHaveCount(1, { timeout: 15_000 });
  await expect(scanner.getByRole('status')).toHaveText(/Page détectée|Page prise/);
  await expect(counter(page)).toHaveText('1 page', { timeout: 10_000 });
  await expect(counter(page)).toHaveText('3 pages', { timeout: 20_000 });
  // The last document stays in view a while after its capture, then the desk: no fourth page.
  await page.waitForTimeout(3_000);
  await expect(counter(page)).toHaveText('3 pages');

  await scanner.getByRole('button', { name: 'Terminer' }).click();
  await expect(page).toHaveURL(/\/page-ordering$/);
  const sizes = await page
    .locator('app-page-ordering ion-content img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[]).map((img) => [img.naturalWidth, img.naturalHeight]),
    );
  expect(sizes).toHaveLength(3);
  sizes.forEach(([width, height], i) => {
    // Straightened on the document: its own proportions, not the landscape frame's.
    const expected = documentRatio(clip.documents[i].corners);
    expect(Math.abs(width / height - expected) / expected).toBeLessThan(0.08);
  });
});

test('a page taken is kept on the device when the app is closed in the middle of a batch', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openScanner(page);
  await expect(counter(page)).toHaveText('2 pages', { timeout: 25_000 });
  await page.reload();
  await page.goto('/home');
  const hub = page.locator('app-home');
  await expect(hub.locator('.pages img')).toHaveCount(2, { timeout: 15_000 });
  await expect(hub.getByText('Page 2', { exact: true })).toBeVisible();
});

test('with automatic capture off, only the shutter takes a page, and the choice is remembered', async ({
  page,
}) => {
  await openScanner(page);
  const scanner = page.locator('app-scanner');
  await scanner.getByRole('switch', { name: 'Capture automatique' }).click();
  await expect(scanner.locator('svg.outline polygon')).toHaveCount(1, { timeout: 15_000 });
  await page.waitForTimeout(2_500);
  await expect(counter(page)).toHaveText('0 page');
  await scanner.getByRole('button', { name: 'Prendre la photo' }).click();
  await expect(counter(page)).toHaveText('1 page');
  await scanner.getByRole('button', { name: 'Retirer la page 1' }).click();
  await expect(counter(page)).toHaveText('0 page');

  await page.reload();
  await page.goto('/scanner');
  await expect(
    page.locator('app-scanner').getByRole('switch', { name: 'Capture automatique' }),
  ).not.toBeChecked();
});

test("with the camera refused, says how to allow it in French and opens the phone's camera", async ({
  baseURL,
}) => {
  // A browser of its own, without the switch that answers every camera request, in which the
  // camera is not allowed: its request is refused as a user would refuse it.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream'],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, permissions: [] });
    const page = await context.newPage();
    await openScanner(page);
    const scanner = page.locator('app-scanner');
    await expect(scanner.getByRole('alert')).toContainText(
      "L'accès à l'appareil photo a été refusé. Pour scanner, autorisez l'appareil photo",
    );
    // The phone's camera (in a browser, the web camera view of the PWA elements) takes over.
    await expect(page.locator('pwa-camera-modal-instance')).toBeAttached();
    await expect(scanner.getByRole('button', { name: 'Prendre la photo' })).toBeDisabled();
  } finally {
    await browser.close();
  }
});
