// The browser's camera view (the stand-in for the phone's camera): its controls and its photo
// are named, and axe finds no serious fault in it, live or with its photo.
import { expect, Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';

import {
  chromiumPath,
  DEMO,
  logIn,
  resetPlatform,
  sheetButton,
  test,
  withCameraRefused,
} from './support';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['camera'],
});

/** Serious and critical violations that axe finds on the page as it is. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<AxeResults> } }).axe;
    return axe.run({ resultTypes: ['violations'] });
  });
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.impact ?? ''} ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

test("the browser's camera view names its controls and its photo", async ({ page }) => {
  await resetPlatform();
  await logIn(page, DEMO);
  // "Appareil photo" opens the scanner; its "Appareil du téléphone" opens the system camera,
  // which the browser draws itself.
  await sheetButton(page, 'Appareil photo').click();
  await page.getByRole('button', { name: 'Appareil du téléphone' }).click();
  const camera = page.locator('pwa-camera');
  for (const name of ["Fermer l'appareil photo", 'Prendre la photo', 'Changer de caméra']) {
    await expect(camera.getByRole('button', { name })).toBeVisible();
  }
  expect(await axeViolations(page)).toEqual([]);

  await camera.getByRole('button', { name: 'Prendre la photo' }).click();
  await expect(camera.getByRole('button', { name: 'Reprendre la photo' })).toBeVisible();
  await expect(camera.getByRole('img', { name: 'Photo prise' })).toHaveCount(1);
  expect(await axeViolations(page)).toEqual([]);
  await camera.getByRole('button', { name: 'Utiliser la photo' }).click();
  await expect(page).toHaveURL(/\/image-validation$/);
});

test('where the camera may not be used, the camera view says so in French and offers a photo', async ({
  baseURL,
}) => {
  await withCameraRefused(baseURL, async (page) => {
    await logIn(page, DEMO);
    await sheetButton(page, 'Appareil photo').click();
    // The scanner cannot start; the phone's camera (here the browser's camera view) takes over.
    const camera = page.locator('pwa-camera');
    await expect(camera.getByText('Aucun appareil photo disponible')).toBeVisible();
    await expect(camera.getByText('Choisir une photo')).toBeVisible();
    await expect(camera.getByText(/camera found|Choose image/)).toHaveCount(0);
  });
});
