import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';

import { pictureOf, pixelsOf } from '../../../testing/pictures';
import '../../../testing/real-photos';
import { ServedWorker } from '../../../testing/served-worker';
import { AutoCropingService } from '../detection/auto-croping.service';
import { CameraService } from '../device/camera.service';
import { ApiService } from '../api/api.service';
import { PageFilter, PageImage } from '../models/pages';
import { ImagesService } from './images.service';

const photos = inject('realPhotos');
const canRead = inject('reader');

/** A word the reference reader read, with its confidence from 0 to 100. */
interface ReadWord {
  text: string;
  confidence: number;
}

/** A word read with at least this confidence is text the reader is sure of, not a guess. */
const CONFIDENT = 80;

function record(webPath: string, filter?: PageFilter): PageImage {
  return {
    format: 'jpeg',
    webPath,
    createdAt: new Date(),
    isFromCamera: true,
    ...(filter ? { filter } : {}),
  };
}

function services(): { images: ImagesService; detection: AutoCropingService } {
  vi.stubGlobal('Worker', ServedWorker);
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: { demoMode: false } },
      { provide: CameraService, useValue: {} },
    ],
  });
  return { images: TestBed.inject(ImagesService), detection: TestBed.inject(AutoCropingService) };
}

afterEach(() => vi.unstubAllGlobals());

/** The bytes of a data URL the compression gives. */
async function bytesOfPage(dataUrl: string): Promise<Blob> {
  return (await fetch(dataUrl)).blob();
}

describe('A page with the default filter', () => {
  /**
   * A photographed page, 1500 × 2000: a white page with black print, the grey line of a pencil
   * (level 110) and a red stamp, under a warm light that dims to the left, with a photo's grain.
   */
  const photographed = () =>
    pictureOf(
      1500,
      2000,
      (ctx) => {
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, 1500, 2000);
        ctx.fillStyle = 'rgb(12, 12, 14)';
        ctx.font = 'bold 40px sans-serif';
        for (let line = 0; line < 12; line++) {
          ctx.fillText('Facture 2026-0142 total 1 234,56 EUR', 120, 200 + line * 55);
        }
        ctx.fillStyle = 'rgb(110, 110, 110)';
        ctx.fillRect(120, 1900, 1200, 6);
        // The stamp: a red frame around red letters.
        ctx.strokeStyle = ctx.fillStyle = 'rgb(200, 30, 40)';
        ctx.lineWidth = 8;
        ctx.strokeRect(1100, 1700, 250, 120);
        ctx.fillText('PAYÉ', 1140, 1775);
        // The light falls on ink and paper alike.
        const light = ctx.createLinearGradient(0, 0, 1500, 0);
        light.addColorStop(0, 'rgb(130, 115, 95)');
        light.addColorStop(1, 'rgb(240, 225, 200)');
        ctx.globalCompositeOperation = 'multiply';
        ctx.fillStyle = light;
        ctx.fillRect(0, 0, 1500, 2000);
        // The grain of a photo, which the colours' JPEG pays for.
        const grain = ctx.getImageData(0, 0, 1500, 2000);
        let seed = 7;
        for (let i = 0; i < grain.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const d = (seed % 25) - 12;
          grain.data[i] += d;
          grain.data[i + 1] += d;
          grain.data[i + 2] += ((seed >> 8) % 9) - 4;
        }
        ctx.putImageData(grain, 0, 0);
      },
      'image/jpeg',
      0.92,
    );

  it('has white paper, its ink untouched, colour only where the page has some, at a third of the weight', async () => {
    const { images } = services();
    const photo = photographed();
    const light = await images.compressImage(record(photo), 3);
    const colours = await images.compressImage(record(photo, 'original'), 3);
    const [lightBytes, colourBytes] = [await bytesOfPage(light), await bytesOfPage(colours)];
    const page = await pixelsOf(light);
    expect(lightBytes.size).toBeLessThan(colourBytes.size / 3);
    // The page at 1920 pixels high; the photo has no fringe to cut off.
    const k = page.height / 2000;
    const at = (x: number, y: number) => {
      const i = (Math.round(y * k) * page.width + Math.round(x * k)) * 4;
      return Array.from(page.data.slice(i, i + 3));
    };
    // Paper white in the shadow and in the light.
    for (const x of [60, 700, 1450]) {
      at(x, 150).forEach((v) => expect(v).toBeGreaterThan(245));
    }
    // The pencil's grey is the pencil's again, in the dim light as in the bright.
    at(700, 1903).forEach((v) => expect(Math.abs(v - 110)).toBeLessThan(30));
    // Grey has no tint left; the stamp keeps its red.
    const [r, g, b] = at(700, 1903);
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(6);
    const [sr, sg] = at(1220, 1701);
    expect(sr - sg).toBeGreaterThan(100);
  });

  it.each([
    ['red', [200, 60, 60]],
    ['green', [60, 160, 60]],
  ])('of one colour (%s) keeps it: a coloured sheet is no paper to whiten', async (_n, rgb) => {
    const { images } = services();
    const sheet = pictureOf(300, 400, (ctx) => {
      ctx.fillStyle = `rgb(${rgb.join(', ')})`;
      ctx.fillRect(0, 0, 300, 400);
    });
    const page = await pixelsOf(await images.compressImage(record(sheet), 3));
    const i = (200 * page.width + 150) * 4;
    const [r, g, b] = page.data.slice(i, i + 3);
    [r, g, b].forEach((v, c) => expect(Math.abs(v - rgb[c])).toBeLessThan(30));
  });

  it.skipIf(!photos || !canRead)(
    'of the real photos weighs at most 150 kB and reads back as the colour page does',
    async () => {
      const { images, detection } = services();
      await detection.load();
      const labels = (await (await fetch(`${photos}labels.json`)).json()) as Record<
        string,
        { corners: [number, number][]; size: [number, number] }
      >;
      const read = async (page: Blob): Promise<ReadWord[]> =>
        (await fetch(`${photos}read`, { method: 'POST', body: page })).json();
      // A printed page, a handwritten one, a form.
      for (const name of ['jscanify_test2.jpg', 'breta_page09.jpg', 'jscanify_test10.jpg']) {
        const { corners, size } = labels[name];
        const image = new Image();
        image.crossOrigin = 'anonymous';
        image.style.cssText = `display:block;width:${size[0]}px;height:${size[1]}px;max-width:none`;
        image.src = `${photos}${name}`;
        document.body.appendChild(image);
        await image.decode();
        const straightened = URL.createObjectURL(
          await detection.cropImage(
            image,
            corners.map(([x, y]) => ({ x, y })),
          ),
        );
        image.remove();
        const light = await bytesOfPage(await images.compressImage(record(straightened), 3));
        const colours = await bytesOfPage(
          await images.compressImage(record(straightened, 'original'), 3),
        );
        URL.revokeObjectURL(straightened);
        expect(light.size, name).toBeLessThanOrEqual(150 * 1024);
        // What the reader is sure of on the colour page, it reads on the light one too.
        const sure = (await read(colours)).filter((w) => w.confidence >= CONFIDENT);
        const readLight = (await read(light)).map((w) => w.text);
        const missed = sure.filter((w) => !readLight.includes(w.text));
        const chars = (words: ReadWord[]) => words.reduce((n, w) => n + w.text.length, 0);
        expect(chars(missed), name).toBeLessThanOrEqual(Math.max(2, chars(sure) * 0.06));
      }
    },
  );
});
