// What cannot become a document is refused where the user gives it, with its reason, and loses
// nothing already taken.
import { expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SEED } from '../platform/seed';
import { plainPage, toPng } from './pictures';
import {
  DEMO,
  documentsIn,
  logIn,
  PLATFORM,
  resetPlatform,
  sheetButton,
  SOLO,
  test,
  toast,
} from './support';
/**
 * Read once when the module loads. The cut-short JPEG case keeps the first 60 % of these bytes, so
 * it starts like a real picture and only its end is missing.
 */
const photo = readFileSync(join(__dirname, '..', 'src', 'assets', 'demo', 'demo_scan.jpg'));

// The last test counts on this reset: it expects its folder to be empty after the refusal, then to
// hold exactly one document.
test.beforeEach(async () => {
  await resetPlatform();
});

test.describe('a picked file or picture is checked at once', () => {
  // Each row holds the test's label, the button of the source sheet, the file name, the declared
  // MIME type, the bytes and the message expected.
  const cases: [string, 'Galerie photos' | 'Fichiers', string, string, Buffer, string][] = [
    [
      'an empty picture',
      'Galerie photos',
      'vide.jpg',
      'image/jpeg',
      Buffer.alloc(0),
      'Ce fichier est vide.',
    ],
    [
      'random bytes named .jpg',
      'Galerie photos',
      'photo.jpg',
      'image/jpeg',
      Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)),
      'Cette image ne peut pas être lue.',
    ],
    [
      'a text file',
      'Galerie photos',
      'notes.txt',
      'text/plain',
      Buffer.from('Facture de mars\n'.repeat(40)),
      'Cette image ne peut pas être lue.',
    ],
    [
      'a JPEG cut short',
      'Galerie photos',
      'coupée.jpg',
      'image/jpeg',
      photo.subarray(0, Math.floor(photo.length * 0.6)),
      'Cette image ne peut pas être lue.',
    ],
    [
      'an empty document',
      'Fichiers',
      'vide.pdf',
      'application/pdf',
      Buffer.alloc(0),
      'Ce fichier est vide.',
    ],
  ];

  // One test per row, so a refusal that fails is reported under its own title. Label and message
  // together form that title and must stay unique.
  for (const [label, source, name, mimeType, buffer, message] of cases) {
    test(`${label} is refused with "${message}"`, async ({ page }) => {
      await logIn(page, DEMO);
      // The wait starts before the click and is awaited after it; begun later, it could miss the
      // chooser's event.
      const chooser = page.waitForEvent('filechooser');
      await sheetButton(page, source).click();
      await (await chooser).setFiles({ name, mimeType, buffer });
      // The toast comes first because it shows the file has been judged. The checks after it would
      // also pass on a hub that had not yet handled the file.
      await expect(toast(page, message)).toHaveCount(1);
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.locator('app-home .page')).toHaveCount(0);
      await expect(page.locator('app-home .picked-file')).toHaveCount(0);
    });
  }
});

test('the document name is checked as it is typed, and a name the platform refuses keeps the form', async ({
  page,
}) => {
  // One firm, one company and one folder: the destination is chosen without a touch.
  await logIn(page, SOLO);
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  await (
    await chooser
  ).setFiles({
    name: 'page.png',
    mimeType: 'image/png',
    buffer: toPng(plainPage(300, 400, [90, 90, 200])),
  });
  await page.getByRole('button', { name: 'Valider la page' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Non' }).click();
  await expect(page).toHaveURL(/\/upload$/);
  const send = page.getByRole('button', { name: 'Envoyer' });
  // Enabled before anything is typed, so the name already in the field is valid and later
  // disabling comes from the names tried below.
  await expect(send).toBeEnabled();
  const name = page.getByRole('textbox', { name: 'Nom du document' });
  const reason = page.locator('app-upload .name-problem');
  /** Whether the name field's label, once its transition has ended, has this colour role. */
  const labelIs = (role: 'success' | 'danger') =>
    page.locator('app-upload ion-input .label-text-wrapper').evaluate(async (label, role) => {
      await Promise.all(document.getAnimations().map((animation) => animation.finished));
      // A computed colour cannot be compared with a variable's name, so a throwaway span inside
      // the label resolves the role's variable to the same form.
      const probe = document.createElement('span');
      probe.style.color = `var(--ion-color-${role})`;
      label.appendChild(probe);
      // Read before the span is removed, since a computed style is live and has no colour once its
      // element leaves the document.
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return getComputedStyle(label).color === colour;
    }, role);
  // Left once, the field counts as touched, and Ionic colours it as valid or not.
  await name.focus();
  await name.blur();

  // Each pair is a name and a fragment of the reason expected. The 201 letters are one more than
  // the 200 allowed.
  for (const [typed, said] of [
    ['', 'obligatoire'],
    ['   ', 'obligatoire'],
    ['a'.repeat(201), 'ne doit pas dépasser 200 caractères'],
    ['Factures/mars', 'caractère /'],
    ['Note: mars', 'caractère :'],
    ['Facture "mars"', 'caractère "'],
    ['Fac\u200bture', 'invisible'],
    ['Facture\u202efdp.exe', 'invisible'],
    ['\ufeffFacture', 'invisible'],
    ['Factures..mars', 'deux points de suite'],
    ['..', 'que de points'],
    ['CON', 'réservé par Windows'],
    ['lpt1.pdf', 'réservé par Windows'],
    ['\u3164', 'ne se voit pas (U+3164)'],
    ['Fac\u2800ture', 'ne se voit pas (U+2800)'],
  ]) {
    // Filling replaces the whole text without leaving the field, so the reason has to appear while
    // typing.
    await name.fill(typed);
    await expect(reason).toContainText(said);
    await expect(reason).toBeVisible();
    await expect(send).toBeDisabled();
    // Beside its reason, the field does not look valid.
    expect(await labelIs('success')).toBe(false);
  }
  await name.fill('Facture mars');
  await expect(reason).toBeHidden();
  expect(await labelIs('danger')).toBe(false);
  await expect(send).toBeEnabled();

  // Within the app's rules, yet refused by a platform whose rules are stricter (the app's cover
  // every refusal of today's): nothing stored, the form as it was.
  const refusing = `${PLATFORM}/api/ecm/*/folders/*/documents`;
  await page.route(refusing, (route) => {
    // Only the sending of a document is answered here; other requests to the same address, such as
    // listing the folder, go on as usual.
    if (route.request().method() !== 'POST') {
      return route.fallback();
    }
    // The answer never reaches the platform, so nothing can be stored. The header lets a page from
    // another origin read the body, which the app needs to explain the refusal.
    return route.fulfill({
      status: 400,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify({ error: 'name must be at most 20 characters long.' }),
    });
  });
  // 21 characters: one above the simulated limit of 20, far below the app's own 200, so the field
  // accepts it and the request leaves.
  await name.fill('Facture mars et avril');
  await send.click();
  await expect(reason).toContainText(
    'La plateforme refuse ce nom de document : le nom est trop long.',
  );
  await expect(page.locator('.upload-overlay')).toHaveCount(0);
  await expect(page).toHaveURL(/\/upload$/);
  await expect(name).toHaveValue('Facture mars et avril');
  // Takes the same pattern as the route above; from here on, a document sent reaches the platform.
  await page.unroute(refusing);
  await expect(name).toBeEditable();
  // The refused name stays blocked even though the app's own rules accept it; the edit below frees
  // the button.
  await expect(send).toBeDisabled();
  expect(await documentsIn(SEED.folders.studioDocuments)).toEqual([]);

  await name.fill('Facture mars');
  await send.click();
  await expect(page.getByText('Document déposé !')).toBeVisible();
  await expect(
    page.getByText('Déposé dans VARNOUX & VORAROVI Bordeaux › Studio Leroy › Documents'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  const stored = await documentsIn(SEED.folders.studioDocuments);
  // An exact list: the refused attempt left no document behind, and the name typed without an
  // extension is stored with ".pdf".
  expect(stored.map((d) => d.name)).toEqual(['Facture mars.pdf']);
});
