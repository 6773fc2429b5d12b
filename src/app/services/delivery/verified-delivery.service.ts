import { inject, Injectable } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';

import { ApiService } from '../platform/api.service';
import { DeliveryDestination, DeliveryHold } from './delivery-journal.model';
import { DeliveryJournalService } from './delivery-journal.service';
import { DeliveryRunnerService } from './delivery-runner.service';
import { UploadAnswer, UploadObject, UploadParams } from '../platform/models';
import { UserStorageService } from '../kept-work/user-storage.service';
import { md5OfFile } from './file-digest';

/** What the platform said of the new document: the `data` member of the last chunk's answer. */
export type DocumentInfo = UploadAnswer['data'];

/** Which sending of the file a delivery is at: the second follows a failed first check. */
export type DeliveryAttempt = 1 | 2;

/** Where a running delivery stands: a new value at each report, never changed afterwards. */
export interface DeliveryProgress {
  readonly attempt: DeliveryAttempt;
  /** The running attempt's upload; `progression` is the fraction sent, 0 to 1. */
  readonly upload: Readonly<UploadObject>;
}

/** The document a delivery left verified; the ids are absent in the built-in answers. */
export interface DeliveredDocument {
  readonly documentId?: number;
  readonly versionId?: number;
}

/** How a delivery ended, and at which attempt. */
export type DeliveryOutcome =
  | {
      readonly verified: true;
      readonly attempt: DeliveryAttempt;
      readonly document: DeliveredDocument;
    }
  | { readonly verified: false; readonly attempt: DeliveryAttempt; readonly error: unknown };

/** One delivery under way. It runs to its end whether or not anyone watches it. */
export interface Delivery {
  /**
   * Its progress: the latest report at once on subscription, then each new one; completes when
   * the delivery has ended.
   */
  readonly progress: Observable<DeliveryProgress>;
  /** How it ended; never rejects. */
  readonly outcome: Promise<DeliveryOutcome>;
}

/** Where a delivery is written down in the journal, so that it can go on after the screen. */
export interface JournalPlace {
  destination: DeliveryDestination;
  /** The id under which the file is already on the device (the picked file), if it is. */
  fileId?: string;
}

/**
 * A delivery that waits (for the network, or for the next log-in) and goes on by itself from the
 * journal; it is neither verified nor failed yet.
 */
export class DeliveryHeldError extends Error {
  override readonly name = 'DeliveryHeldError';
  constructor(readonly hold: DeliveryHold | null) {
    super(
      hold === 'session-expired'
        ? 'The session ended before the delivery could finish.'
        : 'The delivery waits for the platform to be reachable.',
    );
  }
}

/** A delivery that cannot go on because the platform's answers name no document to act on. */
export class DeliveryError extends Error {
  override readonly name = 'DeliveryError';
}

/** Reports the progress of one delivery; holds what it reported last. */
interface Reporter {
  readonly attempt: DeliveryAttempt;
  readonly progression: number;
  report(attempt: DeliveryAttempt, progression: number): void;
}

/** The new document's id and its version's id; absent in the built-in answers of review mode. */
function idsOf(documentInfo: DocumentInfo): DeliveredDocument {
  const document = Array.isArray(documentInfo) ? undefined : documentInfo?.document;
  return { documentId: document?.id, versionId: document?.latestversion?.id };
}

/**
 * The verified delivery of one file: upload and MD5 digest side by side, then the platform's check
 * of the digest against the stored version; a document that fails the check is deleted, removed
 * from the trash and sent once more. Holds no state: each delivery reports its own progress and
 * outcome.
 */
@Injectable({ providedIn: 'root' })
export class VerifiedDeliveryService {
  private readonly api = inject(ApiService);
  private readonly storage = inject(UserStorageService);
  private readonly journal = inject(DeliveryJournalService);
  private readonly runner = inject(DeliveryRunnerService);

  /**
   * Uploads `file` while its digest is computed, then verifies it. Fails as soon as either branch
   * fails; the other one runs to its end and its result is dropped. `lorvaneFirm` tells whether
   * the chosen firm is of the lorvane kind, whose documents the platform cannot check.
   */
  deliver(file: File, params: UploadParams, lorvaneFirm = false, place?: JournalPlace): Delivery {
    if (place !== undefined && this.storage.currentOwner !== null) {
      return this.fromJournal(file, params, lorvaneFirm, place);
    }
    return this.track(params, async (reporter) => {
      reporter.report(1, 0);
      const uploading = this.api.uploadFile(file, params, (p) => reporter.report(1, p));
      const hashing = this.hashFile(file);
      const [answer, fileSignature] = await Promise.all([uploading, hashing]);
      return this.verify(file, params, fileSignature, answer.data, lorvaneFirm, reporter);
    });
  }

  /**
   * Verifies a document already sent, whose upload answered `documentInfo`; when the check fails,
   * deletes it and sends `file` a second time, reusing `fileSignature`. Ends failed when the second
   * check fails too (after deleting the second document, whatever that deletion's outcome), or
   * when a deletion or the second upload fails.
   */
  checksumDocument(
    file: File,
    params: UploadParams,
    fileSignature: string,
    documentInfo: DocumentInfo,
    lorvaneFirm = false,
  ): Delivery {
    return this.track(params, (reporter) =>
      this.verify(file, params, fileSignature, documentInfo, lorvaneFirm, reporter),
    );
  }

  /**
   * The same delivery written down in the journal and run from it: every step is on the device
   * before the next request, and a delivery cut short (the app closed, the network lost, the
   * session ended) goes on by itself later. A delivery that must wait ends here with a
   * `DeliveryHeldError`; the journal takes it from there.
   */
  private fromJournal(
    file: File,
    params: UploadParams,
    lorvane: boolean,
    place: JournalPlace,
  ): Delivery {
    const progress = new ReplaySubject<DeliveryProgress>(1);
    const name = params.name;
    const outcome = (async (): Promise<DeliveryOutcome> => {
      progress.next({ attempt: 1, upload: { name, progression: 0 } });
      let id: string;
      try {
        id = (await this.runner.begin({ ...place, params, lorvane, file })).id;
      } catch (error) {
        return { verified: false, attempt: 1, error };
      }
      const attemptOf = (): DeliveryAttempt => this.journal.get(id)?.attempt ?? 1;
      const watch = this.runner.progress.subscribe((sent) => {
        const progression = sent.get(id);
        if (progression !== undefined) {
          progress.next({ attempt: attemptOf(), upload: { name, progression } });
        }
      });
      try {
        const end = await this.runner.run(id);
        const entry = this.journal.get(id);
        if (end === 'verified') {
          return {
            verified: true,
            attempt: attemptOf(),
            document: {
              documentId: entry?.documentId ?? undefined,
              versionId: entry?.versionId ?? undefined,
            },
          };
        }
        const error =
          end === 'held'
            ? new DeliveryHeldError(entry?.hold ?? null)
            : (this.runner.failureOf(id) ??
              new DeliveryError(entry?.lastError ?? 'The delivery failed.'));
        return { verified: false, attempt: attemptOf(), error };
      } catch (error) {
        return { verified: false, attempt: attemptOf(), error };
      } finally {
        watch.unsubscribe();
      }
    })();
    void outcome.then(() => progress.complete());
    return { progress: progress.asObservable(), outcome };
  }

  /** The file signature: the MD5 digest of `file`, lower-case hex, read in 64 MiB slices. */
  hashFile(file: File): Promise<string> {
    return md5OfFile(file);
  }

  /** The platform's check of one stored version against `fileSignature`; any success counts. */
  async checksum(
    vendorId: number,
    documentId: number | undefined,
    versionId: number | undefined,
    fileSignature: string,
    lorvaneFirm = false,
  ): Promise<void> {
    try {
      await this.api.checksum(vendorId, documentId, versionId, fileSignature, lorvaneFirm);
    } catch (error) {
      console.debug('Checksum verification failed', { vendorId, documentId, versionId, error });
      throw error;
    }
  }

  /** Deletes the document (into the platform's trash), then deletes it again (out of the trash). */
  async deleteDocumentAndRemoveFromTrash(
    vendorId: number,
    documentId: number | undefined,
  ): Promise<void> {
    if (documentId === undefined) {
      throw new DeliveryError('The upload answer names no document to delete.');
    }
    await this.api.deleteDocument(vendorId, documentId);
    await this.api.deleteDocument(vendorId, documentId);
  }

  /** Runs `work` as one delivery, its reports and its end turned into the delivery's values. */
  private track(
    params: UploadParams,
    work: (reporter: Reporter) => Promise<DeliveredDocument>,
  ): Delivery {
    const progress = new ReplaySubject<DeliveryProgress>(1);
    const name = params.name;
    const reporter = {
      attempt: 1 as DeliveryAttempt,
      progression: 0,
      report(attempt: DeliveryAttempt, progression: number): void {
        reporter.attempt = attempt;
        reporter.progression = progression;
        progress.next({ attempt, upload: { name, progression } });
      },
    };
    const outcome = work(reporter).then(
      (document): DeliveryOutcome => ({ verified: true, attempt: reporter.attempt, document }),
      (error: unknown): DeliveryOutcome => ({ verified: false, attempt: reporter.attempt, error }),
    );
    void outcome.then(() => progress.complete());
    return { progress: progress.asObservable(), outcome };
  }

  /** The check, and after a failed one the deletion and the second attempt. */
  private async verify(
    file: File,
    params: UploadParams,
    fileSignature: string,
    documentInfo: DocumentInfo,
    lorvaneFirm: boolean,
    reporter: Reporter,
  ): Promise<DeliveredDocument> {
    const first = idsOf(documentInfo);
    const { vendorId } = params;
    try {
      await this.checksum(vendorId, first.documentId, first.versionId, fileSignature, lorvaneFirm);
      return first;
    } catch {
      // The first document is not the file: it goes, and the file is sent once more.
    }
    reporter.report(2, reporter.progression);
    await this.deleteDocumentAndRemoveFromTrash(vendorId, first.documentId);
    // The display follows the second upload from 0.
    reporter.report(2, 0);
    const answer = await this.api.uploadFile(file, params, (p) => reporter.report(2, p));
    const second = idsOf(answer.data);
    try {
      await this.checksum(
        vendorId,
        second.documentId,
        second.versionId,
        fileSignature,
        lorvaneFirm,
      );
      return second;
    } catch (failure) {
      await this.deleteDocumentAndRemoveFromTrash(vendorId, second.documentId).catch(
        () => undefined,
      );
      throw failure;
    }
  }
}
