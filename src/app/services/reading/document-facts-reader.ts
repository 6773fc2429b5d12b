// The date, total and vendor of a document made of pages, read on its first page's text, for the
// upload screen's repeat check: two receipts of one shop, alike to the eye, differ by them.
import { inject, Injectable } from '@angular/core';

import { pagePicture } from '../pdf/pdf.service';
import { PageImage } from '../models/pages';
import { documentFacts, namingLines } from './document-naming';
import { PAGE_READING_TIME_LIMIT_MS, PageReadingService } from './page-reading.service';

/** "45,20" as 4520 cents; undefined for anything else. */
export function totalInCents(total: string | undefined): number | undefined {
  const match = /^(\d+)(?:,(\d{1,2}))?$/.exec(total ?? '');
  if (!match) {
    return undefined;
  }
  return Number(match[1]) * 100 + Number((match[2] ?? '0').padEnd(2, '0'));
}

/** What the repeat check compares: the date ("YYYY-MM-DD"), the total in cents, the vendor. */
export interface ReadFacts {
  date?: string;
  total?: number;
  vendor?: string;
}

@Injectable({ providedIn: 'root' })
export class PageTextFactsReader {
  private readonly reading = inject(PageReadingService);

  /**
   * The facts of the first of `pages` once its reading ends (a reading takes at most its time
   * limit); null for a picked file, whose text is not read, or a page that gave none.
   */
  async factsOf(_file: File, pages: readonly PageImage[]): Promise<ReadFacts | null> {
    const [first] = pages;
    if (first === undefined) {
      return null;
    }
    const [text] = await this.reading.texts([pagePicture(first)], PAGE_READING_TIME_LIMIT_MS);
    if (text === null) {
      return null;
    }
    const read = documentFacts(namingLines(text), new Date());
    const facts: ReadFacts = {};
    const total = totalInCents(read.total);
    if (read.date) {
      facts.date = read.date;
    }
    if (total !== undefined) {
      facts.total = total;
    }
    if (read.vendor) {
      facts.vendor = read.vendor;
    }
    return facts;
  }
}
