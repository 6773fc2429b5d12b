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

/** Why `name` cannot be a document name, as the screen says it, or null when it can. */
export function documentNameProblem(name: string): string | null {
  if (name.trim() === '') {
    return 'Le nom du document est obligatoire.';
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
  return null;
}
