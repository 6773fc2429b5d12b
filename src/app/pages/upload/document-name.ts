// What a document name may hold. The name becomes a file name on the platform and on the
// accountants' computers, so characters that no common file system takes are refused as typed,
// and so are names that show nothing or read like a path: a name must read as what it is. The
// platform refuses the same names for the same reasons, so a name taken here is taken there.

/** Longest document name the user may type, extension excluded. */
export const MAX_NAME_LENGTH = 200;

/** Characters that a file name may not hold on the common file systems. */
export const FORBIDDEN_CHARACTERS = ['/', '\\', ':', '*', '?', '"', '<', '>', '|'] as const;

/** Why a name is refused; the platform gives the same reasons. */
export type NameReason =
  'empty' | 'shows-nothing' | 'too-long' | 'invisible' | 'path' | 'reserved' | 'forbidden';

export interface NameRefusal {
  reason: NameReason;
  /** The reason as the screen says it. */
  text: string;
}

// What shows nothing on its own: blanks, controls and format characters, the default-ignorable
// ones (Hangul fillers, variation selectors), the blank Braille pattern, combining marks and the
// object replacement character.
const DRAWS_NOTHING =
  /[\s\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800\p{M}\ufffc]/gu;
// Punctuation that reads as a dot, and so as nothing of a name.
const DOT_LIKE =
  /[.\u00b7\u0387\u2024\u2025\u2026\u2027\u2219\u22c5\u3002\u30fb\uff0e\uff61\uff65]/gu;

// Control characters, format characters (bidirectional overrides and isolates, zero-width
// characters, the byte-order mark, the soft hyphen) and the line and paragraph separators.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

// Letters that show nothing though they are neither controls nor spaces: the default-ignorable
// ones (Hangul fillers U+115F, U+3164, U+FFA0, the combining grapheme joiner U+034F), the blank
// Braille pattern U+2800 and the object replacement character U+FFFC. Variation selectors are
// default-ignorable too, but phone keyboards put them after emoji: they stay.
const BLANK_LOOKING =
  /(?![\uFE00-\uFE0F\u{E0100}-\u{E01EF}])[\p{Default_Ignorable_Code_Point}\u2800\ufffc]/u;

// An accent (combining mark) with no letter to sit on: at the start, or after a blank.
const MARK_WITHOUT_BASE = /(?:^|[\s\p{C}])(\p{M})/u;

// Path separators and the characters drawn like them (fullwidth, division and fraction slashes).
const SEPARATOR = /[/\\\u2044\u2215\u2216\u2571\u2572\u29f8\u29f9\ufe68\uff0f\uff3c]/u;
// ".." and what reads as it.
const PARENT = /[.\u2024\uff0e\ufe52]{2}|\u2025/u;
// A dot, slash or backslash written as an address escape ("%2e", "%2F", "%5c").
const ENCODED = /%(?:25)*(?:2e|2f|5c)/iu;

/** Names that Windows keeps for its devices: no file of that name (with any extension) can be saved. */
export const RESERVED_NAMES: readonly string[] = [
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`COM${n}`, `LPT${n}`]),
];

/** The reserved device name that `name` would be saved as on Windows, if any. */
function reservedName(name: string): string | undefined {
  // Windows reads "con.pdf" and "CON " as the device: the part before the first dot counts,
  // whatever its case and trailing blanks.
  const stem = name.trim().split('.')[0].trimEnd().toUpperCase();
  return RESERVED_NAMES.find((reserved) => reserved === stem);
}

/** The code of a character, as "U+3164". */
function codeOf(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Why `name` cannot be a document name, with the reason as the screen says it, or null. */
export function documentNameRefusal(name: string): NameRefusal | null {
  const refuse = (reason: NameReason, text: string): NameRefusal => ({ reason, text });
  if (name.trim() === '') {
    return refuse('empty', 'Le nom du document est obligatoire.');
  }
  const unseen = name.replace(DRAWS_NOTHING, '');
  if (unseen.replace(DOT_LIKE, '') === '') {
    const first = name.trim()[0] ?? name[0];
    return unseen !== ''
      ? refuse('shows-nothing', 'Le nom du document ne peut pas être fait que de points.')
      : refuse(
          'shows-nothing',
          `Le nom du document ne montre rien : ce qu'il contient ne se voit pas (${codeOf(first)}). Retapez-le.`,
        );
  }
  // Counted in UTF-16 code units, as the platform counts them, so that the extension still fits
  // within its limit.
  if (name.length > MAX_NAME_LENGTH) {
    return refuse(
      'too-long',
      `Le nom du document ne doit pas dépasser ${MAX_NAME_LENGTH} caractères (${name.length} saisis).`,
    );
  }
  if (INVISIBLE.test(name)) {
    return refuse(
      'invisible',
      'Le nom du document contient un caractère invisible ou de contrôle : retapez-le.',
    );
  }
  const blank = BLANK_LOOKING.exec(name);
  if (blank !== null) {
    return refuse(
      'invisible',
      `Le nom du document contient un caractère qui ne se voit pas (${codeOf(blank[0])}) : retapez-le.`,
    );
  }
  const mark = MARK_WITHOUT_BASE.exec(name);
  if (mark !== null) {
    return refuse(
      'invisible',
      `Le nom du document contient un accent seul, sans lettre dessous (${codeOf(mark[1])}) : retapez-le.`,
    );
  }
  const separator = SEPARATOR.exec(name);
  if (separator !== null) {
    return separator[0] === '/' || separator[0] === '\\'
      ? refuse('path', forbiddenText(separator[0]))
      : refuse(
          'path',
          `Le nom du document ne peut pas contenir ${separator[0]} (${codeOf(separator[0])}), qui se lit comme une barre oblique de chemin.`,
        );
  }
  if (PARENT.test(name)) {
    return refuse('path', 'Le nom du document ne peut pas contenir deux points de suite (..).');
  }
  const encoded = ENCODED.exec(name);
  if (encoded !== null) {
    return refuse(
      'path',
      `Le nom du document ne peut pas contenir « ${encoded[0]} », qui se lit comme un point ou une barre oblique dans une adresse.`,
    );
  }
  const reserved = reservedName(name);
  if (reserved !== undefined) {
    return refuse(
      'reserved',
      `« ${reserved} » est un nom réservé par Windows : les ordinateurs du cabinet ne pourraient pas enregistrer le document.`,
    );
  }
  const forbidden = FORBIDDEN_CHARACTERS.find((character) => name.includes(character));
  if (forbidden !== undefined) {
    return refuse('forbidden', forbiddenText(forbidden));
  }
  return null;
}

function forbiddenText(character: string): string {
  return `Le nom du document ne peut pas contenir le caractère ${character} (caractères interdits : ${FORBIDDEN_CHARACTERS.join(' ')}).`;
}

/** Why `name` cannot be a document name, as the screen says it, or null when it can. */
export function documentNameProblem(name: string): string | null {
  return documentNameRefusal(name)?.text ?? null;
}
