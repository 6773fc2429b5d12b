import { inject, Injectable, InjectionToken } from '@angular/core';

import { PageImage } from '../models/pages';
import { PageTextFactsReader } from '../reading/document-facts-reader';
import { PageChecksService } from '../pictures/page-checks.service';
import { PageHash } from '../quality/page-hash';
import { DeliveryJournalService } from './delivery-journal.service';
import { md5OfFile } from './file-digest';
import { DocumentFacts, DocumentFingerprint } from '../storage/delivery-journal.model';
import { findRepeat, FreshDocument, RepeatFound } from './repeat-check';

/** Reads the date, total and vendor of a document, where the app reads its text. */
export interface DocumentFactsReader {
  /** The facts of the document `file` made of `pages` (empty for a picked file); null if none. */
  factsOf(file: File, pages: readonly PageImage[]): Promise<DocumentFacts | null>;
}

/** The reader of a document's facts: the text the app reads of its first page. */
export const DOCUMENT_FACTS_READER = new InjectionToken<DocumentFactsReader>('document facts', {
  providedIn: 'root',
  factory: () => inject(PageTextFactsReader),
});

/**
 * The repeat check of the document on the upload screen. `prepare` starts, as the screen opens,
 * what the comparison needs (the file's digest, the pages' hashes, the facts when text is read);
 * `found` then compares with "Mes envois" at once, with whatever is ready when "Envoyer" is
 * tapped: the tap never waits for it, and what is not ready is not compared.
 */
@Injectable({ providedIn: 'root' })
export class RepeatCheckService {
  private readonly journal = inject(DeliveryJournalService);
  private readonly checks = inject(PageChecksService);
  private readonly reader = inject(DOCUMENT_FACTS_READER, { optional: true });
  private file: File | null = null;
  private signature: string | null = null;
  private pages: (PageHash | null)[] = [];
  private facts: DocumentFacts | null = null;

  /** Starts what the comparison of `file`, made of `pages`, needs. */
  prepare(file: File, pages: readonly PageImage[]): void {
    this.file = file;
    this.signature = null;
    this.pages = pages.map(() => null);
    this.facts = null;
    const still = () => this.file === file;
    md5OfFile(file).then(
      (signature) => void (still() && (this.signature = signature)),
      () => undefined,
    );
    pages.forEach((page, i) => {
      void this.checks.check(page).then((check) => {
        if (still() && check !== null) {
          this.pages[i] = check.hash;
        }
      });
    });
    this.reader?.factsOf(file, pages).then(
      (facts) => void (still() && (this.facts = facts)),
      () => undefined,
    );
  }

  /** The document of `file` as known now. */
  private fresh(file: File): FreshDocument | null {
    if (this.file !== file) {
      return null;
    }
    return { signature: this.signature, pages: this.pages, facts: this.facts };
  }

  /** The delivery of "Mes envois" that `file` looks like a repeat of, as far as known now. */
  found(file: File): RepeatFound | null {
    const fresh = this.fresh(file);
    return fresh === null ? null : findRepeat(fresh, this.journal.current);
  }

  /** What the delivery of `file` keeps for later comparisons; undefined when nothing is known. */
  fingerprint(file: File): DocumentFingerprint | undefined {
    const fresh = this.fresh(file);
    if (fresh === null) {
      return undefined;
    }
    const pages = fresh.pages.flatMap((page) =>
      page === null ? [] : [{ bits: page.bits, aspect: page.aspect }],
    );
    // A page not hashed yet would make the kept pages say another document.
    const all = pages.length === fresh.pages.length;
    if (!all && fresh.facts === null) {
      return undefined;
    }
    return { pages: all ? pages : [], ...(fresh.facts ? { facts: fresh.facts } : {}) };
  }

  /** The digest of `file` when already computed, which the delivery then need not compute again. */
  digestOf(file: File): string | null {
    return this.fresh(file)?.signature ?? null;
  }
}
