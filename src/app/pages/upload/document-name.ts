// What a document name may hold. The name becomes a file name on the platform and on the
// accountants' computers, so characters that no common file system takes are refused as typed,
// and so are characters that cannot be seen: a name must read as what it is.

/** Longest document name the user may type, extension excluded. */
export const MAX_NAME_LENGTH = 200;

/** Characters that a file name may not hold on the common file systems. */
export const FORBIDDEN_CHARACTERS = ['/', '\\', ':', '*', '?', '"', '<', '>', '|'] as const;

// Control characters, format characters (bidirectional overrides and isolates, zero-width
// characters, the byte-order mark, the soft hyphen) and the line and paragraph separators.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

// Letters that show nothing though they are neither controls nor spaces: the default-ignorable
// ones (Hangul fillers U+115F, U+3164, U+FFA0, the combining grapheme joiner U+034F) and the blank
// Braille pattern U+2800. Variation selectors are default-ignorable too, but phone keyboards put
// them after emoji: they stay.
const BLANK_LOOKING =
  /(?![\uFE00-\uFE0F\u{E0100}-\u{E01EF}])[\p{Default_Ignorable_Code_Point}\u2800]/u;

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

/** Why `name` cannot be a document name, as the screen says it, or null when it can. */
export function documentNameProblem(name: string): string | null {
  if (name.trim() === '') {
    return 'Le nom du document est obligatoire.';
  }
  if (/^\.+$/.test(name.trim())) {
    return 'Le nom du document ne peut pas être fait que de points.';
  }
  if (name.includes('..')) {
    return 'Le nom du document ne peut pas contenir deux points de suite (..).';
  }
  const reserved = reservedName(name);
  if (reserved !== undefined) {
    return `« ${reserved} » est un nom réservé par Windows : les ordinateurs du cabinet ne pourraient pas enregistrer le document.`;
  }
  // Counted in UTF-16 code units, as the platform counts them, so that the extension still fits
  // within its limit.
  if (name.length > MAX_NAME_LENGTH) {
    return `Le nom du document ne doit pas dépasser ${MAX_NAME_LENGTH} caractères (${name.length} saisis).`;
  }
  const forbidden = FORBIDDEN_CHARACTERS.find((character) => name.includes(character));
  if (forbidden !== undefined) {
    return `Le nom du document ne peut pas contenir le caractère ${forbidden} (caractères interdits : ${FORBIDDEN_CHARACTERS.join(' ')}).`;
  }
  if (INVISIBLE.test(name)) {
    return 'Le nom du document contient un caractère invisible ou de contrôle : retapez-le.';
  }
  const blank = BLANK_LOOKING.exec(name);
  if (blank !== null) {
    return `Le nom du document contient un caractère qui ne se voit pas (${codeOf(blank[0])}) : retapez-le.`;
  }
  return null;
}
