// The side menu beside every screen: dark mode, its swipe gesture and the log-out.
import { expect, Page } from '@playwright/test';

import {
  closeSourceSheet,
  DEMO,
  expectStack,
  field,
  introSeen,
  submitLogIn,
  PLATFORM,
  platformRequests,
  resetPlatform,
  storedToken,
  swipe,
  test,
  toast,
} from './support';

const menu = (page: Page) => page.locator('ion-menu');

async function openMenu(page: Page): Promise<void> {
  await page.locator('app-home').getByRole('button', { name: 'Ouvrir le menu' }).click();
  await expect(menu(page)).toHaveClass(/show-menu/);
  // The class alone does not prove that the menu has slid in, so an entry must also be inside the
  // viewport before a test clicks or swipes.
  await expect(menu(page).getByText('Mode sombre')).toBeInViewport();
}

/** Swipes across the screen at mid-height, from one fraction of its width to another. */
async function swipeAcross(page: Page, from: number, to: number): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  // On a screen of 390 by 844, a swipe from 0.99 to 0.3 runs from x 386.1 to x 117 at y 422, that
  // is, leftwards from the right edge.
  await swipe(page, { x: width * from, y: height / 2 }, { x: width * to, y: height / 2 });
}

test.describe('side menu', () => {
  test.beforeEach(async ({ page }) => {
    await resetPlatform();
    await introSeen(page);
    await page.goto('/');
    await submitLogIn(page, DEMO);
    // Logging in opens the source sheet over the hub; while it is there, the menu button cannot be
    // clicked.
    await closeSourceSheet(page);
  });

  test('opens only from its button, and the open menu swipes shut', async ({ page }) => {
    await swipeAcross(page, 0.99, 0.3);
    await expect(menu(page)).not.toHaveClass(/show-menu/);
    await openMenu(page);
    // The gesture is switched on while the menu is open and off again once it has shut. That is
    // why the same kind of swipe closes the menu but cannot open it.
    await expect(menu(page)).toHaveJSProperty('swipeGesture', true);
    await swipeAcross(page, 0.4, 0.99);
    await expect(menu(page)).not.toHaveClass(/show-menu/);
    await expect(menu(page)).toHaveJSProperty('swipeGesture', false);
  });

  test('"Annuler" in the log-out dialog changes nothing', async ({ page }) => {
    await resetPlatform();
    await openMenu(page);
    await menu(page).getByText('Se déconnecter').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Se déconnecter ?');
    await expect(dialog).toContainText('Confirmez pour vous déconnecter.');
    // The menu shuts by itself when the dialog opens, so cancelling leads back to the plain hub.
    await expect(menu(page)).not.toHaveClass(/show-menu/);
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog).toHaveCount(0);
    await expectStack(page, ['app-home']);
    expect(await storedToken(page)).toBeTruthy();
    expect(await platformRequests()).not.toContain('GET /api/logout');
  });

  test('"Confirmer" ends the session and opens an empty login screen as root', async ({ page }) => {
    await openMenu(page);
    await menu(page).getByText('Se déconnecter').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Confirmer' }).click();
    await expect(toast(page, 'vous avez été déconnecté.')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The stack must hold the login screen alone: a hub left beneath it would still be there after
    // the session has ended.
    await expectStack(page, ['app-login']);
    await expect(field(page, 'app-login', 'Email')).toHaveValue('');
    await expect(field(page, 'app-login', 'Mot de passe')).toHaveValue('');
    expect(await storedToken(page)).toBeNull();
    expect(await platformRequests()).toContain('GET /api/logout');
  });

  test('a log-out that cannot reach the platform keeps the screen and says so', async ({
    page,
  }) => {
    // Aborts the log-out request alone, as if the network were down; other calls to the platform
    // still go through.
    await page.route(`${PLATFORM}/api/logout`, (route) => route.abort('internetdisconnected'));
    await openMenu(page);
    await menu(page).getByText('Se déconnecter').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Confirmer' }).click();
    await expect(
      toast(page, "La déconnexion n'a pas pu aboutir. Veuillez réessayer."),
    ).toBeVisible();
    // Checked after the failure message is visible, because a count of zero would pass immediately
    // if it came first.
    await expect(toast(page, 'vous avez été déconnecté.')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    await expectStack(page, ['app-home']);
  });

  // Playwright does not allow test.use inside a test, so the loop builds one group for each
  // preference and the browser context starts with that colour scheme.
  for (const scheme of ['dark', 'light'] as const) {
    test.describe(`with a system preference for ${scheme}`, () => {
      test.use({ colorScheme: scheme });

      test('dark mode starts from it, then follows only the toggle', async ({ page }) => {
        const dark = scheme === 'dark';
        const body = page.locator('body');
        const toggle = menu(page).locator('ion-toggle');
        // Reads the class once without waiting. After the click it is therefore polled, while the
        // other reads come after the toggle has been seen in its expected state or once the hub is
        // ready.
        const isDark = () => body.evaluate((b) => b.classList.contains('dark'));
        expect(await isDark()).toBe(dark);
        await expect(toggle).toHaveJSProperty('checked', dark);

        await openMenu(page);
        await toggle.click();
        await expect(toggle).toHaveJSProperty('checked', !dark);
        // With a dark preference the body goes from dark to light here, and with a light one from
        // light to dark. The reload below must then undo the change.
        await expect.poll(isDark).toBe(!dark);

        // Not stored: the next start reads the system preference again.
        await page.reload();
        await expect(page).toHaveURL(/\/home$/);
        await expect(toggle).toHaveJSProperty('checked', dark);
        expect(await isDark()).toBe(dark);
      });
    });
  }
});
