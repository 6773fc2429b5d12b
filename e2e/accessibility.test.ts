// Every screen of the app, light and dark, through the axe accessibility engine, plus what axe
// does not measure: one main landmark per screen, touch targets of at least 44 x 44 px and a
// viewport that lets the user zoom.
import { expect, Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { join } from 'node:path';

import { plainPage, toPng } from './pictures';
import { chromiumPath, DEMO, resetPlatform, sheetButton, test } from './support';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['camera'],
});

/** Where to save a screenshot of each screen in each colour set, when set (for a person to look). */
const SHOTS = process.env['E2E_SCREENSHOTS'];

/** The smallest side a control may have, in CSS pixels. */
const MIN_TARGET = 44;

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** Serious and critical violations that axe finds on the page as it is. */
async function axeViolations(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<AxeResults> } }).axe;
    return axe.run({ resultTypes: ['violations'] });
  });
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`),
    }));
}

/** What the user can reach: not on a hidden screen, not behind an open dialog, on screen. */
async function layoutFindings(page: Page): Promise<{ mains: string[]; small: string[] }> {
  return page.evaluate((min) => {
    const reachable = (el: Element) =>
      el.checkVisibility({ visibilityProperty: true, opacityProperty: false }) &&
      !el.closest('[aria-hidden="true"], .ion-page-hidden, [inert]') &&
      el.getBoundingClientRect().width > 0;
    // An open menu or dialog hides the screen from assistive technology for a while; the screen
    // still has its main landmark.
    const mains = [...document.querySelectorAll('main, [role="main"]')]
      .filter((el) => el.checkVisibility() && !el.closest('.ion-page-hidden'))
      .map(
        (el) =>
          `${el.closest('.ion-page, .entry-screen')?.tagName.toLowerCase()} ${el.tagName.toLowerCase()}`,
      );
    const controls = document.querySelectorAll(
      [
        'ion-button',
        'ion-menu-button',
        'ion-select',
        'ion-toggle',
        'ion-input',
        'ion-item[button]',
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        '[role="button"]',
        '[role="radio"]',
        '[tabindex="0"]',
      ].join(','),
    );
    const small: string[] = [];
    for (const control of controls) {
      // An input drawn inside a field's row is reached through the whole row.
      const target = control.closest('ion-input, ion-select, ion-item') ?? control;
      if (!reachable(control) || (control as HTMLButtonElement).disabled) {
        continue;
      }
      const { width, height } = target.getBoundingClientRect();
      if (width < min - 0.5 || height < min - 0.5) {
        const name =
          control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${control.tagName.toLowerCase()} "${name}" ${width.toFixed(0)}x${height.toFixed(0)}`,
        );
      }
    }
    return { mains, small };
  }, MIN_TARGET);
}

/** Waits for Ionic's transitions and overlays to settle: one screen in view, nothing moving. */
async function settled(page: Page): Promise<void> {
  // Ionic sets some of its classes a frame late, and their transitions start a frame after that.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await page.waitForFunction(
    () =>
      // Ionic's stack, or the entry screens in the root's own outlet.
      document.querySelectorAll(
        'ion-router-outlet > .ion-page:not(.ion-page-hidden), app-root > .entry-screen',
      ).length === 1 &&
      document.querySelector('.ion-page-invisible') === null &&
      // Colour transitions run inside the components' shadow roots too.
      [document, ...[...document.querySelectorAll('*')].flatMap((el) => el.shadowRoot ?? [])]
        .flatMap((root) => root.getAnimations())
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Checks the screen as it is now, in the light colour set, then in the dark one. */
async function checkScreen(page: Page, screen: string, problems: string[]): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.evaluate((dark) => document.body.classList.toggle('dark', dark), scheme === 'dark');
    await settled(page);
    for (const v of await axeViolations(page)) {
      problems.push(`${screen} (${scheme}): ${v.impact} ${v.rule} at ${v.targets.join(', ')}`);
      console.log(problems[problems.length - 1]);
    }
    if (SHOTS) {
      await page.screenshot({ path: join(SHOTS, `${screen.replace(/\W+/g, '-')}-${scheme}.png`) });
    }
    const { mains, small } = await layoutFindings(page);
    if (mains.length !== 1) {
      problems.push(`${screen} (${scheme}): ${mains.length} main landmarks: ${mains.join(', ')}`);
    }
    for (const control of small) {
      problems.push(`${screen} (${scheme}): control smaller than 44 x 44: ${control}`);
    }
  }
  await page.evaluate(() => document.body.classList.remove('dark'));
}

async function pickFromGallery(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  const buffer = toPng(plainPage(600, 900, [200, 60, 60]));
  await (await chooser).setFiles({ name: 'facture.png', mimeType: 'image/png', buffer });
  await expect(page).toHaveURL(/\/image-validation$/);
  await expect(page.locator('#final-image')).toHaveJSProperty('complete', true);
}

async function validatePage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Valider la page' }).click();
  await expect(page.locator('ion-alert')).toContainText('Ajouter une page ?');
}

test('every screen, light and dark, has no serious accessibility fault', async ({ page }) => {
  test.setTimeout(120_000);
  await resetPlatform();
  const problems: string[] = [];

  await page.goto('/');
  await expect(page).toHaveURL(/\/intro$/);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  if (/maximum-scale|user-scalable\s*=\s*(no|0)/.test(viewport ?? '')) {
    problems.push(`the viewport forbids zooming: ${viewport}`);
  }
  await checkScreen(page, 'introduction', problems);
  for (let i = 0; i < 2; i++) {
    await page.locator('swiper-slide.swiper-slide-active').getByRole('button').click();
  }
  await page.getByRole('button', { name: 'Démarrer' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await checkScreen(page, 'login', problems);
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page).toHaveURL(/\/password-reset$/);
  await checkScreen(page, 'password reset', problems);
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);

  const login = page.locator('app-login');
  await login.getByRole('textbox', { name: 'Email' }).fill(DEMO.email);
  await login.getByRole('textbox', { name: 'Mot de passe' }).fill(DEMO.password);
  await login.getByRole('button', { name: 'Connexion' }).click();
  await expect(sheetButton(page, 'Fichiers')).toBeVisible();
  await checkScreen(page, 'capture hub with its source sheet', problems);

  await pickFromGallery(page);
  await checkScreen(page, 'page validation', problems);
  await page.getByRole('button', { name: 'Ajuster', exact: true }).click();
  await expect(page.locator('#autocroping svg circle.cropbox-corner')).toHaveCount(4);
  await checkScreen(page, 'cropping', problems);
  await page.getByRole('button', { name: 'Recadrer selon le cadre' }).click();
  await expect(page).toHaveURL(/\/image-validation$/);
  await validatePage(page);
  await checkScreen(page, 'capture hub asking for a further page', problems);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Reprendre' })).toBeVisible();
  await checkScreen(page, 'capture hub with one page', problems);
  await page.getByRole('button', { name: 'Ajouter une page' }).click();
  await pickFromGallery(page);
  await validatePage(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await checkScreen(page, 'capture hub with two pages', problems);

  // A page seen large, to be mended.
  await page.getByRole('button', { name: 'Voir la page 1' }).click();
  await expect(page).toHaveURL(/\/page-review/);
  await expect(page.locator('#review-image')).toHaveJSProperty('complete', true);
  await checkScreen(page, 'page review', problems);
  await page.locator('app-page-review').getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // The scanner, on Chromium's fake camera, with the two pages in its strip.
  await page.getByRole('button', { name: 'Ajouter une page' }).click();
  await sheetButton(page, 'Appareil photo').click();
  await expect(page.locator('app-scanner video')).toHaveJSProperty('readyState', 4);
  await checkScreen(page, 'scanner', problems);
  await page.getByRole('button', { name: 'Fermer le scanner' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // No page more: the hub asks nothing.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await checkScreen(page, 'side menu', problems);
  await page.getByRole('button', { name: 'Fermer le menu' }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  await page.getByRole('button', { name: 'Continuer' }).click();
  await expect(page).toHaveURL(/\/page-ordering$/);
  await checkScreen(page, 'page ordering', problems);
  await page.getByRole('button', { name: "Valider l'ordre des pages" }).click();
  await expect(page).toHaveURL(/\/upload$/);
  const companies = page.locator('ion-action-sheet', { hasText: 'Cabinet › Structure' });
  await expect(companies).toBeVisible();
  await checkScreen(page, 'upload with its firm and company list open', problems);
  await companies
    .getByRole('radio', { name: 'VARNOUX & VORAROVI Paris › Boulangerie Martin SARL' })
    .click();
  const folders = page.locator('ion-action-sheet', { hasText: 'Destination' });
  await folders.getByRole('radio', { name: 'Banque' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await checkScreen(page, 'upload form', problems);
  const name = page.getByRole('textbox', { name: 'Nom du document' });
  const typed = await name.inputValue();
  await name.fill('CON');
  await expect(page.locator('app-upload .name-problem')).toContainText('réservé par Windows');
  await checkScreen(page, 'upload with a name error', problems);
  await name.fill(typed);
  // Once chosen and left, every picker's label is in the same neutral colour.
  await page.getByRole('textbox', { name: 'Nom du document' }).focus();
  await expect
    .poll(() =>
      page
        .locator('app-upload ion-select')
        .evaluateAll((selects) =>
          selects.map(
            (s) => getComputedStyle(s.shadowRoot?.querySelector('.label-text-wrapper') ?? s).color,
          ),
        ),
    )
    .toEqual(
      Array(3).fill(
        await page
          .locator('app-upload ion-select')
          .first()
          .evaluate((s) => getComputedStyle(s).color),
      ),
    );

  // Thrown away, the document can be brought back for a moment.
  await page.locator('app-upload').getByRole('button', { name: 'Annuler', exact: true }).click();
  await expect(page.locator('ion-toast', { hasText: 'Pages supprimées' })).toBeVisible();
  await expect(sheetButton(page, 'Fichiers')).toBeVisible();
  await checkScreen(page, 'capture hub offering to undo', problems);

  expect(problems).toEqual([]);
});
