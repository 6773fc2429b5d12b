/*
 * Checks the rules for document names from two sides. A shared table of cases pins the reason code
 * that documentNameRefusal gives, while two local tables go through documentNameProblem and pin
 * whether a name passes and what the French message says. Since the second function only takes the
 * text out of the first one's result, both sides exercise the same chain of checks. The cases are
 * independent and share no state, so rows can be added in any order.
 */
import { DOCUMENT_NAME_CASES } from '../../../testing/document-name-cases';
import { documentNameProblem, documentNameRefusal, MAX_NAME_LENGTH } from './document-name';

describe('document name', () => {
  // The same table as the platform's check of names: both refuse the same names for the same
  // reasons, so that a name taken here is never refused there.
  it.each(DOCUMENT_NAME_CASES)(
    '%s: %j is refused for %s, as on the platform',
    (_case, name, reason) => {
      // An accepted name gives null, which the optional chaining turns into undefined; the
      // fallback brings it back to null, because toBe tells the two apart. Rows for accepted names
      // must therefore carry null as their reason.
      expect(documentNameRefusal(name)?.reason ?? null).toBe(reason);
    },
  );

  // Near misses of the refusals: 200 characters pass because only a greater length is refused, and
  // "Facture CON" and "COM10" pass because the whole part before the first dot is compared with
  // the reserved names.
  it.each([
    ['a plain name', 'Facture mars 2026'],
    ['accents, dots and an extension', 'Relevé n°3 – T1.2026.pdf'],
    ['inner blanks and parentheses', 'Note de frais (copie)'],
    ['exactly the longest name', 'a'.repeat(MAX_NAME_LENGTH)],
    ['letters of other scripts', 'Счёт 請求書 فاتورة'],
    ['an emoji with its variation selector', 'Reçu ✈\ufe0f'],
    ['a reserved name inside a longer word', 'Console de jeux'],
    ['a reserved name after other letters', 'Facture CON'],
    ['COM10, which Windows takes', 'COM10'],
    ['one dot inside', 'Relevé n.3'],
  ])('accepts %s', (_case, name) => {
    expect(documentNameProblem(name)).toBeNull();
  });

  // The first check that fails decides the message, so a row with several faults also pins the
  // order of the checks. "C:\doc" is refused for its backslash, since separators are tested before
  // the colon, and "aux\t.txt" for its tab, before the reserved names are reached.
  it.each([
    ['an empty name', '', 'obligatoire'],
    ['a name of blanks', '   ', 'obligatoire'],
    ['a name of a tab and a no-break space', '\t\u00a0', 'obligatoire'],
    ['one character too many', 'a'.repeat(MAX_NAME_LENGTH + 1), '200 caractères (201 saisis)'],
    ['a slash', 'Factures/mars', 'caractère /'],
    ['a backslash', 'C:\\doc', 'caractère \\'],
    ['a colon', 'Note: mars', 'caractère :'],
    ['a star', 'Facture*', 'caractère *'],
    ['a question mark', 'Payé ?', 'caractère ?'],
    ['a double quote', 'Le "bon" devis', 'caractère "'],
    ['angle brackets', '<script>', 'caractère <'],
    ['a pipe', 'a|b', 'caractère |'],
    ['a NUL', 'Facture\u0000', 'invisible'],
    ['a line break', 'Facture\nmars', 'invisible'],
    ['a DEL', 'Facture\u007f', 'invisible'],
    ['a C1 control', 'Facture\u0085', 'invisible'],
    ['a right-to-left override', 'Facture\u202efdp.exe', 'invisible'],
    ['a bidirectional isolate', 'Facture\u2067x', 'invisible'],
    ['a zero-width space', 'Fac\u200bture', 'invisible'],
    ['a zero-width joiner', 'Fac\u200dture', 'invisible'],
    ['a byte-order mark', '\ufeffFacture', 'invisible'],
    ['a soft hyphen', 'Fac\u00adture', 'invisible'],
    ['a line separator', 'Fac\u2028ture', 'invisible'],
    ['a Hangul filler alone', '\u3164', 'ne se voit pas (U+3164)'],
    ['a Hangul choseong filler', 'Fac\u115Fture', 'ne se voit pas (U+115F)'],
    ['a half-width Hangul filler', 'Facture\uFFA0', 'ne se voit pas (U+FFA0)'],
    ['a combining grapheme joiner', 'Fac\u034Fture', 'ne se voit pas (U+034F)'],
    ['a blank Braille pattern', '\u2800\u2800', 'ne se voit pas (U+2800)'],
    ['a combining accent alone', '\u0300', 'ne se voit pas (U+0300)'],
    [
      'an accent with no letter under it',
      '\u0301Facture',
      'accent seul, sans lettre dessous (U+0301)',
    ],
    [
      'a fullwidth solidus',
      '\uff0fetc\uff0fpasswd',
      'ne peut pas contenir \uff0f (U+FF0F), qui se lit comme une barre oblique',
    ],
    ['an encoded slash', '%2e%2e%2fx', '« %2e », qui se lit comme un point ou une barre oblique'],
    ['a dot', '.', 'que de points'],
    ['two dots', '..', 'que de points'],
    ['two dots with blanks', ' .. ', 'que de points'],
    ['two dots inside', 'Factures..mars', 'deux points de suite'],
    ...['CON', 'prn', 'Aux', 'NUL', 'COM1', 'com9', 'LPT1', 'LPT9'].map(
      (name): [string, string, string] => [
        `the reserved name ${name}`,
        name,
        'réservé par Windows',
      ],
    ),
    ['a reserved name with an extension', 'con.pdf', '« CON » est un nom réservé par Windows'],
    ['a reserved name with blanks', 'NUL ', '« NUL » est un nom réservé par Windows'],
    // Windows drops the blanks before the dot too: "CON .pdf" is the device.
    [
      'a reserved name with blanks before its extension',
      'CON .pdf',
      '« CON » est un nom réservé par Windows',
    ],
    [
      'a reserved name with a tab before its extension',
      'aux\t.txt',
      'caractère invisible ou de contrôle',
    ],
  ])('refuses %s', (_case, name, reason) => {
    // Only a fragment is compared, so the wording around it may change. The row for one character
    // too many spells out 200 and 201, and must follow any change of MAX_NAME_LENGTH.
    expect(documentNameProblem(name)).toContain(reason);
  });
});
