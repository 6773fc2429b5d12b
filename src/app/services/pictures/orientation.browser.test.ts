/*
 * Puts one fixture photo through display, corner detection, quarter turn, compression and PDF
 * output for each of the eight EXIF orientations, expecting the same upright content each time.
 * Sample points judge that content: those in INSIDE must come out light, those in OUTSIDE dark.
 * Where a step turns or scales the picture, the points are first mapped to where they must then
 * lie.
 */
import { TestBed } from '@angular/core/testing';

import { INSIDE, OUTSIDE, UPRIGHT, orientedJpeg } from '../../../testing/exif-fixture';
import { readPdf, renderPage } from '../../../testing/pdf-reader';
import { bytesOf, pixelsOf } from '../../../testing/pictures';
import { displayImage } from '../../../testing/synthetic-photo';
import { AutoCropingService } from '../detection/auto-croping.service';
import { jpegOrientation } from '../imaging/exif';
import { ImagesService } from './images.service';
import { PageListStore } from './page-list.store';
import { PdfService } from '../pdf/pdf.service';

// Gallery photos carry an EXIF orientation; the browser applies it when it draws a picture. Each
// operation must give the upright page, turned neither too little nor twice.

const A4 = { short: 595.28, long: 841.89 };
/**
 * Values 5 to 8 swap the stored width and height, 2 to 4 only mirror or half-turn, which a size
 * check alone cannot notice.
 */
const orientations = [1, 2, 3, 4, 5, 6, 7, 8];

let images: ImagesService;

beforeEach(() => {
  images = TestBed.inject(ImagesService);
});

type Picture = Awaited<ReturnType<typeof pixelsOf>>;

function brightness(picture: Picture, x: number, y: number): number {
  // Four bytes per pixel, row by row: in a picture 100 wide, the point (3, 2) starts at (2 * 100 +
  // 3) * 4 = 812.
  const i = (y * picture.width + x) * 4;
  return (picture.data[i] + picture.data[i + 1] + picture.data[i + 2]) / 3;
}

/** Whether `picture` is the upright fixture, seen through `map` (upright point → picture point). */
function expectUpright(
  picture: Picture,
  map: (x: number, y: number) => [number, number] = (x, y) => [x, y],
) {
  INSIDE.forEach(([x, y]) => expect(brightness(picture, ...map(x, y))).toBeGreaterThan(180));
  OUTSIDE.forEach(([x, y]) => expect(brightness(picture, ...map(x, y))).toBeLessThan(90));
}

const page = (orientation: number) => ({
  format: 'jpeg',
  webPath: orientedJpeg(orientation),
  createdAt: new Date(),
  isFromCamera: false,
});

describe.each(orientations)('A photo with EXIF orientation %i', (orientation) => {
  it('is read with its tag', async () => {
    expect(jpegOrientation(bytesOf(orientedJpeg(orientation)))).toBe(orientation);
    const shown = await pixelsOf(orientedJpeg(orientation));
    expect([shown.width, shown.height]).toEqual([UPRIGHT.width, UPRIGHT.height]);
    expectUpright(shown);
  });

  it('gives the upright corners to the detection', async () => {
    const detection = TestBed.inject(AutoCropingService);
    await detection.load();
    const image = await displayImage(orientedJpeg(orientation), UPRIGHT.width, UPRIGHT.height);
    try {
      const [tl, , br] = await detection.getDocumentShapeInImage(image);
      const { left, top, right, bottom } = UPRIGHT.sheet;
      // The outline found lies on the sheet's edge, widened by the dilation.
      expect(Math.hypot(tl.x - left, tl.y - top)).toBeLessThan(5);
      expect(Math.hypot(br.x - right, br.y - bottom)).toBeLessThan(5);
    } finally {
      image.remove();
    }
  });

  it('turns upright, then a quarter clockwise', async () => {
    // The turn is given to the page in progress, so one must be started before `rotateRight` is
    // called.
    TestBed.inject(PageListStore).startPage(page(orientation));
    const element = new Image();
    element.src = orientedJpeg(orientation);
    await element.decode();
    await images.rotateRight(element);
    const turned = await pixelsOf(images.rawImage?.webPath ?? '');
    expect([turned.width, turned.height]).toEqual([UPRIGHT.height, UPRIGHT.width]);
    // A clockwise quarter turn makes the left edge the top: with an upright height of 100, the
    // point (10, 20) lands at (79, 10).
    expectUpright(turned, (x, y) => [UPRIGHT.height - 1 - y, x]);
  });

  it('compresses upright', async () => {
    // The 'original' filter keeps the colours and edges, since a clean-up could whiten the sheet
    // or trim a dark fringe and upset both checks below.
    const compressed = await images.compressImage({ ...page(orientation), filter: 'original' }, 3);
    const picture = await pixelsOf(compressed);
    expect([picture.width, picture.height]).toEqual([UPRIGHT.width, UPRIGHT.height]);
    // The pixels are already upright, so a tag other than 1 would make a viewer turn them a second
    // time.
    expect(jpegOrientation(new Uint8Array(await (await fetch(compressed)).arrayBuffer()))).toBe(1);
    expectUpright(picture);
  });

  it('goes upright into the PDF', async () => {
    const file = await TestBed.inject(PdfService).generatePDF([orientedJpeg(orientation)], 'o.pdf');
    const pdf = new Uint8Array((await file?.arrayBuffer()) ?? new ArrayBuffer(0));
    const [read] = await readPdf(pdf);
    expect([read.width, read.height].map(Math.round)).toEqual([A4.short, A4.long].map(Math.round));
    expect(read.pictures.map((p) => [p.width, p.height])).toEqual([
      [UPRIGHT.width, UPRIGHT.height],
    ]);
    // The picture fills the page's width and is centred vertically.
    const drawnHeight = (UPRIGHT.height * A4.short) / UPRIGHT.width;
    // In points: a 300 × 400 picture would be drawn 793.7 high, leaving about 24.1 above and
    // below.
    const margin = (A4.long - drawnHeight) / 2;
    const colourAt = await renderPage(pdf, 1);
    const at = ([x, y]: [number, number]) => {
      // `colourAt` takes fractions of the page, and the added 0.5 aims at the middle of a pixel
      // rather than its corner.
      const [r, g, b] = colourAt(
        (x + 0.5) / UPRIGHT.width,
        (margin + ((y + 0.5) / UPRIGHT.height) * drawnHeight) / A4.long,
      );
      return (r + g + b) / 3;
    };
    INSIDE.forEach((point) => expect(at(point)).toBeGreaterThan(180));
    OUTSIDE.forEach((point) => expect(at(point)).toBeLessThan(90));
  });
});
