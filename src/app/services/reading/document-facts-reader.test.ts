/*
 * Checks that the text of a document's first page becomes a date, a total in cents and a vendor.
 * The reading service is replaced by one that answers with the `read` variable, so the real
 * parsing rules run while no picture is read. Each test sets `read` before it asks for facts; the
 * conversion to cents is tested on its own, without a page.
 */
import { TestBed } from '@angular/core/testing';

import { DOCUMENT_FACTS_READER } from '../delivery/repeat-check.service';
import { pageRecord } from '../../../testing/page-records';
import { PageTextFactsReader, totalInCents } from './document-facts-reader';
import { PageReadingService } from './page-reading.service';
import { PageText } from '../pdf/page-text';

/** A page's text of `lines`, each line's words on one row, the first line the tallest. */
function pageText(lines: string[]): PageText {
  return {
    width: 1000,
    height: 2000,
    lines: lines.map((line, row) =>
      line.split(' ').map((word, i) => ({
        text: word,
        x0: i * 120,
        y0: row * 60,
        x1: i * 120 + 100,
        y1: row * 60 + (row === 0 ? 50 : 30),
      })),
    ),
  };
}

describe('the facts of a document read on its first page', () => {
  let read: (PageText | null)[];

  beforeEach(() => {
    read = [];
    // The arrow looks `read` up at each call, so a test can assign a new array after the injector
    // is set up.
    TestBed.configureTestingModule({
      providers: [{ provide: PageReadingService, useValue: { texts: async () => read } }],
    });
  });

  it('are what the repeat check reads a document with', () => {
    expect(TestBed.inject(DOCUMENT_FACTS_READER)).toBeInstanceOf(PageTextFactsReader);
  });

  it('give the date, the total in cents and the vendor', async () => {
    read = [
      pageText(['CARREFOUR', 'Le 14/12/2026 à 10:32', 'SOUS-TOTAL 40,00', 'TOTAL TTC 45,20']),
    ];
    const facts = await TestBed.inject(PageTextFactsReader).factsOf(new File([''], 'x.pdf'), [
      pageRecord('a'),
    ]);
    expect(facts).toMatchObject({ date: '2026-12-14', total: 4520 });
    expect(facts?.vendor).toMatch(/carrefour/i);
  });

  it('are none for a picked file, or a page that gave no text', async () => {
    const reader = TestBed.inject(PageTextFactsReader);
    // With no page the reader returns before it asks for texts; with `[null]` below it asks and
    // gets none.
    expect(await reader.factsOf(new File([''], 'x.pdf'), [])).toBeNull();
    read = [null];
    expect(await reader.factsOf(new File([''], 'x.pdf'), [pageRecord('a')])).toBeNull();
  });

  // "45,2" has its decimals padded to "20", hence 4520 and not 4502; a decimal point is refused.
  it.each([
    ['45,20', 4520],
    ['45,2', 4520],
    ['45', 4500],
    ['1250,05', 125005],
    ['', undefined],
    ['45.20', undefined],
    [undefined, undefined],
  ])('count %s as %s cents', (total, cents) => {
    expect(totalInCents(total)).toBe(cents);
  });
});
