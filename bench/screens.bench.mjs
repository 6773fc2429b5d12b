// Figures of the waits the user feels, measured in the real screens: the end-to-end build of the
// app in Chromium at 390 × 844 against the local platform, beside compiled OpenCV's work on the
// same 12-megapixel photo in the same run (Debian's python3-opencv, bench/native_screens.py).
// - pick_to_validation_vs_native_decode: from the gallery's file handed to the app to the
//   validation screen showing the photo through the default "Document" filter, over native's
//   same work: decoding the photo, its preview of 1280 pixels a side, the filter, the JPEG
//   encoding and decoding of that preview, and the page's readability check and perceptual
//   hash, which the picture worker runs on each page as it comes, on one thread as the picture
//   worker (the name is the figure's since it was the decode alone). The app's checks run in
//   the same worker beside the preview and may end after the page shows: native's sum is then
//   more than the app's wait holds, so these two ratios may flatter the app a little;
// - crop_to_page_vs_native: from the tap on the cropping screen's confirmation to the validation
//   screen showing the straightened page through the filter, over native decode, warp and JPEG
//   encoding of it on the picture worker's thread count (the worker and its helpers), then the
//   same preview and checks of the page on one thread;
// - upload_entry_overhead_ms_1_page, upload_entry_overhead_ms_10_pages: from the tap that opens
//   the upload screen ("Non" with one page, the ordering screen's confirmation with ten) to the
//   firm picker opening by itself, less the screen's 800 ms wait before it opens.
// Each is the median of RUNS rounds.
/* global window, document, performance, requestAnimationFrame, localStorage, navigator -- inside the callbacks that run in Chromium */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright';
import { tsImport } from 'tsx/esm/api';

import { ngBuild } from '../scripts/ng-build.mjs';
import { staticServer } from '../scripts/static-server.mjs';

const root = new URL('..', import.meta.url).pathname;
const PYTHON = '/usr/bin/python3';
const RUNS = 3;
const PICKER_WAIT_MS = 800;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round2 = (n) => Math.round(n * 100) / 100;
const ms = (n) => `${Math.round(n)} ms`;
const spread = (values) => values.map((v) => Math.round(v)).join(' / ');

function native(job, work) {
  const path = join(work, `job-${job.step}.json`);
  writeFileSync(path, JSON.stringify(job));
  return JSON.parse(
    execFileSync(PYTHON, [join(root, 'bench', 'native_screens.py'), path], { encoding: 'utf8' }),
  );
}

/** Notes in the page the moment of each tap, file choice and the first frame a condition holds. */
function watchInPage() {
  const marks = {};
  window.benchMarks = marks;
  document.addEventListener('change', () => (marks.change = performance.now()), true);
  // A tap's moment, as the page received it (an Ionic button moves its label inside itself).
  document.addEventListener('click', () => (marks.click = performance.now()), true);
}

/** Resolves in the page with the time of the first frame at which `test` holds. */
function firstFrame(page, test, arg) {
  return page.evaluate(
    ([source, value]) =>
      new Promise((resolve) => {
        const check = new Function('arg', `return (${source})(arg)`);
        const frame = () =>
          check(value) ? resolve(performance.now()) : requestAnimationFrame(frame);
        frame();
      }),
    [test.toString(), arg],
  );
}

/** Whether the screen `tag` is in place (its entrance over) and its image `selector` shown. */
function shownImage([tag, selector, notSrc]) {
  const screen = document.querySelector(tag);
  const img = screen?.querySelector(selector);
  if (!screen || !img || screen.classList.contains('ion-page-hidden')) {
    return false;
  }
  const box = screen.getBoundingClientRect();
  return (
    Math.abs(box.left) < 1 &&
    img.complete &&
    img.naturalWidth > 0 &&
    img.getAttribute('src') !== notSrc &&
    img.getBoundingClientRect().width > 0
  );
}

function pickerOpen() {
  const sheet = document.querySelector('ion-action-sheet');
  return (
    sheet !== null &&
    !sheet.classList.contains('overlay-hidden') &&
    sheet.getAnimations().length === 0
  );
}

const mark = (page, name) => page.evaluate((n) => window.benchMarks[n], name);

export async function run() {
  const work = mkdtempSync(join(tmpdir(), 'bench-screens-'));
  const { startPlatformProcess } = await tsImport('../platform/process.ts', import.meta.url);
  const { SEED } = await tsImport('../platform/seed.ts', import.meta.url);
  const { DEFAULT_SEED_PASSWORDS } = await tsImport('../platform/settings.ts', import.meta.url);
  const platform = await startPlatformProcess({ dataDir: join(work, 'platform'), testHooks: true });
  const out = join(root, '.tmp', 'bench-screens-www');
  ngBuild(
    [
      '-c',
      'e2e',
      '--output-path',
      out,
      '--no-progress',
      '--define',
      `LOCAL_PLATFORM_URL=${JSON.stringify(platform.url)}`,
    ],
    { cwd: root, stdio: 'ignore' },
  );
  const server = staticServer(join(out, 'browser'));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const app = `http://127.0.0.1:${server.address().port}`;
  const photoPath = join(work, 'photo.jpg');
  native({ step: 'photo', photo: photoPath }, work);
  const photo = readFileSync(photoPath);
  const smallPage = join(work, 'page.jpg');
  execFileSync(PYTHON, [
    '-c',
    `import cv2, numpy as np; cv2.imwrite(${JSON.stringify(smallPage)}, np.full((1920, 1440, 3), 200, np.uint8))`,
  ]);
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.intro-seen', 'true'));
    await context.addInitScript(watchInPage);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`app: ${error.message}`));
    await page.goto(`${app}/`);
    const login = page.locator('app-login');
    await login.getByRole('textbox', { name: 'Email', exact: true }).fill(SEED.users.demo.email);
    await login
      .getByRole('textbox', { name: 'Mot de passe', exact: true })
      .fill(DEFAULT_SEED_PASSWORDS.demo);
    await login.getByRole('button', { name: 'Connexion' }).click();
    await page.waitForURL(/\/home$/);
    const sheetButton = (text) =>
      page.locator('ion-action-sheet').getByRole('button', { name: text, exact: true });
    const alertButton = (text) =>
      page.locator('ion-alert').getByRole('button', { name: text, exact: true });

    /** Waits for the validation screen's straightening of a photo just picked to be over. */
    async function straighteningOver() {
      await page
        .locator('app-image-validation [aria-label="Redressement de la page en cours"]')
        .waitFor({ state: 'detached' });
    }

    async function pick(buffer, name) {
      const chooser = page.waitForEvent('filechooser');
      await sheetButton('Galerie photos').click();
      await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
    }

    const picks = [];
    const crops = [];
    const uploads1 = [];
    let cropSize = null;
    for (let i = 0; i < RUNS; i++) {
      await pick(photo, `photo-${i}.jpg`);
      const shown = await firstFrame(page, shownImage, [
        'app-image-validation',
        '#final-image',
        null,
      ]);
      picks.push(shown - (await mark(page, 'change')));
      // The photo opens straightened on the page found in it; "Ajuster" crops it again.
      await straighteningOver();
      const rawSrc = await page.locator('#final-image').getAttribute('src');
      await page.getByRole('button', { name: 'Ajuster', exact: true }).click();
      await page.locator('app-image-croping .autocroping-svg').waitFor();
      await page.waitForTimeout(300);
      await page.getByRole('button', { name: 'Recadrer selon le cadre' }).click();
      const straightened = await firstFrame(page, shownImage, [
        'app-image-validation',
        '#final-image',
        rawSrc,
      ]);
      crops.push(straightened - (await mark(page, 'click')));
      cropSize ??= await page
        .locator('#final-image')
        .evaluate((img) => [img.naturalWidth, img.naturalHeight]);
      await page.getByRole('button', { name: 'Valider la page' }).click();
      await alertButton('Non').waitFor();
      await page.waitForTimeout(300);
      await alertButton('Non').click();
      const opened = await firstFrame(page, pickerOpen);
      uploads1.push(opened - (await mark(page, 'click')) - PICKER_WAIT_MS);
      // "Annuler" throws the page away; the hub offers its source sheet again.
      await page.keyboard.press('Escape');
      await page
        .locator('app-upload')
        .getByRole('button', { name: 'Annuler', exact: true })
        .click();
      await page.waitForURL(/\/home$/);
      await sheetButton('Galerie photos').waitFor();
    }

    // Ten pages, then the ordering screen's confirmation.
    const uploads10 = [];
    for (let i = 0; i < RUNS; i++) {
      for (let p = 0; p < 10; p++) {
        await pick(readFileSync(smallPage), `page-${p}.jpg`);
        await firstFrame(page, shownImage, ['app-image-validation', '#final-image', null]);
        await straighteningOver();
        await page.getByRole('button', { name: 'Valider la page' }).click();
        await alertButton(p < 9 ? 'Oui' : 'Non').waitFor();
        await page.waitForTimeout(200);
        await alertButton(p < 9 ? 'Oui' : 'Non').click();
      }
      const confirm = page.getByRole('button', { name: "Valider l'ordre des pages" });
      await confirm.waitFor();
      await page.waitForTimeout(500);
      await confirm.click();
      const opened = await firstFrame(page, pickerOpen);
      uploads10.push(opened - (await mark(page, 'click')) - PICKER_WAIT_MS);
      await page.keyboard.press('Escape');
      await page
        .locator('app-upload')
        .getByRole('button', { name: 'Annuler', exact: true })
        .click();
      await page.waitForURL(/\/home$/);
      await sheetButton('Galerie photos').waitFor();
    }

    const processors = await page.evaluate(() => navigator.hardwareConcurrency || 1);
    const threads = processors - 1 >= 2 ? Math.min(8, processors - 1) + 1 : 1;
    const [w, h] = cropSize;
    // The page the crop makes, at the photo's resolution (the screen shows its preview): the
    // corners the photo's sheet was drawn on, which the cropping screen finds and confirms.
    const sheet = [
      [620, 290],
      [3430, 410],
      [3320, 2760],
      [700, 2640],
    ];
    const { outputSize } = await tsImport(
      '../src/app/services/geometry/perspective.ts',
      import.meta.url,
    );
    const { checkedCorners } = await tsImport(
      '../src/app/services/geometry/corners.ts',
      import.meta.url,
    );
    const full = outputSize(checkedCorners(sheet.map(([x, y]) => ({ x, y }))), 4000, 3000);
    const reference = native(
      {
        step: 'times',
        photo: photoPath,
        threads,
        size: [full.width, full.height],
        corners: sheet,
      },
      work,
    );
    const decodeMs = reference['1'].decodeMs;
    const correctMs = reference[String(threads)].correctMs;
    const { pickMs, cropMs } = reference;
    return {
      figures: {
        pick_to_validation_vs_native_decode: round2(median(picks) / pickMs),
        crop_to_page_vs_native: round2(median(crops) / cropMs),
        upload_entry_overhead_ms_1_page: Math.round(median(uploads1)),
        upload_entry_overhead_ms_10_pages: Math.round(median(uploads10)),
      },
      notes: [
        [
          'gallery pick -> validation shown',
          `${spread(picks)} ms; native ${ms(pickMs)}: decode + 1280 preview + "Document" filter + encode + decode, and the page's checks (readability, hash), 1 thread (decode alone ${ms(decodeMs)})`,
        ],
        [
          'crop confirmed -> page shown',
          `${spread(crops)} ms for a ${full.width} × ${full.height} page shown as ${w} × ${h}; native ${ms(cropMs)}: decode + warp + encode ${ms(correctMs)} on ${threads} threads (${ms(reference['1'].correctMs)} on 1), then the 1280 preview through the filter and the page's checks on 1`,
        ],
        ['upload entry beyond 800 ms, 1 page', `${spread(uploads1)} ms`],
        ['upload entry beyond 800 ms, 10 pages', `${spread(uploads10)} ms`],
      ],
    };
  } finally {
    await browser.close();
    server.close();
    await platform.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
