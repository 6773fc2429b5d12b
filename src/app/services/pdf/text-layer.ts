// A page's text as an invisible layer over its picture: each word is drawn in text render mode 3
// (neither filled nor stroked), scaled to the box it stands in, so that a reader searches, selects
// and copies the words where they are seen. The font is the standard Helvetica in the Windows
// encoding, which every PDF reader has and which holds every French letter (é è ê à ç œ « » €…),
// with one width for every character: a word's width is then its box's, whatever its letters.
import type { PageText } from './page-text';
import type { PageSize, Placement } from './page-geometry';

/** Name of the text layer's font in each page's resources. */
export const TEXT_FONT = 'T';

/** Width of every character, in thousandths of the font size. */
const CHARACTER_WIDTH = 500;

// Helvetica's ascent and descent, in thousandths of the font size, as readers place its glyphs.
const ASCENT = 718;
const DESCENT = -207;

/** The text layer's font: Helvetica, not embedded, in the Windows encoding. */
export const TEXT_FONT_DICTIONARY =
  '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding' +
  ` /FirstChar 32 /LastChar 255 /Widths [${new Array(224).fill(CHARACTER_WIDTH).join(' ')}] >>`;

// The Windows encoding's characters between 0x80 and 0x9f; the others are those of Latin-1.
const WIN_ANSI_HIGH: Record<string, number> = {
  '€': 0x80,
  '‚': 0x82,
  ƒ: 0x83,
  '„': 0x84,
  '…': 0x85,
  '†': 0x86,
  '‡': 0x87,
  ˆ: 0x88,
  '‰': 0x89,
  Š: 0x8a,
  '‹': 0x8b,
  Œ: 0x8c,
  Ž: 0x8e,
  '‘': 0x91,
  '’': 0x92,
  '“': 0x93,
  '”': 0x94,
  '•': 0x95,
  '–': 0x96,
  '—': 0x97,
  '˜': 0x98,
  '™': 0x99,
  š: 0x9a,
  '›': 0x9b,
  œ: 0x9c,
  ž: 0x9e,
  Ÿ: 0x9f,
};

/** The code of `character` in the Windows encoding; a letter it lacks loses its accents, or is "?". */
function winAnsiCode(character: string): number {
  const code = character.codePointAt(0) ?? 0x3f;
  if ((code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff)) {
    return code;
  }
  const high = WIN_ANSI_HIGH[character];
  if (high !== undefined) {
    return high;
  }
  const bare = character.normalize('NFD').replace(/\p{M}/gu, '');
  return bare.length === 1 && bare !== character ? winAnsiCode(bare) : 0x3f;
}

/** `text` as a PDF hexadecimal string in the Windows encoding. */
export function winAnsiHex(text: string): string {
  const hex = Array.from(text, (c) => winAnsiCode(c).toString(16).padStart(2, '0'));
  return `<${hex.join('')}>`;
}

/** A position or a size in points, to a tenth (0.035 mm); a scale to a hundredth. */
function num(value: number, decimals = 1): string {
  const factor = 10 ** decimals;
  return String(Math.round(value * factor) / factor);
}

/** Whether a word is worth searching: marks read in the margins ("|", "—") are left out. */
function searchable(text: string): boolean {
  return /[\p{L}\p{N}€$£%«»]/u.test(text);
}

/**
 * The content stream that draws `text` invisibly over the picture placed at `place` on a page of
 * `size`; empty when the text was read on a picture of other proportions than the one drawn.
 */
export function textLayerContent(text: PageText, place: Placement, size: PageSize): string {
  const scale = place.width / text.width;
  if (Math.abs(place.height - text.height * scale) > 1) {
    return '';
  }
  const out = [`BT 3 Tr /${TEXT_FONT} 1 Tf`];
  for (const line of text.lines) {
    for (const word of line) {
      const characters = Array.from(word.text).length;
      const width = (word.x1 - word.x0) * scale;
      const height = (word.y1 - word.y0) * scale;
      if (!searchable(word.text) || width <= 0 || height <= 0) {
        continue;
      }
      const fontSize = (height * 1000) / (ASCENT - DESCENT);
      const stretch = (width * 1000) / (characters * CHARACTER_WIDTH);
      const left = place.x + word.x0 * scale;
      // PDF measures from the bottom of the page; the box's bottom is the descenders'.
      const baseline = size.height - (place.y + word.y1 * scale) - (DESCENT / 1000) * fontSize;
      out.push(
        `${num(stretch, 2)} 0 0 ${num(fontSize)} ${num(left)} ${num(baseline)} Tm ${winAnsiHex(word.text)} Tj`,
      );
    }
  }
  out.push('ET');
  return out.length > 2 ? out.join('\n') : '';
}
