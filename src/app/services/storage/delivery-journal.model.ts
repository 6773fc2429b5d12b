// One entry of the delivery journal: what the device knows of one delivery, written before each
// request that changes it, so that a delivery cut short by a crash, a reload, a lost network or
// an expired session can be taken up where it stood.
import type { UploadParams } from '../models/platform-records';
import type { KeptPageHash } from '../quality/page-hash';
import type { UnreadableKind } from '../transfer/chunk-reading';

/** Why a delivery ended failed. */
export type FailureCause =
  /** The platform refused the document (a 4xx answer); `said` is its own reason. */
  | { kind: 'refused'; status: number; said: string }
  /** The file could not be read on the device. */
  | { kind: 'unreadable'; how: UnreadableKind }
  /** Twice the platform's copy did not match the file; both copies were removed. */
  | { kind: 'not-verified' }
  /** The platform could not take the document (a fault on its side, or no answer at all). */
  | { kind: 'platform'; status: number }
  | { kind: 'other' };

/** The facts read on a document's text, when it is read; any of them may be missing. */
export interface DocumentFacts {
  /** The document's date, "YYYY-MM-DD". */
  date?: string;
  /** Its total, in cents. */
  total?: number;
  /** The shop or company that issued it. */
  vendor?: string;
}

/** What a delivery keeps for the comparison with later documents. */
export interface DocumentFingerprint {
  /** The hash of each page, in page order; empty for a picked file. */
  pages: KeptPageHash[];
  facts?: DocumentFacts;
}

/**
 * - `sending`: chunks are (or were) on their way under `identifier`.
 * - `sent-not-verified`: the platform made the document; its digest has not been confirmed.
 * - `cleanup-pending`: documents in `leftovers` must be deleted and removed from the trash.
 * - `verified`: the platform confirmed the digest; nothing more to do.
 * - `failed`: the delivery ended without a document; no document of it is left on the platform
 *   (the chunks of an upload refused mid-way stay parked until the platform's sweep drops them:
 *   it offers no way to drop them sooner).
 */
export type DeliveryStatus =
  'sending' | 'sent-not-verified' | 'cleanup-pending' | 'verified' | 'failed';

/** Why a delivery is held: it goes on by itself once the cause is gone. */
export type DeliveryHold = 'offline' | 'session-expired';

/** A named entry of the directory, as the delivery was addressed. */
export interface NamedEntry {
  id: number;
  name: string;
}

export interface DeliveryDestination {
  firm: NamedEntry;
  vendor: NamedEntry;
  folder: NamedEntry;
  subFolder: NamedEntry | null;
}

/** A document on the platform that must go: deleted, then removed from the trash. */
export interface Leftover {
  documentId: number;
  /** Whether the first deletion (into the trash) has been confirmed. */
  trashed: boolean;
}

export interface DeliveryEntry {
  id: string;
  createdAt: number;
  updatedAt: number;
  destination: DeliveryDestination;
  params: UploadParams;
  /** Whether the firm is of the lorvane kind, whose documents the platform cannot check. */
  lorvane: boolean;
  /** Id of the delivered file in the device's files store; null once it is no longer needed. */
  fileId: string | null;
  /**
   * The id the delivered file had as the picked file of the work in progress, kept after the
   * file has gone: a picked file once handed to a delivery is not offered again. Absent for a
   * document made of pages, and in entries written before.
   */
  pickedFileId?: string;
  /** The file's name and size, shown when the file itself is gone. */
  fileName: string;
  size: number;
  /** The upload identifier of the current attempt; chunks sent again land in the same upload. */
  identifier: string;
  /** 1 for the first sending, 2 after a failed check; there is no third. */
  attempt: 1 | 2;
  /** The file's MD5 digest, once computed. */
  signature: string | null;
  /** The document and version that the current attempt's upload made. */
  documentId: number | null;
  versionId: number | null;
  status: DeliveryStatus;
  /**
   * What comes after the clean-up: a second sending, the end as failed, or the entry dropped
   * from the journal (the user removed it; it goes once nothing of it is left on the platform).
   */
  afterCleanup: 'resend' | 'fail' | 'forget' | null;
  /**
   * The upload gave up while its chunks may all have arrived: the platform may have made the
   * document, its answer lost. Before the entry goes, its last chunk is sent again under the same
   * identifier, whose answer names that document.
   */
  unsettledUpload?: boolean;
  leftovers: Leftover[];
  /** What holds the delivery, if anything. */
  hold: DeliveryHold | null;
  /** The last failure's text, for the debug log. */
  lastError: string | null;
  /** Why the delivery failed, once it has, as the journal's screen tells it. */
  failure?: FailureCause | null;
  /**
   * What a later document is compared with to tell a likely repeat (page hashes, facts read);
   * kept on the device with the entry and removed with it. Absent for older entries.
   */
  fingerprint?: DocumentFingerprint;
}

/** Statuses with platform work still to do. */
export const UNFINISHED: readonly DeliveryStatus[] = [
  'sending',
  'sent-not-verified',
  'cleanup-pending',
];

/** Verified entries are dropped from the journal after this long. */
export const VERIFIED_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/** Whether the entry still waits for the platform: not verified, failed, nor removed by the user. */
export function isWaiting(entry: DeliveryEntry): boolean {
  return UNFINISHED.includes(entry.status) && entry.afterCleanup !== 'forget';
}

/** Firm, company, folder and sub-folder, in that order. */
export function destinationText(entry: Pick<DeliveryEntry, 'destination'>): string {
  const { firm, vendor, folder, subFolder } = entry.destination;
  return [firm, vendor, folder, subFolder]
    .filter((part) => part !== null)
    .map((part) => part.name)
    .join(' › ');
}

/** "1 envoi en attente", "2 envois en attente"; null when none waits. */
export function waitingText(count: number): string | null {
  if (count <= 0) {
    return null;
  }
  return count === 1 ? '1 envoi en attente' : `${count} envois en attente`;
}
