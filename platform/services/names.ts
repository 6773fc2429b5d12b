// Document names are metadata only, yet they travel back to the app, into listings and onto the
// accountants' computers: refuse a name that shows nothing, reads like a path, or cannot be saved
// as a file. The app's own name rules (the upload screen) refuse the same names for the same
// reasons, so that the app never sends a name the platform refuses.

/** Why a name is refused; the app's rules give the same reasons. */
export type NameReason =
  'empty' | 'shows-nothing' | 'too-long' | 'invisible' | 'path' | 'reserved' | 'forbidden';

export interface NameRefusal {
  reason: NameReason;
  text: string;
}

/** Longest name, in UTF-16 code units. */
export const MAX_NAME_UNITS = 255;

// What shows nothing on its own: blanks, controls and format characters, the default-ignorable
// ones (Hangul fillers, variation selectors), the blank Braille pattern, combining marks and the
// object replacement character.
const DRAWS_NOTHING =
  /[\s\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800\p{M}\ufffc]/gu;
// Punctuation that reads as a dot, and so as nothing of a name.
const DOT_LIKE =
  /[.\u00b7\u0387\u2024\u2025\u2026\u2027\u2219\u22c5\u3002\u30fb\uff0e\uff61\uff65]/gu;

// Control characters and the invisible ones that can make a name read as another: format
// characters (bidirectional overrides, zero-width characters, the byte-order mark) and the line
// and paragraph separators.
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
// Characters that show nothing inside a name: the default-ignorable ones (Hangul fillers, the
// combining grapheme joiner), the blank Braille pattern and the object replacement character.
// Variation selectors are default-ignorable too, but phone keyboards put them after emoji: they
// stay.
const BLANK =
  /(?![\ufe00-\ufe0f\u{e0100}-\u{e01ef}])[\p{Default_Ignorable_Code_Point}\u2800\ufffc]/u;
// A combining mark with no letter to sit on: at the start, or after a blank or a control.
const MARK_WITHOUT_BASE = /(?:^|[\s\p{C}])\p{M}/u;

// Path separators and the characters drawn like them.
const SEPARATOR = /[/\\\u2044\u2215\u2216\u2571\u2572\u29f8\u29f9\ufe68\uff0f\uff3c]/u;
// ".." and what reads as it.
const PARENT = /[.\u2024\uff0e\ufe52]{2}|\u2025/u;
// A dot, slash or backslash written as an address escape ("%2e", "%2F", "%5c", "%252f").
const ENCODED = /%(?:25)*(?:2e|2f|5c)/iu;

/** Characters that a file name may not hold on the common file systems (besides separators). */
export const FORBIDDEN = [':', '*', '?', '"', '<', '>', '|'] as const;

/** Names that Windows keeps for its devices, with any extension. */
const RESERVED = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`COM${n}`, `LPT${n}`]),
]);

function codeOf(character: string): string {
  return `U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Why `name` is refused as a document name, or null when it is taken. */
export function nameRefusal(field: string, name: string): NameRefusal | null {
  const refuse = (reason: NameReason, text: string): NameRefusal => ({ reason, text });
  if (name.trim() === '') {
    return refuse('empty', `${field} must not be empty.`);
  }
  if (name.replace(DRAWS_NOTHING, '').replace(DOT_LIKE, '') === '') {
    return refuse(
      'shows-nothing',
      `${field} shows nothing: it holds only dots or characters that cannot be seen.`,
    );
  }
  if (name.length > MAX_NAME_UNITS) {
    return refuse('too-long', `${field} must be at most ${MAX_NAME_UNITS} characters long.`);
  }
  const invisible = CONTROL.exec(name) ?? BLANK.exec(name);
  if (invisible !== null || MARK_WITHOUT_BASE.test(name)) {
    return refuse(
      'invisible',
      `${field} must not contain NUL, control or invisible characters, nor a combining mark without a letter${invisible === null ? '' : ` (${codeOf(invisible[0])})`}.`,
    );
  }
  const separator = SEPARATOR.exec(name);
  if (separator !== null) {
    return refuse(
      'path',
      `${field} must not contain "/", "\\" or a character drawn like them (${codeOf(separator[0])}).`,
    );
  }
  if (PARENT.test(name)) {
    return refuse('path', `${field} must not contain "..".`);
  }
  const encoded = ENCODED.exec(name);
  if (encoded !== null) {
    return refuse('path', `${field} must not contain "${encoded[0]}", an encoded dot or slash.`);
  }
  const stem = name.trim().split('.')[0]?.trimEnd().toUpperCase() ?? '';
  if (RESERVED.has(stem)) {
    return refuse('reserved', `${field} "${stem}" is a name Windows keeps for a device.`);
  }
  const forbidden = FORBIDDEN.find((character) => name.includes(character));
  if (forbidden !== undefined) {
    return refuse(
      'forbidden',
      `${field} must not contain "${forbidden}" (none of ${FORBIDDEN.join(' ')}).`,
    );
  }
  return null;
}

/** Why `name` is not acceptable as a document name, or null when it is. */
export function nameProblem(field: string, name: string): string | null {
  return nameRefusal(field, name)?.text ?? null;
}
