// Document names are metadata only, yet they travel back to the app and into listings: refuse
// anything that reads like a path or carries characters that cannot be seen.

// Control characters, and the invisible ones that can make a name read as another: format
// characters (bidirectional overrides, zero-width characters, the byte-order mark) and the line
// and paragraph separators.
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

// Characters that show nothing, though they are neither controls nor spaces: the default-ignorable
// ones (Hangul fillers, the combining grapheme joiner) and the blank Braille pattern. Variation
// selectors are default-ignorable too, but phone keyboards put them after emoji: they stay.
const SHOWS_NOTHING = /[\p{Default_Ignorable_Code_Point}\u2800]/gu;
const BLANK = /(?![\uFE00-\uFE0F\u{E0100}-\u{E01EF}])[\p{Default_Ignorable_Code_Point}\u2800]/u;

/** Why `name` is not acceptable as a document name, or null when it is. */
export function nameProblem(field: string, name: string): string | null {
  if (name.replace(SHOWS_NOTHING, '').trim() === '') {
    return `${field} must not be empty.`;
  }
  if (name.length > 255) {
    return `${field} must be at most 255 characters long.`;
  }
  if (name.includes('/') || name.includes('\\')) {
    return `${field} must not contain "/" or "\\".`;
  }
  if (name.includes('..')) {
    return `${field} must not contain "..".`;
  }
  if (CONTROL.test(name) || BLANK.test(name)) {
    return `${field} must not contain NUL, control or invisible characters.`;
  }
  return null;
}
