import { describe, expect, it } from 'vitest';

import { nameProblem } from './names';

describe('document names', () => {
  it.each([
    ['a Hangul filler alone', '\u3164', /empty/],
    ['fillers and spaces only', ' \u3164\u115f\uffa0 ', /empty/],
    ['an emoji presentation selector alone', '\ufe0f', /empty/],
    ['a Hangul choseong filler inside', 'fac\u115fture.pdf', /invisible/],
    ['a Hangul jungseong filler inside', 'fac\u1160ture.pdf', /invisible/],
    ['a halfwidth Hangul filler inside', 'fac\uffa0ture.pdf', /invisible/],
    ['a combining grapheme joiner inside', 'fac\u034fture.pdf', /invisible/],
    ['a blank Braille pattern inside', 'fac\u2800ture.pdf', /invisible/],
    ['a Hangul filler inside', 'Reçu\u3164mars.pdf', /invisible/],
    ['a zero-width space inside', 'fac\u200bture.pdf', /invisible/],
  ])('refuses %s', (_case, name, problem) => {
    expect(nameProblem('name', name)).toMatch(problem);
  });

  it.each([
    ['accents and spaces', 'Facture été 2026 n° 12.pdf'],
    ['Hangul syllables', '영수증 3월.pdf'],
    ['an emoji with its presentation selector', '\u2764\ufe0f Reçu.pdf'],
    ['a no-break space inside', 'Reçu\u00a0mars.pdf'],
    ['a Braille letter', 'Note \u2801.pdf'],
  ])('accepts %s', (_case, name) => {
    expect(nameProblem('name', name)).toBeNull();
  });
});
