/*
 * Checks `findRepeat` and `repeatQuestion` on hand-made values, with no service or storage. Small
 * builders give an entry and a fresh document that match nothing by themselves, and a test sets
 * the digest, pages or facts it is about. The expected results depend on the order of comparison:
 * the digest first, then the facts where both sides are complete, and the pages otherwise.
 */
import type { DeliveryEntry, DocumentFacts } from '../storage/delivery-journal.model';
import { findRepeat, FreshDocument, repeatQuestion } from './repeat-check';
import { PageHash } from '../quality/page-hash';

let ids = 0;

/**
 * A verified delivery of 12 December 2026 at 9:05 local time (months count from 0), with neither
 * digest nor fingerprint. `changes` is spread last and so wins over the defaults.
 */
function entry(changes: Partial<DeliveryEntry>): DeliveryEntry {
  return {
    id: `d${++ids}`,
    createdAt: new Date(2026, 11, 12, 9, 5).getTime(),
    updatedAt: 0,
    destination: {
      firm: { id: 1, name: 'Cabinet Varnoux' },
      vendor: { id: 2, name: 'Boulangerie Martin' },
      folder: { id: 3, name: 'Achats' },
      subFolder: { id: 4, name: 'Factures' },
    },
    params: { vendorId: 2, folderId: 4, name: 'a.pdf', original_name: 'a.pdf', new_version: false },
    lorvane: false,
    fileId: null,
    fileName: 'a.pdf',
    size: 1,
    identifier: 'x',
    attempt: 1,
    signature: null,
    documentId: null,
    versionId: null,
    status: 'verified',
    afterCleanup: null,
    leftovers: [],
    hold: null,
    lastError: null,
    ...changes,
  };
}

/** A page being sent whose cuts hash to `cuts` (the first one its own bits). */
function page(cuts: string[], aspect = 0.4): PageHash {
  return { bits: cuts[0], aspect, cuts };
}

/**
 * Sixteen hexadecimal digits, 64 bits. The reshot ends in f9 instead of 86, and 0x86 ^ 0xf9 =
 * 0x7f, which has seven bits set.
 */
const RECEIPT = '9c3a5e71b2d4f086';
// Seven bits away: another shot of the same receipt, one of its cuts.
const RESHOT = '9c3a5e71b2d4f0f9';
// Every bit different: another document.
const OTHER = '63c5a18e4d2b0f79';

/**
 * As it stands it repeats nothing: a null digest is not compared, an empty page list matches no
 * entry and null facts are incomplete.
 */
const fresh = (changes: Partial<FreshDocument>): FreshDocument => ({
  signature: null,
  pages: [],
  facts: null,
  ...changes,
});

const facts = (total: number, date = '2026-12-12'): DocumentFacts => ({
  date,
  total,
  vendor: 'Boulangerie Martin',
});

describe('a document that looks already sent', () => {
  const byDigest = entry({ signature: 'abc' });
  const byPages = entry({ fingerprint: { pages: [{ bits: RECEIPT, aspect: 0.42 }] } });

  // Columns: the case, the document, the journal's entries, the entry expected back or null, and
  // how it was found. The extra page fails on the count alone, before any hash is compared.
  it.each<[string, FreshDocument, DeliveryEntry[], DeliveryEntry | null, string | null]>([
    ['the same file', fresh({ signature: 'abc' }), [byDigest], byDigest, 'digest'],
    ['another file', fresh({ signature: 'abd' }), [byDigest], null, null],
    [
      'the same paper shot again',
      fresh({ pages: [page([OTHER, RESHOT])] }),
      [byPages],
      byPages,
      'pages',
    ],
    ['another paper', fresh({ pages: [page([OTHER])] }), [byPages], null, null],
    ['a page of another shape', fresh({ pages: [page([RECEIPT], 0.7)] }), [byPages], null, null],
    [
      'one more page than the one sent',
      fresh({ pages: [page([RECEIPT]), page([RECEIPT])] }),
      [byPages],
      null,
      null,
    ],
    ['a page not hashed yet', fresh({ pages: [null] }), [byPages], null, null],
    [
      'a delivery that failed',
      fresh({ signature: 'abc' }),
      [{ ...byDigest, status: 'failed' }],
      null,
      null,
    ],
  ])('%s', (_, document, entries, repeated, by) => {
    const found = findRepeat(document, entries);
    expect(found?.entry ?? null).toBe(repeated);
    expect(found?.by ?? null).toBe(by);
  });

  it('by the facts read, and two receipts of one shop on one day are two, however alike', () => {
    const read = entry({
      fingerprint: { pages: [{ bits: RECEIPT, aspect: 0.42 }], facts: facts(1250) },
    });
    // The page is unlike the kept one, so the facts alone can make the match.
    const sameFacts = fresh({ pages: [page([OTHER])], facts: facts(1250) });
    expect(findRepeat(sameFacts, [read])).toEqual({ entry: read, by: 'facts' });
    // The same layout of the shop's receipts, another total: not a repeat.
    const anotherTotal = fresh({ pages: [page([RESHOT])], facts: facts(1990) });
    // 1990 against 1250: both sides are complete and differ, so the entry is passed over before
    // its pages are compared, though this reshot would match them.
    expect(findRepeat(anotherTotal, [read])).toBeNull();
    // Facts read on one side only: the pages decide.
    const unread = fresh({ pages: [page([RESHOT])], facts: null });
    expect(findRepeat(unread, [read])?.by).toBe('pages');
    // The vendor as read may differ in case and accents.
    const written = fresh({ facts: { ...facts(1250), vendor: 'BOULANGERIE  MARTÍN' } });
    // Both names reduce to `boulangeriemartin`: the accent splits off and is dropped, the spaces
    // go and the capitals are lowered.
    expect(findRepeat(written, [read])?.by).toBe('facts');
  });

  it('names the newest such delivery, its day and its folder', () => {
    const older = entry({ signature: 'abc', createdAt: new Date(2026, 10, 3).getTime() });
    const newer = entry({ signature: 'abc' });
    // The older entry stands first in the list, so the result comes from the sorting by
    // `createdAt`, not from the list's order.
    const found = findRepeat(fresh({ signature: 'abc' }), [older, newer]);
    expect(found?.entry).toBe(newer);
    expect(repeatQuestion(newer)).toBe(
      'Ce document semble déjà déposé le 12/12/2026 dans Achats › Factures.',
    );
    // Day and month are padded to two digits, and a null sub-folder leaves the folder's name
    // without a separator.
    const noSub = entry({
      destination: { ...newer.destination, subFolder: null },
      createdAt: new Date(2026, 0, 5).getTime(),
    });
    expect(repeatQuestion(noSub)).toBe('Ce document semble déjà déposé le 05/01/2026 dans Achats.');
  });
});
