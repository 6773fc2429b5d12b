import { inject, Injectable } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';

import { DeliveryDestination, DeliveryHold } from '../storage/delivery-journal.model';
import { DeliveryJournalService } from './delivery-journal.service';
import { DeliveryNoticesService } from './delivery-notices.service';
import { DeliveryRunnerService } from './delivery-runner.service';
import { UploadObject, UploadParams } from '../models/platform-records';
import type { DocumentFingerprint } from '../storage/delivery-journal.model';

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
  /** How it ended, or that it waits in the journal; never rejects. */
  readonly outcome: Promise<DeliveryOutcome>;
}

/** Where a delivery is written down in the journal, so that it can go on after the screen. */
export interface JournalPlace {
  destination: DeliveryDestination;
  /** The id under which the file is already on the device (the picked file), if it is. */
  fileId?: string;
  /** The picked file's id in the work in progress, kept there or not; absent for pages. */
  pickedFileId?: string;
  /** Whether the device refused to keep the picked file: it is held in memory at once. */
  pickedUnkept?: boolean;
  /** The file's MD5 digest, when already computed. */
  signature?: string;
  /** What the entry keeps for the repeat check of later documents. */
  fingerprint?: DocumentFingerprint;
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

/**
 * The upload screen's face of the verified delivery: the delivery is written into the journal and
 * run from there (upload and MD5 digest side by side, the platform's check of the digest, and
 * after a failed check the deletion, the removal from the trash and one more sending), so that
 * every step is on the device before the next request and a delivery cut short goes on by itself.
 * This face only turns the journal's run into one delivery's reports and outcome; it keeps no
 * state.
 */
@Injectable({ providedIn: 'root' })
export class VerifiedDeliveryService {
  private readonly journal = inject(DeliveryJournalService);
  private readonly runner = inject(DeliveryRunnerService);
  private readonly notices = inject(DeliveryNoticesService);

  /**
   * Delivers `file` into `place`'s destination. `lorvaneFirm` tells whether the chosen firm is of
   * the lorvane kind, whose documents the platform cannot check. The outcome comes as soon as the
   * delivery ends, or as soon as it waits: without a network (it goes on once the network is
   * back) or for the next log-in; the journal then takes it from there.
   */
  deliver(file: File, params: UploadParams, lorvaneFirm: boolean, place: JournalPlace): Delivery {
    const progress = new ReplaySubject<DeliveryProgress>(1);
    const name = params.name;
    const outcome = (async (): Promise<DeliveryOutcome> => {
      progress.next({ attempt: 1, upload: { name, progression: 0 } });
      let id: string;
      try {
        id = (await this.runner.begin({ ...place, params, lorvane: lorvaneFirm, file })).id;
      } catch (error) {
        return { verified: false, attempt: 1, error };
      }
      // Its end is shown by the screen while it watches; after that, wherever the user is.
      this.notices.follow(id);
      const attemptOf = (): DeliveryAttempt => this.journal.get(id)?.attempt ?? 1;
      const watch = this.runner.progress.subscribe((sent) => {
        const progression = sent.get(id);
        if (progression !== undefined) {
          progress.next({ attempt: attemptOf(), upload: { name, progression } });
        }
      });
      // An upload that waits for the network tells at once: the user need not watch it wait.
      let stopWaiting = (): void => undefined;
      const waiting = new Promise<'waiting'>((resolve) => {
        const held = this.journal.entries.subscribe((entries) => {
          if (entries.find((e) => e.id === id)?.hold === 'offline') {
            resolve('waiting');
          }
        });
        stopWaiting = () => held.unsubscribe();
      });
      try {
        const end = await Promise.race([this.runner.run(id), waiting]);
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
        if (end !== 'failed') {
          // The screen lets the pages go once the delivery waits: its document must be on the
          // device by then, to go on after the app is closed.
          await this.journal.filesWritten();
        }
        const error =
          end === 'failed'
            ? (this.runner.failureOf(id) ??
              new DeliveryError(entry?.lastError ?? 'The delivery failed.'))
            : new DeliveryHeldError(end === 'waiting' ? 'offline' : (entry?.hold ?? null));
        return { verified: false, attempt: attemptOf(), error };
      } catch (error) {
        return { verified: false, attempt: attemptOf(), error };
      } finally {
        stopWaiting();
        watch.unsubscribe();
        this.notices.release(id);
      }
    })();
    void outcome.then(() => progress.complete());
    return { progress: progress.asObservable(), outcome };
  }
}
