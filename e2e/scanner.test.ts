// The scanner in Chromium, its fake camera playing a clip made at test time from real photos of
// documents (each held still, then the empty desk): the outline, automatic capture taking each
// document once, "Terminer" giving the pages straightened, and nothing taken lost on a reload.
import { chromium, devices, expect, Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { plainPage, toPng } from './pictures';
import { REAL_PHOTOS, writeScannerClip } from './scanner-video';
import {
  chromiumPath,
  DEMO,
  logIn,
  resetPlatform,
  sheetButton,
  SOLO,
  test,
  toast,
  withCameraRefused,
} from './support';

const DOCUMENTS = ['breta_page01.jpg', 'breta_test1.jpg', 'jscanify_test10.jpg'];
const CLIP_PATH = join(__dirname, '..', '.tmp', 'e2e', 'scanner.y4m');
// The clips are made from the shared real photos: without them beside the checkout, these tests
// are skipped (the suite's summary says so).
const clip = REAL_PHOTOS ? writeScannerClip(CLIP_PATH, DOCUMENTS) : null;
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

/** Width over height of a labelled document, from the lengths of its sides. */
function documentRatio(corners: [number, number][]): number {
  const side = (a: number, b: number) =>
    Math.hypot(corners[a][0] - corners[b][0], corners[a][1] - corners[b][1]);
  // The straightened page is as wide as the longer of top and bottom, as high as the longer side.
  return Math.max(side(0, 1), side(3, 2)) / Math.max(side(0, 3), side(1, 2));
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
    const expected = documentRatio(clip?.documents[i].corners ?? []);
    expect(Math.abs(width / height - expected) / expected).toBeLessThan(0.08);
  });
});

test('the viewfinder shows the whole frame, letterboxed, with the outline where the page is', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openScanner(page);
  const polygon = page.locator('app-scanner svg.outline polygon');
  await expect(polygon).toHaveCount(1, { timeout: 15_000 });
  const measured = await page.locator('app-scanner .viewfinder').evaluate((finder) => {
    const video = finder.querySelector('video');
    const shape = finder.querySelector('svg.outline polygon');
    const box = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    return {
      finder: box(finder.getBoundingClientRect()),
      outline: shape ? box(shape.getBoundingClientRect()) : null,
      frame: video ? [video.videoWidth, video.videoHeight] : [0, 0],
    };
  });
  const [frameWidth, frameHeight] = measured.frame;
  const { finder, outline } = measured;
  // The frame fitted whole into the viewfinder, centred.
  const scale = Math.min(
    (finder.right - finder.left) / frameWidth,
    (finder.bottom - finder.top) / frameHeight,
  );
  const left = (finder.left + finder.right - frameWidth * scale) / 2;
  const top = (finder.top + finder.bottom - frameHeight * scale) / 2;
  const corners = (clip?.documents[0].corners ?? []).map(([x, y]) => [
    left + (x * frameWidth * scale) / (clip?.width ?? 1),
    top + (y * frameHeight * scale) / (clip?.height ?? 1),
  ]);
  const expected = {
    left: Math.min(...corners.map(([x]) => x)),
    right: Math.max(...corners.map(([x]) => x)),
    top: Math.min(...corners.map(([, y]) => y)),
    bottom: Math.max(...corners.map(([, y]) => y)),
  };
  const tolerance = 0.06 * frameWidth * scale;
  expect(outline).not.toBeNull();
  for (const side of ['left', 'right', 'top', 'bottom'] as const) {
    expect(Math.abs((outline?.[side] ?? Infinity) - expected[side])).toBeLessThan(tolerance);
  }
  // Every side of the page is on the screen.
  expect(expected.left).toBeGreaterThanOrEqual(finder.left);
  expect(expected.right).toBeLessThanOrEqual(finder.right);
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
  await withCameraRefused(baseURL, async (page) => {
    await openScanner(page);
    const scanner = page.locator('app-scanner');
    await expect(scanner.getByRole('alert')).toContainText(
      "L'accès à l'appareil photo a été refusé. Pour scanner, autorisez l'appareil photo",
    );
    // The phone's camera (in a browser, the web camera view of the PWA elements) takes over.
    await expect(page.locator('pwa-camera-modal-instance')).toBeAttached();
    await expect(scanner.getByRole('button', { name: 'Prendre la photo' })).toBeDisabled();
  });
});

/** A real photo as the file chooser gives it. */
function realPhoto(name: string) {
  return { name, mimeType: 'image/jpeg', buffer: readFileSync(join(REAL_PHOTOS, name)) };
}

/** Width over height of a real photo's labelled document. */
function labelledRatio(name: string): number {
  const labels = JSON.parse(readFileSync(join(REAL_PHOTOS, 'labels.json'), 'utf8')) as Record<
    string,
    { corners: [number, number][] }
  >;
  return documentRatio(labels[name].corners);
}

async function pickPhotos(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(page, 'Galerie photos').click();
  await (await chooser).setFiles(files);
}

test('several gallery photos at once each become a page, straightened, in order; an unreadable one is named and skipped', async ({
  page,
}) => {
  await logIn(page, SOLO);
  const names = ['breta_text1.jpg', 'breta_test5.jpg', 'breta_page09.jpg'];
  const broken = {
    name: 'abîmée.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('pas une image'),
  };
  await pickPhotos(page, [realPhoto(names[0]), broken, realPhoto(names[1]), realPhoto(names[2])]);
  await expect(page.locator('ion-loading')).toContainText(/Page [1-4] sur 4/);
  await expect(page).toHaveURL(/\/page-ordering$/, { timeout: 30_000 });
  await expect(toast(page, 'Photos illisibles, laissées de côté : abîmée.jpg')).toBeVisible();
  const sizes = await page
    .locator('app-page-ordering ion-content img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[]).map((img) => [img.naturalWidth, img.naturalHeight]),
    );
  expect(sizes).toHaveLength(3);
  sizes.forEach(([width, height], i) => {
    const expected = labelledRatio(names[i]);
    expect(Math.abs(width / height - expected) / expected).toBeLessThan(0.08);
  });
});

test('one gallery photo opens on the validation screen already straightened; without a page, as it is, with the notice', async ({
  page,
}) => {
  await logIn(page, SOLO);
  await pickPhotos(page, [realPhoto('breta_page02.jpg')]);
  await expect(page).toHaveURL(/\/image-validation$/);
  const shown = page.locator('#final-image');
  const ratio = () =>
    shown.evaluate((img: HTMLImageElement) =>
      img.complete && img.naturalHeight ? img.naturalWidth / img.naturalHeight : 0,
    );
  const expected = labelledRatio('breta_page02.jpg');
  await expect.poll(async () => Math.abs((await ratio()) - expected) / expected).toBeLessThan(0.08);
  // "Ajuster" opens the cropping screen on the corners found.
  await page.getByRole('button', { name: 'Ajuster', exact: true }).click();
  await expect(page).toHaveURL(/\/image-croping$/);
  await expect(page.locator('#autocroping circle.cropbox-corner')).toHaveCount(4);
  await page.locator('app-image-croping').getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/image-validation$/);
  await page.locator('app-image-validation').getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // A plain grey picture holds no page: it stays as it is, and the user is told.
  // The hub offers the sources again by itself.
  await pickPhotos(page, [
    {
      name: 'gris.png',
      mimeType: 'image/png',
      buffer: toPng(plainPage(300, 500, [128, 128, 128])),
    },
  ]);
  await expect(page).toHaveURL(/\/image-validation$/);
  await expect(toast(page, 'Aucun document détecté : placez les coins vous-même.')).toBeVisible();
  await expect.poll(ratio).toBeCloseTo(300 / 500, 3);
});

/** Taps on the screen, counted. */
function tapCounter() {
  let taps = 0;
  return {
    tap: async (target: Locator) => {
      taps++;
      await target.click();
    },
    get taps() {
      return taps;
    },
  };
}

test('one receipt takes five taps from the hub to its sending, three once its destination is remembered; the same paper again is asked about', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await logIn(page, DEMO);
  // The first receipt, nothing remembered: firm and company are one choice, the folder another
  // (its sub-folder of the present month is taken by itself).
  const first = tapCounter();
  await first.tap(sheetButton(page, 'Appareil photo'));
  await expect(counter(page)).toHaveText('1 page', { timeout: 15_000 });
  await first.tap(page.locator('app-scanner').getByRole('button', { name: 'Terminer' }));
  await expect(page).toHaveURL(/\/upload$/);
  for (const [header, text] of [
    ['Cabinet › Structure', 'VARNOUX & VORAROVI Paris › Boulangerie Martin SARL'],
    ['Destination', 'Achats'],
  ]) {
    const sheet = page.locator('ion-action-sheet', { hasText: header });
    await first.tap(sheet.getByRole('radio', { name: text, exact: true }));
    await expect(sheet).toBeHidden();
  }
  const subFolder = page.locator('app-upload ion-select[formcontrolname="subFolder"] .select-text');
  await expect(subFolder).toHaveText(/^\S+ \d{4}$/);
  await first.tap(page.getByRole('button', { name: 'Envoyer' }));
  await expect(page.getByText('Document déposé !')).toBeVisible({ timeout: 20_000 });
  expect(first.taps).toBe(5);

  // The next receipt, counted from the hub offering its sources.
  const taps = tapCounter();
  await taps.tap(sheetButton(page, 'Appareil photo'));
  await expect(counter(page)).toHaveText('1 page', { timeout: 15_000 });
  await taps.tap(page.locator('app-scanner').getByRole('button', { name: 'Terminer' }));
  await expect(page).toHaveURL(/\/upload$/);
  await taps.tap(page.getByRole('button', { name: 'Envoyer' }));
  expect(taps.taps).toBe(3);
  // The camera's clip shows the same paper again: taken for the one just sent, by its page, it
  // is asked about before it goes.
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText(
    /Ce document semble déjà déposé le \d\d\/\d\d\/\d{4} dans Achats › \S+ \d{4}\./,
  );
  await question.getByRole('button', { name: 'Envoyer quand même' }).click();
  await expect(page.getByText('Document déposé !')).toBeVisible({ timeout: 20_000 });
});

test('ten documents held one after another make a ten-page document in four taps', async ({
  baseURL,
}) => {
  test.setTimeout(150_000);
  const names = JSON.parse(readFileSync(join(REAL_PHOTOS, 'labels.json'), 'utf8'));
  const ten = Object.keys(names).sort().slice(0, 10);
  const tenClip = writeScannerClip(join(__dirname, '..', '.tmp', 'e2e', 'scanner-ten.y4m'), ten, {
    desk: 1,
    hold: 2.6,
    gap: 1,
    tail: 12,
    fps: 5,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${tenClip.path}`,
    ],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
    const page = await context.newPage();
    await logIn(page, SOLO);
    const taps = tapCounter();
    await taps.tap(sheetButton(page, 'Appareil photo'));
    await expect(counter(page)).toHaveText('10 pages', { timeout: 60_000 });
    // The last document stays in view a while, then the desk: no eleventh page.
    await page.waitForTimeout(3_000);
    await expect(counter(page)).toHaveText('10 pages');
    await taps.tap(page.locator('app-scanner').getByRole('button', { name: 'Terminer' }));
    await expect(page).toHaveURL(/\/page-ordering$/);
    await taps.tap(page.getByRole('button', { name: "Valider l'ordre des pages" }));
    await expect(page).toHaveURL(/\/upload$/);
    await taps.tap(page.getByRole('button', { name: 'Envoyer' }));
    await expect(page.getByText('Document déposé !')).toBeVisible({ timeout: 30_000 });
    expect(taps.taps).toBe(4);
  } finally {
    await browser.close();
  }
});

interface CameraWatch {
  streams: MediaStream[];
  framesSent: number;
  /** The workers sent frames, and whether each was ended. */
  frameWorkers: Map<Worker, boolean>;
}

/**
 * Keeps, in the page, every camera stream handed out, counts the frames sent to a worker and
 * notes which of those workers were ended.
 */
function watchCamera(): void {
  const w = window as unknown as CameraWatch;
  w.streams = [];
  w.framesSent = 0;
  w.frameWorkers = new Map();
  const terminate = Worker.prototype.terminate;
  Worker.prototype.terminate = function (this: Worker) {
    if (w.frameWorkers.has(this)) {
      w.frameWorkers.set(this, true);
    }
    terminate.call(this);
  };
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    w.streams.push(stream);
    return stream;
  };
  const send = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    if ((message as { kind?: string } | null)?.kind === 'frame') {
      w.framesSent++;
      w.frameWorkers.set(this, w.frameWorkers.get(this) ?? false);
    }
    return send.call(this, message, ...rest);
  } as Worker['postMessage'];
}

/** The shared memory of the browser's renderer processes, resident, in MB (from /proc). */
async function sharedMemory(page: Page): Promise<number> {
  const browser = page.context().browser();
  if (!browser) {
    throw new Error('No browser to ask.');
  }
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { id: number; type: string }[];
  };
  await cdp.detach();
  let kb = 0;
  for (const { id } of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      kb += Number(/RssShmem:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // A renderer that ended meanwhile holds nothing.
    }
  }
  return Math.round(kb / 1024);
}

test.describe('the scanner rests and lets go', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(watchCamera);
  });

  test('each camera frame is analysed once, however often the screen is drawn', async ({
    page,
  }) => {
    await openScanner(page);
    await page.locator('app-scanner').getByRole('switch', { name: 'Capture automatique' }).click();
    await expect(page.locator('app-scanner svg.outline polygon')).toHaveCount(1, {
      timeout: 15_000,
    });
    // The clip gives 5 frames a second: the frames the preview was given over three seconds.
    const { cameraFrames, analysed } = await page.evaluate(
      () =>
        new Promise<{ cameraFrames: number; analysed: number }>((resolve) => {
          const w = window as unknown as CameraWatch;
          const video = document.querySelector('app-scanner video') as HTMLVideoElement;
          const sentAtStart = w.framesSent;
          let frames = 0;
          const start = performance.now();
          const frame = () => {
            frames++;
            if (performance.now() - start < 3_000) {
              video.requestVideoFrameCallback(frame);
            } else {
              resolve({ cameraFrames: frames, analysed: w.framesSent - sentAtStart });
            }
          };
          video.requestVideoFrameCallback(frame);
        }),
    );
    expect(cameraFrames).toBeGreaterThanOrEqual(10);
    // One frame of the window's edge may be analysed as it ends.
    expect(analysed).toBeLessThanOrEqual(cameraFrames + 1);
    expect(analysed).toBeGreaterThanOrEqual(cameraFrames / 2);
  });

  test('no frame is analysed while a still is taken, and the outline is looked for again after', async ({
    page,
  }) => {
    // A camera that takes a second over its still, as a phone's may.
    await page.addInitScript(() => {
      const w = window as unknown as CameraWatch & { sentDuringStill: number[] };
      w.sentDuringStill = [];
      const take = ImageCapture.prototype.takePhoto;
      ImageCapture.prototype.takePhoto = async function (this: ImageCapture, ...args) {
        const sent = w.framesSent;
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        const photo = await take.apply(this, args);
        w.sentDuringStill.push(w.framesSent - sent);
        return photo;
      };
    });
    await openScanner(page);
    const scanner = page.locator('app-scanner');
    await scanner.getByRole('switch', { name: 'Capture automatique' }).click();
    await expect(scanner.locator('svg.outline polygon')).toHaveCount(1, { timeout: 15_000 });
    await scanner.getByRole('button', { name: 'Prendre la photo' }).click();
    await expect(counter(page)).toHaveText('1 page');
    const sentDuringStill = () =>
      page.evaluate(() => (window as unknown as { sentDuringStill: number[] }).sentDuringStill);
    await expect.poll(sentDuringStill).toHaveLength(1);
    expect(await sentDuringStill()).toEqual([0]);
    // Once the page is straightened, the outline is looked for again.
    const sent = await page.evaluate(() => (window as unknown as CameraWatch).framesSent);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as CameraWatch).framesSent), {
        timeout: 15_000,
      })
      .toBeGreaterThan(sent);
  });

  test("leaving stops the camera's tracks, empties the preview, ends the outline worker and gives back the frames' memory", async ({
    page,
  }) => {
    await logIn(page, SOLO);
    const before = await sharedMemory(page);
    await sheetButton(page, 'Appareil photo').click();
    await expect(page).toHaveURL(/\/scanner$/);
    await expect(page.locator('app-scanner svg.outline polygon')).toHaveCount(1, {
      timeout: 15_000,
    });
    const shared = await sharedMemory(page);
    const frameWorkersEnded = () =>
      page.evaluate(() => [...(window as unknown as CameraWatch).frameWorkers.values()]);
    expect(await frameWorkersEnded()).toEqual([false]);
    await page.locator('app-scanner').getByRole('button', { name: 'Fermer le scanner' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // The preview as the scanner leaves it, before the screen goes.
    const preview = await page.evaluate(
      () =>
        new Promise<[unknown, number]>((resolve) => {
          // A screen already gone has taken its preview with it.
          const video = document.querySelector<HTMLVideoElement>('app-scanner video');
          const check = () =>
            !video || video.srcObject === null
              ? resolve([null, video?.videoWidth ?? 0])
              : setTimeout(check, 10);
          check();
        }),
    );
    expect(preview).toEqual([null, 0]);
    await expect(page.locator('app-scanner')).toHaveCount(0);
    const state = await page.evaluate(() => {
      const w = window as unknown as CameraWatch;
      return {
        tracks: w.streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
        sent: w.framesSent,
      };
    });
    expect(state.tracks.length).toBeGreaterThan(0);
    expect(state.tracks).toEqual(state.tracks.map(() => 'ended'));
    // Once the page taken is straightened, the worker and its memory are gone; no frame is sent.
    await expect.poll(frameWorkersEnded, { timeout: 15_000 }).toEqual([true]);
    // The copies of the camera's frames lie in the renderer's shared memory: given back.
    const after = await sharedMemory(page);
    expect(
      after - before,
      `shared memory ${before} MB, open ${shared}, after ${after}`,
    ).toBeLessThan(100);
    await page.waitForTimeout(1_000);
    expect(await page.evaluate(() => (window as unknown as CameraWatch).framesSent)).toBe(
      state.sent,
    );
  });
});

/** Runs `walk` on the scanner, its camera playing one sheet held 9 s, lost as `flicker` says. */
async function withFlickeringSheet(
  baseURL: string | undefined,
  flicker: string,
  walk: (page: Page) => Promise<void>,
): Promise<void> {
  const flickerClip = writeScannerClip(
    join(__dirname, '..', '.tmp', 'e2e', `scanner-flicker-${flicker}.y4m`),
    ['breta_test1.jpg'],
    { desk: 1, hold: 9, gap: 1, tail: 6, fps: 5, flicker },
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${flickerClip.path}`,
    ],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
    const page = await context.newPage();
    await openScanner(page);
    await walk(page);
  } finally {
    await browser.close();
  }
}

test('a steady sheet whose outline flickers is taken once, its count in view throughout', async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  // Seen in four frames of seven, lost for 600 ms at a time.
  await withFlickeringSheet(baseURL, '1111000', async (page) => {
    await expect(counter(page)).toBeVisible();
    await expect(counter(page)).toHaveText('0 page');
    await expect(page.locator('app-scanner svg.outline polygon')).toHaveCount(1, {
      timeout: 15_000,
    });
    // Taken while it is held, once, although its outline comes and goes.
    await expect(counter(page)).toHaveText('1 page', { timeout: 9_000 });
    await page.waitForTimeout(4_000);
    await expect(counter(page)).toHaveText('1 page');
  });
});

test('a sheet seen too seldom to be taken by itself is announced: "Appuyez pour prendre la page"', async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  // Seen in two frames of seven.
  await withFlickeringSheet(baseURL, '1100000', async (page) => {
    const scanner = page.locator('app-scanner');
    await expect(scanner.locator('.hint', { hasText: 'Appuyez pour prendre la page' })).toBeVisible(
      {
        timeout: 9_000,
      },
    );
    await expect(scanner.getByRole('status')).toHaveText('Appuyez pour prendre la page');
    await expect(counter(page)).toHaveText('0 page');
    // The shutter takes it, and the notice goes.
    await scanner.getByRole('button', { name: 'Prendre la photo' }).click();
    await expect(counter(page)).toHaveText('1 page');
    await expect(
      scanner.locator('.hint', { hasText: 'Appuyez pour prendre la page' }),
    ).toBeHidden();
  });
});
