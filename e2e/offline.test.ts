// The app while the platform cannot be reached: the session survives with the work on the device,
// a deposit waits and says so, and leaves by itself once the platform answers; a log-out says what
// it costs, closes the working screens behind it, and throws nothing away when it fails.
import { expect, Page } from '@playwright/test';

import { SEED } from '../platform/seed';
import {
  closeSourceSheet,
  DEMO,
  deviceOnline,
  documentsIn,
  galleryPage,
  logIn,
  PLATFORM,
  resetPlatform,
  setFaults,
  sheetButton,
  storedToken,
  submitLogIn,
  test,
  toast,
} from './support';

async function choose(page: Page, header: string, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet', { hasText: header });
  await sheet.getByRole('radio', { name: text, exact: true }).click();
  await expect(sheet).toBeHidden();
}

const banners = (page: Page) => page.locator('app-home app-status-banners');

/** Every request to the platform fails as without a network; the app's own server still answers. */
async function cutPlatform(page: Page): Promise<void> {
  await page.route(`${PLATFORM}/**`, (route) => route.abort('internetdisconnected'));
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('app-home ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/**
 * Logs in, takes one gallery page and opens the log-out confirmation from the side menu; returns
 * the dialog, which names the page it would throw away.
 */
async function logOutDialogWithOnePage(page: Page, colour: [number, number, number]) {
  await logIn(page, DEMO);
  await galleryPage(page, colour);
  await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
  await expect(sheetButton(page, 'Galerie photos')).toBeVisible();
  await page.keyboard.press('Escape');
  await openMenu(page);
  await page.locator('ion-menu').getByText('Se déconnecter').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('1 page non envoyée sera supprimée de cet appareil.');
  return dialog;
}

test.beforeEach(async () => {
  await resetPlatform();
});

test('opened while the platform cannot be reached: the hub, its page, "Hors ligne"; a deposit waits, then leaves by itself', async ({
  page,
}) => {
  const before = (await documentsIn(SEED.folders.banque)).length;
  await logIn(page, DEMO);
  await galleryPage(page, [200, 60, 60]);
  // No network at all: the device says so too.
  await cutPlatform(page);
  await deviceOnline(page, false);

  await page.reload();

  await expect(page).toHaveURL(/\/home$/);
  await expect(banners(page)).toContainText('Hors ligne');
  await expect(page.locator('app-home .page')).toHaveCount(1);

  // The upload screen works from the directory kept on the device.
  await page.locator('ion-alert').getByRole('button', { name: 'Non' }).click();
  await expect(page).toHaveURL(/\/upload$/);
  await choose(page, 'Cabinet › Structure', 'VARNOUX & VORAROVI Paris › Boulangerie Martin SARL');
  await choose(page, 'Destination', 'Banque');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(
    page.getByText('Pas de réseau : le document partira dès le retour de la connexion.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(banners(page)).toContainText('1 envoi en attente');
  await closeSourceSheet(page);
  await openMenu(page);
  await expect(page.locator('ion-menu')).toContainText('1 envoi en attente');
  await page.keyboard.press('Escape');

  // The network is back.
  await page.unroute(`${PLATFORM}/**`);
  await deviceOnline(page, true);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));

  await expect(
    toast(page, 'Déposé dans VARNOUX & VORAROVI Paris › Boulangerie Martin SARL › Banque'),
  ).toBeVisible({ timeout: 20_000 });
  await expect(banners(page)).not.toContainText('envoi en attente');
  await expect(banners(page)).not.toContainText('Hors ligne');
  expect(await documentsIn(SEED.folders.banque)).toHaveLength(before + 1);
});

test('a log-out names the pages it throws away, and Back or Forward lead to the login screen after it', async ({
  page,
}) => {
  const dialog = await logOutDialogWithOnePage(page, [60, 160, 60]);
  await dialog.getByRole('button', { name: 'Confirmer' }).click();
  await expect(page).toHaveURL(/\/login$/);

  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-home')).toHaveCount(0);
  await page.goForward();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-login').getByRole('button', { name: 'Connexion' })).toBeVisible();
});

test('a log-out whose request gets no answer keeps the pages and the session; tried again, it ends both', async ({
  page,
}) => {
  const dialog = await logOutDialogWithOnePage(page, [200, 60, 60]);
  // The platform answered a moment ago; it goes down as the user confirms.
  await setFaults({ outageMs: 60_000 });
  await dialog.getByRole('button', { name: 'Confirmer' }).click();

  await expect(toast(page, "La déconnexion n'a pas pu aboutir. Veuillez réessayer.")).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .page')).toHaveCount(1);
  expect(await storedToken(page)).toBeTruthy();

  // The platform is back; the app, started again, finds the session and its page on the device.
  await resetPlatform();
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(banners(page)).not.toContainText('Hors ligne');
  await expect(page.locator('app-home .page')).toHaveCount(1);

  await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
  await expect(sheetButton(page, 'Galerie photos')).toBeVisible();
  await page.keyboard.press('Escape');
  await openMenu(page);
  await page.locator('ion-menu').getByText('Se déconnecter').click();
  await dialog.getByRole('button', { name: 'Confirmer' }).click();
  await expect(toast(page, 'vous avez été déconnecté.')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(await storedToken(page)).toBeNull();

  // The page went from the device with the session.
  await submitLogIn(page, DEMO);
  await expect(sheetButton(page, 'Galerie photos')).toBeVisible();
  await expect(page.locator('app-home .page')).toHaveCount(0);
});
