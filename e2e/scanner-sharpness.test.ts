// The scanner's automatic capture waits for a sharp frame: its fake camera plays a clip in which a
// real photo of a document is first shown out of focus for three seconds, then sharp.
import { expect } from '@playwright/test';
import { join } from 'node:path';

import { DEFAULT_TIMINGS, REAL_PHOTOS, writeScannerClip } from './scanner-video';
import { chromiumPath, logIn, resetPlatform, sheetButton, SOLO, test } from './support';

const CLIP_PATH = join(__dirname, '..', '.tmp', 'e2e', 'scanner-blurred.y4m');
const BLURRED_S = 3;
const clip = REAL_PHOTOS
  ? writeScannerClip(CLIP_PATH, ['breta_test1.jpg'], { ...DEFAULT_TIMINGS, blurred: BLURRED_S })
  : null;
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

test('automatic capture waits through the blurred frames of a steady page and takes a sharp one', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await logIn(page, SOLO);
  await sheetButton(page, 'Appareil photo').click();
  await expect(page).toHaveURL(/\/scanner$/);
  const opened = Date.now();
  const scanner = page.locator('app-scanner');
  const counter = scanner.locator('.counter');
  await expect(counter).toHaveText('1 page', { timeout: 20_000 });
  // Taken only once the frames are sharp: after the desk and the blurred seconds have played,
  // though a page outlined waits one second only (the edges alone outline the blurred page at
  // once; the page finder may wait for focus).
  expect(Date.now() - opened).toBeGreaterThan((DEFAULT_TIMINGS.desk + BLURRED_S) * 1000);
  await page.waitForTimeout(2_000);
  await expect(counter).toHaveText('1 page');
});
