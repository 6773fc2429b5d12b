/*
 * Runs documentNameProblem on sample names: those it must accept give null, those it must refuse
 * give a message containing the listed fragment. The cases share no state.
 */
import { documentNameProblem, MAX_NAME_LENGTH } from './document-name';

describe('document name', () => {
  it.each([
    ['a plain name', 'Facture mars 2026'],
    ['accents, dots and an extension', 'Relevé n°3 – T1.2026.pdf'],
    ['inner blanks and parentheses', 'Note de frais (copie)'],
    ['exactly the longest name', 'a'.repeat(MAX_NAME_LENGTH)],
    ['letters of other scripts', 'Счёт 請求書 فاتورة'],
  ])('accepts %s', (_case, name) => {
    expect(documentNameProblem(name)).toBeNull();
  });

  // The first failing check decides the message: blank, length, forbidden character, then
  // invisible. A tab with a no-break space trims to nothing, so it reads as missing, not
  // invisible. C:\doc holds two forbidden characters; the backslash is named because it precedes
  // the colon in FORBIDDEN_CHARACTERS.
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
  ])('refuses %s', (_case, name, reason) => {
    // Each forbidden-character message ends by listing them all, so the fragment needs "caractère
    // " before the character to prove which one was found.
    expect(documentNameProblem(name)).toContain(reason);
  });
});
