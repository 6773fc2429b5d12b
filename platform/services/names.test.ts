import { describe, expect, it } from 'vitest';

import { DOCUMENT_NAME_CASES } from '../../src/testing/document-name-cases';
import { nameProblem, nameRefusal } from './names';

describe('document names', () => {
  // The same table as the app's name rules: both refuse the same names for the same reasons.
  it.each(DOCUMENT_NAME_CASES)('%s: %j is refused for %s', (_case, name, reason) => {
    expect(nameRefusal('name', name)?.reason ?? null).toBe(reason);
  });

  it.each([
    ['a path look-alike', '\uff0fetc\uff0fpasswd', /U\+FF0F/],
    ['an encoded slash', '%2e%2e%2fx.pdf', /"%2e", an encoded dot or slash/],
    ['a reserved name', 'con.pdf', /"CON" is a name Windows keeps/],
    ['a combining mark alone', '\u0300', /shows nothing/],
  ])('says why it refuses %s', (_case, name, text) => {
    expect(nameProblem('name', name)).toMatch(text);
  });
});
