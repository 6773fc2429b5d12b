/*
 * Builds PDFs from small pictures drawn on the spot, then reads the finished bytes back to check
 * page sizes, placement, order and embedded data. Most cases go through `generatePDF` and inspect
 * the result with `readPdf` or `renderPage`. The header cases skip the PDF and give `jpegHeader`
 * byte lists assembled by `segment` and `frame`, which are hoisted declarations and so can be
 * called in the tables above them. Spies on decoding and on `Blob.prototype.slice` show which work
 * the service did not do.
 */
import { TestBed } from '@angular/core/testing';

import { readPdf, renderPage } from '../../../testing/pdf-reader';
import { bytesOf, pictureOf, pngOf } from '../../../testing/pictures';
import { PagePicture, PdfService } from './pdf.service';
import { jpegHeader } from './picture-header';

// A4 in PDF points.
const A4 = { short: 595.28, long: 841.89 };

let service: PdfService;

beforeEach(() => {
  service = TestBed.inject(PdfService);
});

/**
 * The white band covers only 1/4 to 3/8 of the height, so a sample taken at nine tenths of the
 * page meets plain `colour`.
 */
const jpeg = (w: number, h: number, colour = '#c33') =>
  pictureOf(w, h, (ctx) => {
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = '#fff';
    ctx.fillRect(w / 4, h / 4, w / 2, h / 8);
  });

async function bytesOfFile(file: File | null): Promise<Uint8Array> {
  // `generatePDF` answers null for an empty list; throwing here narrows the type and stops a test
  // at the cause.
  if (!file) {
    throw new Error('no PDF');
  }
  return new Uint8Array(await file.arrayBuffer());
}

/** Whether `needle` occurs in `haystack`, byte for byte. */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // One character per byte keeps the mapping one to one, so a string match is a byte match.
  // `Array.from` is needed because a typed array's own `map` would turn the strings back into
  // numbers.
  const text = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  return text(haystack).includes(text(needle));
}

describe('PdfService', () => {
  // Each row is an argument list, so `[[]]` passes one argument, the empty list.
  it.each([[null], [undefined], [[]]])('makes no file of %j', async (list) => {
    expect(await service.generatePDF(list, 'document.pdf')).toBeNull();
  });

  // The rows cover both orientations and both limiting sides. 500 × 400 is landscape, but its
  // ratio of 1.25 is below the page's 1.414, so height limits it; a square counts as portrait.
  it.each([
    // label, picture w × h, page landscape, fills the page's width
    ['square', 400, 400, false, true],
    ['portrait', 300, 500, false, false],
    ['wide landscape', 600, 300, true, true],
    ['landscape near the page ratio', 500, 400, true, false],
    ['portrait of exactly the page ratio', 210, 297, false, false],
  ])('fits and centres a %s picture on an A4 page', async (_label, w, h, landscape, fillsWidth) => {
    const [page] = await readPdf(
      await bytesOfFile(await service.generatePDF([jpeg(w, h)], 'p.pdf')),
    );
    const [W, H] = landscape ? [A4.long, A4.short] : [A4.short, A4.long];
    expect(page.width).toBeCloseTo(W, 1);
    expect(page.height).toBeCloseTo(H, 1);
    expect(page.pictures).toHaveLength(1);
    const drawn = page.pictures[0];
    // For 500 × 400 the height fills 595.28 and the width is 500 × 595.28 / 400 = 744.1, which
    // leaves 48.9 points on each side.
    const [dw, dh] = fillsWidth ? [W, (h * W) / w] : [(w * H) / h, H];
    expect(drawn.drawnWidth).toBeCloseTo(dw, 1);
    expect(drawn.drawnHeight).toBeCloseTo(dh, 1);
    expect(drawn.x).toBeCloseTo((W - dw) / 2, 1);
    expect(drawn.y).toBeCloseTo((H - dh) / 2, 1);
  });

  it('makes one page per picture, in order, with no blank page first', async () => {
    const sizes = [
      [300, 400],
      [640, 360],
      [200, 200],
      [360, 480],
    ];
    const file = await service.generatePDF(
      sizes.map(([w, h]) => jpeg(w, h)),
      'Facture EDF',
    );
    expect([file?.name, file?.type]).toEqual(['Facture EDF', 'application/pdf']);
    const pages = await readPdf(await bytesOfFile(file));
    // The sizes all differ, so a swapped page shows, and a blank page would add an empty list to
    // the result.
    expect(pages.map((page) => page.pictures.map((p) => [p.width, p.height]))).toEqual(
      sizes.map((size) => [size]),
    );
  });

  // The two URL forms are fetched by the service, while a Blob is used directly. The last Blob has
  // no type, which works because the kind of picture is told from its bytes.
  it.each<[string, (dataUrl: string) => PagePicture]>([
    ['as data URLs', (dataUrl: string) => dataUrl],
    [
      'kept as Blobs behind object URLs',
      (dataUrl: string) =>
        URL.createObjectURL(new Blob([bytesOf(dataUrl)], { type: 'image/jpeg' })),
    ],
    ['as the Blobs themselves', (dataUrl: string) => new Blob([bytesOf(dataUrl)])],
  ])(
    'embeds each JPEG byte for byte, %s, so the PDF weighs about the sum of its pictures',
    async (_case, form) => {
      // Three colours give three different files, so finding one of them cannot stand for the
      // others.
      const pictures = ['#c33', '#3c3', '#33c'].map((colour) => jpeg(900, 1200, colour));
      const pdf = await bytesOfFile(await service.generatePDF(pictures.map(form), 'pages.pdf'));
      const jpegs = pictures.map(bytesOf);
      for (const picture of jpegs) {
        expect(contains(pdf, picture)).toBe(true);
      }
      // This decoder gives one character per byte, so binary streams cannot disturb the count.
      // `DCTDecode` is the PDF filter for JPEG data.
      expect(new TextDecoder('latin1').decode(pdf).match(/\/DCTDecode/g)).toHaveLength(3);
      const sum = jpegs.reduce((total, picture) => total + picture.length, 0);
      expect(pdf.length).toBeLessThan(sum + 8 * 1024);
      // The first page shows the first picture's colour.
      const [r, g, b] = (await renderPage(pdf, 1))(0.5, 0.9);
      // `#c33` has red 204 and green and blue 51; the limits leave room for JPEG loss but rule out
      // the other two pictures.
      expect(r).toBeGreaterThan(150);
      expect(Math.max(g, b)).toBeLessThan(100);
    },
  );

  it('reads the pages from their JPEG headers and never decodes them', async () => {
    // The spies still call the real functions and only record the calls.
    const decodes = vi.spyOn(HTMLImageElement.prototype, 'decode');
    const bitmaps = vi.spyOn(window, 'createImageBitmap');
    try {
      const file = await service.generatePDF([jpeg(900, 1200), jpeg(1600, 900)], 'p.pdf');
      const pages = await readPdf(await bytesOfFile(file));
      expect(pages.map((page) => page.pictures.map((p) => [p.width, p.height]))).toEqual([
        [[900, 1200]],
        [[1600, 900]],
      ]);
      expect(decodes).not.toHaveBeenCalled();
      expect(bitmaps).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the patched prototype would leak into later
      // tests.
      decodes.mockRestore();
      bitmaps.mockRestore();
    }
  });

  it.each([
    // label, bytes after the start marker, what is read
    [
      'a frame after a long application segment, with fill bytes',
      [...segment(0xe0, 3000), 0xff, 0xff, ...frame(0xc0, 640, 480, 3)],
      { kind: 'jpeg', width: 640, height: 480, components: 3 },
    ],
    ['a progressive grey frame', frame(0xc2, 17, 9, 1), { kind: 'jpeg', width: 17, height: 9 }],
    ['a four-component frame', frame(0xc0, 10, 10, 4), { kind: 'other' }],
    ['an arithmetic-coded frame', frame(0xc9, 10, 10, 3), { kind: 'other' }],
    ['image data before any frame', [0xff, 0xda, 0, 4, 0, 0], { kind: 'other' }],
    ['bytes that end inside a segment', segment(0xe0, 100).slice(0, 50), 'truncated'],
  ])('reads %s', (_label, rest, expected) => {
    // The two bytes in front are the JPEG start marker. Matching is partial, so `reason` goes
    // unchecked; the cast only satisfies the type checker, as one row expects a plain string.
    const header = jpegHeader(new Uint8Array([0xff, 0xd8, ...rest]));
    expect(header).toMatchObject(expected as object);
  });

  it('hands out the document built ahead for the same pages, and builds anew for others', async () => {
    // The service compares pictures by identity, so the same two Blob objects have to be passed
    // again to find the document built ahead.
    const [a, b] = ['#c33', '#33c'].map((colour) => new Blob([bytesOf(jpeg(300, 400, colour))]));
    service.prepare([a, b]);
    // Gives the build ahead time to finish before the spy is set, so that its own reads are not
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Every build slices each Blob to read its header, so no call to `slice` means that nothing
    // was rebuilt.
    const slices = vi.spyOn(Blob.prototype, 'slice');
    try {
      const ready = await service.generatePDF([a, b], 'Facture.pdf');
      expect(slices).not.toHaveBeenCalled();
      expect(ready?.name).toBe('Facture.pdf');
      // The lists are compared position by position: the same pictures in another order are
      // another document.
      const reordered = await service.generatePDF([b, a], 'Autre.pdf');
      expect(slices).toHaveBeenCalled();
      const colours = async (file: File | null) => {
        const pdf = await bytesOfFile(file);
        // Red alone tells the pictures apart: 204 in `a`, 51 in `b`.
        return [(await renderPage(pdf, 1))(0.5, 0.9)[0], (await renderPage(pdf, 2))(0.5, 0.9)[0]];
      };
      const [first, second] = await colours(ready);
      expect([first > 150, second < 100]).toEqual([true, true]);
      const [third, fourth] = await colours(reordered);
      expect([third < 100, fourth > 150]).toEqual([true, true]);
    } finally {
      slices.mockRestore();
    }
  });

  it('takes a PNG without loss and fails on a picture that cannot be decoded', async () => {
    const png = pngOf(40, 30, (x) => (x < 20 ? [0, 0, 255, 255] : [255, 255, 0, 255]));
    const pdf = await bytesOfFile(await service.generatePDF([png], 'png.pdf'));
    const [page] = await readPdf(pdf);
    expect(page.pictures.map((p) => [p.width, p.height])).toEqual([[40, 30]]);
    // The sample falls in the blue left half. Exact equality is possible because the pixels are
    // deflated, not compressed as JPEG again.
    expect((await renderPage(pdf, 1))(0.25, 0.5)).toEqual([0, 0, 255]);
    // The declared type does not count: without a JPEG header the picture goes to the decoder. One
    // failing picture rejects the whole document, while null is kept for an empty list.
    await expect(service.generatePDF(['data:image/jpeg;base64,AAAA'], 'x.pdf')).rejects.toThrow(
      /cannot be read or decoded/,
    );
  });
});

/** A JPEG segment `marker` of `length` bytes in all (marker included), filled with zeros. */
function segment(marker: number, length: number): number[] {
  // The stored size counts its own two bytes but not the marker's two, high byte first. For a
  // `length` of 100 it is 98, followed by 96 zeros; `length` must be at least 4.
  const size = length - 2;
  return [0xff, marker, size >> 8, size & 0xff, ...new Array<number>(size - 2).fill(0)];
}

/** A start-of-frame segment of kind `marker`. */
function frame(marker: number, width: number, height: number, components: number): number[] {
  // Eight bytes hold the size, precision, height, width and component count, then three follow per
  // component: 17 for three components. Height comes before width, so 640 × 480 is written 1, 224,
  // 2, 128.
  const size = 8 + 3 * components;
  return [
    0xff,
    marker,
    size >> 8,
    size & 0xff,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    components,
    ...new Array<number>(3 * components).fill(1),
  ];
}
