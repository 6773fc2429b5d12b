/*
 * Checks the invisible text of a PDF by extracting it again with poppler and comparing each word's
 * box with the place it had in the picture. Known words over a blank receipt test the encoding and
 * the geometry; a real photograph then supplies words from the text reader. Boxes are compared as
 * fractions of the page, which makes them independent of picture pixels and PDF points. Checks
 * that need poppler or the photographs are left out when those are not provided.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';

import { readPdf } from '../../../testing/pdf-reader';
import { pdfText, pdfWords, PlacedWord } from '../../../testing/pdf-text';
import { blobOf, pictureOf } from '../../../testing/pictures';
import { TEST_READING_FILES } from '../../../testing/reading-files';
import { straightenedRealPage } from '../../../testing/real-pages';
import { PageText, PageWord } from './page-text';
import { openTextReader } from '../reading/text-reader';
import { PdfService } from './pdf.service';

/**
 * Read while the file loads, because `skipIf` needs the values when the tests are declared.
 */
const poppler = inject('pdfToText');
const photos = inject('realPhotos');

/** Where `word` stands on an A4 page (portrait) holding a picture of `text`'s size, as fractions. */
function expectedBox(word: PageWord, text: PageText): Omit<PlacedWord, 'text' | 'page'> {
  const A4 = { w: 595.28, h: 841.89 };
  // The smaller scale makes the whole picture fit. For 800 × 1100 it is 595.28 / 800 = 0.744,
  // leaving 11.7 points above and below, so a `y0` of 900 stands at about 0.809 of the page.
  const scale = Math.min(A4.w / text.width, A4.h / text.height);
  const [left, top] = [(A4.w - text.width * scale) / 2, (A4.h - text.height * scale) / 2];
  return {
    x0: (left + word.x0 * scale) / A4.w,
    y0: (top + word.y0 * scale) / A4.h,
    x1: (left + word.x1 * scale) / A4.w,
    y1: (top + word.y1 * scale) / A4.h,
  };
}

/** How far apart two boxes are, as the largest gap between their sides, in fractions of the page. */
function apart(a: Omit<PlacedWord, 'text' | 'page'>, b: Omit<PlacedWord, 'text' | 'page'>): number {
  // Comparing all four sides also catches a word that starts in the right place but is stretched
  // too wide or too tall.
  return Math.max(
    Math.abs(a.x0 - b.x0),
    Math.abs(a.y0 - b.y0),
    Math.abs(a.x1 - b.x1),
    Math.abs(a.y1 - b.y1),
  );
}

/** For each word of `text`, how far from its place poppler finds the nearest word of its spelling. */
function misplacements(text: PageText, placed: readonly PlacedWord[]): [string, number][] {
  // Marks without a letter or a figure are not laid: nothing would search for them.
  const words = text.lines.flat().filter((word) => /[\p{L}\p{N}€$£%«»]/u.test(word.text));
  return words.map((word) => {
    const box = expectedBox(word, text);
    // Spelling must match exactly, so a lost accent or a word split in two counts as missing.
    const same = placed.filter((p) => p.text === word.text);
    // A word that is not found gets Infinity and fails any limit. Of several with the same
    // spelling, the nearest counts.
    return [word.text, Math.min(Infinity, ...same.map((p) => apart(p, box)))];
  });
}

async function pdfOf(picture: Blob, text: PageText | null): Promise<Blob> {
  // Texts are matched to pictures by index; a null entry gives a page without a text layer.
  const file = await TestBed.inject(PdfService).generatePDF([picture], 'page.pdf', [text]);
  if (!file) {
    throw new Error('no PDF');
  }
  return file;
}

describe('The PDF text layer', () => {
  const width = 800;
  const height = 1100;
  // Left blank on purpose: any text extracted can only come from the layer.
  const receipt = blobOf(
    pictureOf(width, height, (ctx) => {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
    }),
  );
  // Coordinates are picture pixels, with y growing downwards.
  const word = (text: string, x0: number, y0: number, x1: number, y1: number): PageWord => ({
    text,
    x0,
    y0,
    x1,
    y1,
  });
  // `Œ`, `œ` and `€` lie outside Latin-1 and go through the encoding's special table, and the
  // guillemets are laid although they are not letters. The layer writes no spaces, so those in the
  // extracted text come from the gaps between boxes.
  const french: PageText = {
    width,
    height,
    lines: [
      [word('Boulangerie', 60, 80, 330, 120), word('Noël', 350, 80, 450, 120)],
      [word('Crème', 60, 200, 180, 230), word('brûlée', 200, 200, 330, 230)],
      [word('Œuf', 60, 260, 140, 290), word('cœur', 160, 260, 260, 290)],
      [
        word('Total', 60, 900, 180, 940),
        word('45,20', 500, 900, 640, 940),
        word('€', 660, 900, 700, 940),
      ],
      [
        word('«', 60, 1000, 80, 1030),
        word('À', 90, 1000, 110, 1030),
        word('bientôt', 120, 1000, 260, 1030),
        word('»', 270, 1000, 290, 1030),
      ],
    ],
  };

  it.skipIf(!poppler)(
    'gives every French letter and the euro sign back, each word in its place',
    async () => {
      const pdf = await pdfOf(receipt, french);
      const text = await pdfText(poppler ?? '', pdf);
      for (const expected of [
        'Boulangerie Noël',
        'Crème brûlée',
        'Œuf cœur',
        '45,20 €',
        '« À bientôt »',
      ]) {
        expect(text).toContain(expected);
      }
      const placed = await pdfWords(poppler ?? '', pdf);
      for (const [spelling, distance] of misplacements(french, placed)) {
        // Two hundredths of the page are about 12 points across and 17 down; the second argument
        // names the word in a failure.
        expect(distance, spelling).toBeLessThan(0.02);
      }
    },
  );

  it('leaves the picture and the page as they were, and a page without text has none', async () => {
    const [withText] = await readPdf(
      new Uint8Array(await (await pdfOf(receipt, french)).arrayBuffer()),
    );
    const [without] = await readPdf(
      new Uint8Array(await (await pdfOf(receipt, null)).arrayBuffer()),
    );
    // Equal page sizes and pictures show that the layer neither moves nor rescales anything.
    expect(withText).toEqual(without);
    expect([withText.width, withText.height].map(Math.round)).toEqual([595, 842]);
    if (poppler) {
      expect((await pdfText(poppler, await pdfOf(receipt, null))).trim()).toBe('');
    }
  });

  it('adds no text read on a picture of other proportions than the one drawn', async () => {
    if (!poppler) {
      return;
    }
    // At the drawn width, a text of 1100 × 800 would be 433 points high, but the picture is 818.5.
    // The gap exceeds the one point allowed, so no layer is written.
    const pdf = await pdfOf(receipt, { ...french, width: 1100, height: 800 });
    expect((await pdfText(poppler, pdf)).trim()).toBe('');
  });

  it.skipIf(!poppler || !photos)(
    'makes a real page searchable: poppler finds the words read, where they stand',
    async () => {
      const page = await straightenedRealPage(photos ?? '', 'jscanify_test2.jpg');
      const reader = await openTextReader(TEST_READING_FILES);
      // The reader is closed whether reading succeeds or fails, and the text still passes through.
      const text = await reader.read(page).finally(() => reader.close());
      const pdf = await pdfOf(page, text);
      const placed = await pdfWords(poppler ?? '', pdf);
      // Collecting the misplaced words makes a failure list each one with its distance.
      const far = misplacements(text, placed).filter(([, distance]) => distance >= 0.02);
      expect(far).toEqual([]);
      // The check above takes its words from the reader itself and would pass on misread or empty
      // text; this fixed phrase ties the result to the real page.
      expect(await pdfText(poppler ?? '', pdf)).toContain('Founded in 2007');
      // The picture goes in byte for byte.
      const bytes = new Uint8Array(await pdf.arrayBuffer());
      const picture = new Uint8Array(await page.arrayBuffer());
      const latin = (b: Uint8Array) => Array.from(b, (c) => String.fromCharCode(c)).join('');
      // Holds for an upright JPEG, which is embedded as it is; a redrawn picture would have other
      // bytes.
      expect(latin(bytes).includes(latin(picture))).toBe(true);
    },
  );
});
