// One table of document names for both sides: the app's name rules (the upload screen) and the
// platform's check of the names a chunk carries must refuse the same names for the same reason,
// and take the same ones. Each side's test runs every case through its own rules.

/** Why a name is refused, as both sides name the reason. */
export type NameReasonCase =
  'empty' | 'shows-nothing' | 'too-long' | 'invisible' | 'path' | 'reserved' | 'forbidden';

/** A case: what it shows, the name, and the reason it is refused for (null: it is taken). */
export type DocumentNameCase = readonly [
  label: string,
  name: string,
  reason: NameReasonCase | null,
];

export const DOCUMENT_NAME_CASES: readonly DocumentNameCase[] = [
  // Taken.
  ['accents, spaces and an extension', 'Facture été 2026 n° 12.pdf', null],
  [
    'accents written as a letter and its combining mark (macOS, iOS)',
    'Rec\u0327u de´pot.pdf',
    null,
  ],
  ['letters of other scripts', 'Счёт 請求書 فاتورة 영수증.pdf', null],
  ['an emoji with its variation selector', '\u2764\ufe0f Reçu.pdf', null],
  ['a no-break space inside', 'Reçu\u00a0mars.pdf', null],
  ['a Braille letter', 'Note \u2801.pdf', null],
  ['a reserved name inside a longer word', 'Console de jeux.pdf', null],
  ['COM10, which Windows takes', 'COM10', null],
  ['one dot inside', 'Relevé n.3', null],
  ['a percent sign', 'Remise 50 % 2e trimestre.pdf', null],
  ['an ellipsis and a middle dot inside', 'Suite… et fin · copie.pdf', null],
  ['exactly 200 characters', 'a'.repeat(200), null],

  ['nothing', '', 'empty'],
  ['blanks only', ' \t\u00a0 ', 'empty'],

  ['a dot', '.', 'shows-nothing'],
  ['two dots with blanks', ' .. ', 'shows-nothing'],
  ['a hyphenation point alone', '\u2027', 'shows-nothing'],
  ['fullwidth dots', '\uff0e\uff0e', 'shows-nothing'],
  ['a combining grave accent alone', '\u0300', 'shows-nothing'],
  ['an object replacement character alone', '\ufffc', 'shows-nothing'],
  ['a Hangul filler alone', '\u3164', 'shows-nothing'],
  ['fillers and blanks', ' \u3164\u115f\uffa0 ', 'shows-nothing'],
  ['a zero-width space alone', '\u200b', 'shows-nothing'],
  ['an emoji presentation selector alone', '\ufe0f', 'shows-nothing'],
  ['blank Braille patterns', '\u2800\u2800', 'shows-nothing'],

  ['256 characters', 'a'.repeat(256), 'too-long'],

  ['a NUL', 'Facture\u0000.pdf', 'invisible'],
  ['a line break', 'Facture\nmars.pdf', 'invisible'],
  ['a right-to-left override', 'Facture\u202efdp.exe', 'invisible'],
  ['a zero-width space inside', 'Fac\u200bture.pdf', 'invisible'],
  ['a soft hyphen', 'Fac\u00adture.pdf', 'invisible'],
  ['a Hangul filler inside', 'Reçu\u3164mars.pdf', 'invisible'],
  ['a combining grapheme joiner', 'Fac\u034fture.pdf', 'invisible'],
  ['a blank Braille pattern inside', 'Fac\u2800ture.pdf', 'invisible'],
  ['an object replacement character inside', 'Facture\ufffc.pdf', 'invisible'],
  ['a combining mark with no letter under it', '\u0301Facture.pdf', 'invisible'],
  ['a combining mark after a blank', 'Facture \u0301mars.pdf', 'invisible'],

  ['a slash', 'Factures/mars.pdf', 'path'],
  ['a backslash', 'C:\\doc.pdf', 'path'],
  ['two dots inside', 'Factures..mars.pdf', 'path'],
  ['fullwidth solidi', '\uff0fetc\uff0fpasswd', 'path'],
  ['a division slash', 'a\u2215b.pdf', 'path'],
  ['a fraction slash', '..\u2044x.pdf', 'path'],
  ['a fullwidth reverse solidus', 'a\uff3cb.pdf', 'path'],
  ['a two-dot leader', '\u2025x.pdf', 'path'],
  ['percent-encoded dots and a slash', '%2e%2e%2fx.pdf', 'path'],
  ['a percent-encoded backslash', 'a%5Cb.pdf', 'path'],

  ['CON', 'CON', 'reserved'],
  ['CON with an extension', 'CON.pdf', 'reserved'],
  ['a reserved name in lower case', 'lpt9.txt', 'reserved'],
  ['a reserved name with blanks before its extension', 'NUL .pdf', 'reserved'],

  ['characters no file system takes', 'a:b*c?d<e>f|g.pdf', 'forbidden'],
  ['a double quote', 'Le "bon" devis.pdf', 'forbidden'],
];
