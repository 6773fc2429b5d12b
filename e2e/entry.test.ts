// The first start, the login and the password reset screens, against the local platform.
import { expect, Page } from '@playwright/test';

import {
  DEMO,
  expectStack,
  field,
  INTRO_STORAGE_KEY,
  OTHER,
  introSeen,
  submitLogIn,
  PLATFORM,
  platformRequests,
  resetPlatform,
  revokeAllTokens,
  REVIEW_ADDRESS,
  storedToken,
  swipe,
  test,
  toast,
} from './support';

test.beforeEach(async () => {
  // Some tests below read the platform's request log, and one expects it to be empty, so nothing
  // an earlier test sent may still be in it.
  await resetPlatform();
});

/** Index of the pager's current dot. */
async function currentDot(page: Page): Promise<number> {
  const dots = page.locator('app-intro .swiper-pagination-bullet');
  // evaluateAll reads what is there without waiting, so the count is awaited first. On a pager not
  // yet drawn findIndex would give -1, as it does when no dot is active. The index counts from 0.
  await expect(dots).toHaveCount(3);
  return dots.evaluateAll((all) =>
    all.findIndex((d) => d.classList.contains('swiper-pagination-bullet-active')),
  );
}

/** Swipes across the slides, right to left (next) or left to right (previous). */
async function swipeSlides(page: Page, direction: 'next' | 'previous'): Promise<void> {
  const box = await page.locator('app-intro swiper-container').boundingBox();
  // boundingBox gives null for an element that is not visible. Stopping here names the cause,
  // where the arithmetic below would fail with a less telling error.
  if (box === null) {
    throw new Error('the slides are not on screen');
  }
  const y = box.y + box.height * 0.8;
  // Start and end as shares of the container's width. For a box at x = 0 and 400 wide, "next"
  // drags from 340 to 60 and "previous" from 60 to 340: 70 % of the width, with both ends inside
  // the slides.
  const [from, to] = direction === 'next' ? [0.85, 0.15] : [0.15, 0.85];
  await swipe(page, { x: box.x + box.width * from, y }, { x: box.x + box.width * to, y });
}

test.describe('first start', () => {
  test('shows the introduction, then the login screen with the introduction behind it', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/intro$/);
    await expectStack(page, ['app-intro']);
    // The locator is looked up afresh at each use, so it still serves after the screen has been
    // left and come back to. The heading must pick out a single slide, or the strict checks below
    // fail.
    const slide = (heading: string) => page.locator('swiper-slide').filter({ hasText: heading });

    // With a ratio of 0.99 a slide still sliding in does not pass, so this also waits for the
    // movement to end before the next step.
    await expect(slide('Bienvenue !')).toBeInViewport({ ratio: 0.99 });
    await expect(slide('Bienvenue !')).toContainText("Merci d'avoir choisi VARNOUX & VORAROVI");
    expect(await currentDot(page)).toBe(0);

    // The search stays inside the slide because the second one has a "Suivant" button too.
    await slide('Bienvenue !').getByRole('button', { name: 'Suivant' }).click();
    await expect(slide('Déposez vos documents')).toBeInViewport({ ratio: 0.99 });
    // currentDot reads the pager once, and the dot need not change at the same moment as the
    // slide, hence the polling after each move.
    await expect.poll(() => currentDot(page)).toBe(1);

    // The walk tries both ways of moving: the button takes the dot from 0 to 1, a swipe on to 2, a
    // swipe back to 1, then the button to 2 again. It has to end on the last slide, which holds
    // "Démarrer".
    await swipeSlides(page, 'next');
    await expect(slide('1,2,3...Scannez!')).toBeInViewport({ ratio: 0.99 });
    await expect.poll(() => currentDot(page)).toBe(2);
    await swipeSlides(page, 'previous');
    await expect(slide('Déposez vos documents')).toBeInViewport({ ratio: 0.99 });
    await expect.poll(() => currentDot(page)).toBe(1);
    await slide('Déposez vos documents').getByRole('button', { name: 'Suivant' }).click();
    await expect(slide('1,2,3...Scannez!')).toBeInViewport({ ratio: 0.99 });
    await expect.poll(() => currentDot(page)).toBe(2);

    // Nothing is stored before "Démarrer", so leaving now would show the introduction again.
    expect(await page.evaluate((key) => localStorage.getItem(key), INTRO_STORAGE_KEY)).toBeNull();
    await slide('1,2,3...Scannez!').getByRole('button', { name: 'Démarrer' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The introduction is kept, off the page, under the log-in screen (which stands outside
    // Ionic's stack).
    await expectStack(page, ['app-login']);
    // This is a single read without a retry: the value must already be stored by the time the
    // login screen is up.
    expect(await page.evaluate((key) => localStorage.getItem(key), INTRO_STORAGE_KEY)).toBe('true');

    // Going back shows the introduction as it was left.
    await page.goBack();
    await expect(page).toHaveURL(/\/intro$/);
    await expectStack(page, ['app-intro']);
    await expect(slide('1,2,3...Scannez!')).toBeInViewport({ ratio: 0.99 });

    // The next start opens on the login screen.
    await page.goto('/');
    // goto loads the app again in the same browser context, so what leads to the login screen this
    // time is what was kept in storage, not the state of the running page.
    await expect(page).toHaveURL(/\/login$/);
    await expectStack(page, ['app-login']);
  });
});

test.describe('login screen', () => {
  test.beforeEach(async ({ page }) => {
    // This has to come before goto: the app must find the introduction marked as seen when it
    // starts.
    await introSeen(page);
    await page.goto('/');
    await expectStack(page, ['app-login']);
  });

  test('shows the error lines and enables "Connexion" only for a valid form', async ({ page }) => {
    const connect = page.getByRole('button', { name: 'Connexion' });
    const errors = page.locator('app-login .error-line');
    await expect(connect).toBeDisabled();
    await expect(errors).toHaveCount(0);

    await field(page, 'app-login', 'Email').fill('camille.example.com');
    // Going to the password field and back leaves it empty after a visit, which brings up its
    // "requis" line. Filling the address alone would not touch it.
    await field(page, 'app-login', 'Mot de passe').focus();
    await field(page, 'app-login', 'Email').focus();
    await expect(errors).toHaveText(["Format d'adresse email invalide", 'Mot de passe requis']);
    await field(page, 'app-login', 'Email').fill('');
    // An emptied address swaps the format message for the "requis" one. The list is compared whole
    // and in order, so both messages at once would fail.
    await expect(errors).toHaveText(['Adresse email requise', 'Mot de passe requis']);
    await field(page, 'app-login', 'Email').fill('camille@example.com');
    // One character is enough for the form, which asks for a password but sets no greater length.
    await field(page, 'app-login', 'Mot de passe').fill('x');
    await expect(errors).toHaveCount(0);
    await expect(connect).toBeEnabled();
  });

  test('a wrong password gives the failure toast and keeps the fields', async ({ page }) => {
    await field(page, 'app-login', 'Email').fill(DEMO.email);
    await field(page, 'app-login', 'Mot de passe').fill('pas-le-bon');
    // The wait is set up before the click and awaited after it, so a request sent at once cannot
    // be missed.
    const sent = page.waitForRequest((r) => r.url().startsWith(`${PLATFORM}/api/login`));
    await page.getByRole('button', { name: 'Connexion' }).click();
    // The body is compared whole: an extra or missing field fails the test.
    expect((await sent).postDataJSON()).toEqual({
      email: DEMO.email,
      password: 'pas-le-bon',
      hostnames: ['varnoux.vorsa.test'],
    });
    await expect(toast(page, 'Identifiant et/ou mot de passe incorrect(s)')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page, 'app-login', 'Email')).toHaveValue(DEMO.email);
    await expect(field(page, 'app-login', 'Mot de passe')).toHaveValue('pas-le-bon');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await platformRequests()).toContain('POST /api/login/mobile');
  });

  test('a log-in refused after too many failures gives the same failure toast', async ({
    page,
  }) => {
    // Ten failures for one address within 15 minutes: the platform refuses even the right
    // password for a while (no other test here uses this user).
    for (let i = 0; i < 10; i++) {
      // The failures are sent from the test itself, not through the screen, and one after another.
      // Each must still get 401, so the refusal begins with the eleventh attempt, the one made in
      // the app.
      const wrong = await fetch(`${PLATFORM}/api/login/mobile`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: OTHER.email, password: 'pas-le-bon' }),
      });
      expect(wrong.status).toBe(401);
    }
    await field(page, 'app-login', 'Email').fill(OTHER.email);
    await field(page, 'app-login', 'Mot de passe').fill(OTHER.password);
    const answer = page.waitForResponse((r) => r.url().startsWith(`${PLATFORM}/api/login`));
    await page.getByRole('button', { name: 'Connexion' }).click();
    // The status is checked because the toast cannot tell the cases apart: its text is the one a
    // wrong password gives.
    expect((await answer).status()).toBe(429);
    await expect(toast(page, 'Identifiant et/ou mot de passe incorrect(s)')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('the demo user lands on the capture hub as root, and stays logged in', async ({
    page,
    browser,
  }) => {
    await submitLogIn(page, DEMO);
    await expect(toast(page, 'Identifiant et mot de passe corrects.')).toBeVisible();
    await expectStack(page, ['app-home']);
    const token = await storedToken(page);
    expect(token).toBeTruthy();

    // A restart with the stored token goes straight to the capture hub.
    const state = await page.context().storageState();
    // A new context shares nothing with the first but the cookies and local storage saved in the
    // snapshot, which makes it stand for a restart of the app.
    const again = await browser.newContext({ storageState: state });
    const restarted = await again.newPage();
    await restarted.goto('/');
    await expect(restarted).toHaveURL(/\/home$/);
    await expectStack(restarted, ['app-home']);
    await again.close();

    // Once the platform has revoked it, a restart opens the login screen.
    expect(await revokeAllTokens(DEMO.email)).toBeGreaterThan(0);
    // The same snapshot is used again, so the token is still stored on this side. The platform's
    // answer is what differs from the restart before.
    const third = await browser.newContext({ storageState: state });
    const afterRevoke = await third.newPage();
    await afterRevoke.goto('/');
    await expect(afterRevoke).toHaveURL(/\/login$/);
    await expectStack(afterRevoke, ['app-login']);
    await expect(field(afterRevoke, 'app-login', 'Email')).toHaveValue('');
    await third.close();
  });

  test('the review address logs in without any platform request', async ({ page }) => {
    // Let the start-up check of the (absent) token finish, then watch from a clean log.
    await page.waitForLoadState('networkidle');
    await resetPlatform();
    const seen: string[] = [];
    // Two witnesses are kept: this listener notes what the page tries to send, even if it never
    // arrives, and the platform's log notes what it received. Requests for the app's own files do
    // not count.
    page.on('request', (r) => {
      if (r.url().startsWith(PLATFORM)) {
        seen.push(`${r.method()} ${r.url()}`);
      }
    });
    await submitLogIn(page, { email: REVIEW_ADDRESS, password: 'quelconque' });
    await expect(toast(page, 'Identifiant et mot de passe corrects.')).toBeVisible();
    await expectStack(page, ['app-home']);
    // Requests the capture hub makes as it opens would come after the toast, so the lists are read
    // once the network is quiet.
    await page.waitForLoadState('networkidle');
    expect(seen).toEqual([]);
    expect(await platformRequests()).toEqual([]);
  });
});

test.describe('password reset screen', () => {
  test.beforeEach(async ({ page }) => {
    await introSeen(page);
    await page.goto('/');
    // This address is typed but never sent. Finding it again later shows that the login screen was
    // kept and not built anew.
    await field(page, 'app-login', 'Email').fill('saisi@example.com');
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    // The log-in screen is kept, off the page, under it.
    await expectStack(page, ['app-password-reset']);
  });

  test('a sent mail shows the confirmation over the login screen as it was left', async ({
    page,
  }) => {
    const reset = page.locator('app-password-reset');
    await expect(reset.getByRole('button', { name: 'Réinitialiser' })).toBeDisabled();
    // The address differs from the one left on the login screen, so the last check can tell the
    // two fields apart.
    await field(page, 'app-password-reset', 'Email').fill(DEMO.email);
    const sent = page.waitForRequest(`${PLATFORM}/api/reset-password-send-mail`);
    await reset.getByRole('button', { name: 'Réinitialiser' }).click();
    // Here the host is a single text with its scheme, while the log-in sends a list of bare host
    // names.
    expect((await sent).postDataJSON()).toEqual({
      email: DEMO.email,
      hostname: 'https://varnoux.vorsa.test',
    });

    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Réinitialisation du mot de passe');
    await expect(dialog).toContainText('Un email de réinitialisation vient de vous être envoyé.');
    // The login screen must be back before "OK" is pressed: the dialog lies over it and does not
    // hold up the navigation.
    await expect(page).toHaveURL(/\/login$/);
    await expectStack(page, ['app-login']);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(field(page, 'app-login', 'Email')).toHaveValue('saisi@example.com');
  });

  test('a refused request keeps the screen and the address and says so', async ({ page }) => {
    // The platform wants a dotted domain; the form accepts a bare one.
    await field(page, 'app-password-reset', 'Email').fill('camille@intranet');
    await page.getByRole('button', { name: 'Réinitialiser' }).click();
    await expect(
      toast(
        page,
        "L'email de réinitialisation n'a pas pu être envoyé. Veuillez réessayer plus tard.",
      ),
    ).toBeVisible();
    // The toast takes the place of the confirmation, so a refusal must not open the dialog as
    // well.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/password-reset$/);
    await expect(field(page, 'app-password-reset', 'Email')).toHaveValue('camille@intranet');
  });

  test('"Annuler" goes back to the login screen without sending anything', async ({ page }) => {
    await page.locator('app-password-reset').getByRole('button', { name: 'Annuler' }).click();
    await expectStack(page, ['app-login']);
    // The log was cleared before the test, so a reset mail request found here could only come from
    // this visit to the screen.
    expect(await platformRequests()).not.toContain('POST /api/reset-password-send-mail');
  });
});
