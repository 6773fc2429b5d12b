// Whether a document about to be sent looks like one that "Mes envois" already holds: the same
// file (its MD5 digest), the same pages (their perceptual hashes, which another shot of the same
// paper keeps), or the same date, total and vendor read on it. What is compared is kept with the
// journal's entry, on the device, and goes with it.
import { KeptPageHash, PageHash, samePage } from '../quality/page-hash';
import { DeliveryEntry, DocumentFacts } from '../storage/delivery-journal.model';

/** A document about to be sent, as far as it is known when "Envoyer" is tapped. */
export interface FreshDocument {
  /** Its MD5 digest, or null when not computed yet. */
  signature: string | null;
  /** The hash of each page, in page order, or null for a page not hashed yet. */
  pages: (PageHash | null)[];
  facts: DocumentFacts | null;
}

/** How a repeat was found. */
export type RepeatKind = 'digest' | 'pages' | 'facts';

export interface RepeatFound {
  entry: DeliveryEntry;
  by: RepeatKind;
}

function complete(facts: DocumentFacts | null | undefined): facts is Required<DocumentFacts> {
  return !!facts && !!facts.date && facts.total !== undefined && !!facts.vendor;
}

function sameVendor(a: string, b: string): boolean {
  const plain = (s: string) =>
    s.normalize('NFKD').replace(/\p{M}/gu, '').replace(/\W+/g, '').toLowerCase();
  return plain(a) === plain(b);
}

function sameFacts(a: Required<DocumentFacts>, b: Required<DocumentFacts>): boolean {
  return a.date === b.date && a.total === b.total && sameVendor(a.vendor, b.vendor);
}

/** Whether every page of `fresh` is hashed and matches one kept page, as many of each. */
function samePages(fresh: (PageHash | null)[], kept: readonly KeptPageHash[]): boolean {
  if (fresh.length === 0 || fresh.length !== kept.length) {
    return false;
  }
  const left = [...kept];
  for (const page of fresh) {
    const match = page === null ? -1 : left.findIndex((k) => samePage(k, page));
    if (match < 0) {
      return false;
    }
    left.splice(match, 1);
  }
  return true;
}

/**
 * The newest entry of `entries` that `fresh` looks like a repeat of, and how; null when none.
 * A delivery that failed left nothing on the platform and is no repeat. Facts read on both
 * documents that differ (another total, another day) say they are two documents, whatever their
 * pages look like: two receipts of one shop share their layout.
 */
export function findRepeat(
  fresh: FreshDocument,
  entries: readonly DeliveryEntry[],
): RepeatFound | null {
  const newestFirst = [...entries].sort((a, b) => b.createdAt - a.createdAt);
  for (const entry of newestFirst) {
    if (entry.status === 'failed' || entry.afterCleanup === 'forget') {
      continue;
    }
    if (fresh.signature !== null && entry.signature === fresh.signature) {
      return { entry, by: 'digest' };
    }
    const kept = entry.fingerprint;
    if (kept === undefined) {
      continue;
    }
    if (complete(fresh.facts) && complete(kept.facts)) {
      if (sameFacts(fresh.facts, kept.facts)) {
        return { entry, by: 'facts' };
      }
      continue;
    }
    if (samePages(fresh.pages, kept.pages)) {
      return { entry, by: 'pages' };
    }
  }
  return null;
}

/** "Ce document semble déjà déposé le 12/12/2026 dans Achats › Factures." */
export function repeatQuestion(entry: DeliveryEntry): string {
  const day = new Date(entry.createdAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;
  const { folder, subFolder } = entry.destination;
  const place = [folder, subFolder].flatMap((part) => (part ? [part.name] : [])).join(' › ');
  return `Ce document semble déjà déposé le ${date} dans ${place}.`;
}
