// The platform gone in the middle of a session, its connections refused while the device has a
// network: a deposit is met as at a start without the platform. It says the platform does not
// answer, leads back to the hub, and goes by itself once the platform answers again.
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
  test,
  toast,
} from './support';

async function choose(page: Page, header: string, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet', { hasText: header });
  await sheet.getByRole('radio', { name: text, exact: true }).click();
  await expect(sheet).toBeHidden();
}

const banners = (page: Page) => page.locator('app-home app-status-banners');

test.beforeEach(async () => {
  await resetPlatform();
});

test('a deposit while the platform refuses connections mid-session waits, says so, and goes once it answers', async ({
  page,
}) => {
  const before = (await documentsIn(SEED.folders.banque)).length;
  await deviceOnline(page, true);
  await logIn(page, DEMO);
  await expect(banners(page)).not.toContainText('Hors ligne');
  await galleryPage(page, [60, 60, 200]);
  await page.locator('ion-alert').getByRole('button', { name: 'Non' }).click();
  await expect(page).toHaveURL(/\/upload$/);
  await choose(page, 'Cabinet › Structure', 'VARNOUX & VORAROVI Paris › Boulangerie Martin SARL');
  await choose(page, 'Destination', 'Banque');

  // The platform goes down as the user taps "Envoyer": nothing answers on its port.
  await page.route(`${PLATFORM}/**`, (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Envoyer' }).click();

  await expect(
    page.getByText("La plateforme ne répond pas : le document partira dès qu'elle répondra."),
  ).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Pas de réseau')).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
  await expect(banners(page)).toContainText('1 envoi en attente');
  await expect(banners(page)).toContainText('Hors ligne');
  await closeSourceSheet(page);
  await page.locator('app-home ion-menu-button').click();
  await page.locator('ion-menu').getByText('Mes envois').click();
  await expect(page.locator('app-deliveries ion-badge')).toHaveText('En attente de la plateforme');
  await expect(page.locator('app-deliveries ion-progress-bar')).toHaveCount(0);

  // The platform answers again: no tap, no network event.
  await page.unroute(`${PLATFORM}/**`);

  await expect(
    toast(page, 'Déposé dans VARNOUX & VORAROVI Paris › Boulangerie Martin SARL › Banque'),
  ).toBeVisible({ timeout: 40_000 });
  await expect(page.locator('app-deliveries ion-badge')).toHaveText('Vérifié');
  expect(await documentsIn(SEED.folders.banque)).toHaveLength(before + 1);
});
