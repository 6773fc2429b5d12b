// The steps of one delivery, each written to the journal before the request that follows it:
// the upload (while the file's digest is computed), the platform's check of the digest, and the
// clean-up of documents left behind. The delivery runner decides when a delivery takes its next
// step; these decide what the step does and what the journal says after it.
import { BehaviorSubject, Observable } from 'rxjs';

import { md5OfFile } from './file-digest';
import { ApiService } from '../api/api.service';
import { DeliveryEntry, DeliveryStatus, Leftover } from '../storage/delivery-journal.model';
import { DeliveryJournalService } from './delivery-journal.service';
import { causeOf } from './failure-cause';
import { documentOf } from '../models/platform-records';
import {
  PlatformCallPolicy,
  callWithRetries,
  kindOf,
  statusOf,
  text,
} from '../platform/platform-calls';
import { offlineHint } from '../device/network-wait';
import { newUploadIdentifier } from '../transfer/upload-client.service';
import { refusedUpload, unreadableFile } from '../transfer/upload-errors';
import { PlatformReachabilityService } from '../session/platform-reachability.service';

/**
 * The file of a delivery is not on the device: it was held in memory only (the device had no room
 * for it) and the app was closed before it had gone, or it was removed.
 */
export class FileGoneError extends Error {
  override readonly name = 'FileGoneError';
  constructor() {
    super('The file of this delivery is no longer on the device.');
  }
}

/** The steps of the deliveries of one runner, with what they found out along the way. */
export class DeliverySteps {
  // What made each delivery of this run fail, as it was thrown: the journal keeps only its text.
  private readonly failures = new Map<string, unknown>();
  private readonly progressSubject = new BehaviorSubject<ReadonlyMap<string, number>>(new Map());
  /** The sent fraction (0 to 1) of each delivery that is uploading now. */
  readonly progress: Observable<ReadonlyMap<string, number>> = this.progressSubject.asObservable();

  constructor(
    private readonly api: ApiService,
    private readonly journal: DeliveryJournalService,
    private readonly policy: PlatformCallPolicy,
    private readonly reachability: PlatformReachabilityService,
  ) {}

  /** The error that made delivery `id` fail during this run, or undefined. */
  failureOf(id: string): unknown {
    return this.failures.get(id);
  }

  /** Forgets why delivery `id` failed: it is sent again. */
  forgetFailure(id: string): void {
    this.failures.delete(id);
  }

  /** One step of the delivery; every change is written to the journal before the next request. */
  async step(entry: DeliveryEntry): Promise<DeliveryStatus | 'held'> {
    switch (entry.status) {
      case 'sending':
        return this.send(entry);
      case 'sent-not-verified':
        return this.check(entry);
      case 'cleanup-pending':
        return this.cleanUp(entry);
      default:
        return entry.status;
    }
  }

  private async hold(entry: DeliveryEntry, error: unknown): Promise<'held'> {
    const hold =
      kindOf(error) === 'session' ? 'session-expired' : this.outOfReach(error) ? 'offline' : null;
    await this.journal.update(entry.id, { hold, lastError: text(error) });
    return 'held';
  }

  /**
   * Whether `error` is no answer at all (an error answer or an unreadable file is not) while the
   * device says it has no network or the session could not reach the platform: then wait for them.
   */
  private outOfReach(error: unknown): boolean {
    const unanswered = statusOf(error) === 0 && !unreadableFile(error);
    return unanswered && (offlineHint() || !this.reachability.platformReachable);
  }

  private async fail(entry: DeliveryEntry, error: unknown): Promise<DeliveryStatus> {
    this.failures.set(entry.id, error);
    await this.journal.update(entry.id, {
      status: 'failed',
      hold: null,
      lastError: text(error),
      failure: causeOf(error),
    });
    return 'failed';
  }

  /** Uploads the file under the entry's identifier while its digest is computed. */
  private async send(entry: DeliveryEntry): Promise<DeliveryStatus | 'held'> {
    const file = await this.journal.fileOf(entry);
    if (file === null) {
      // Sending again cannot help: the entry names no file to try with.
      await this.journal.update(entry.id, { fileId: null });
      return this.fail(entry, new FileGoneError());
    }
    if (entry.hold !== null) {
      await this.journal.update(entry.id, { hold: null });
    }
    const digest =
      entry.signature === null
        ? md5OfFile(file).then(
            (signature) => ({ signature }),
            (error: unknown) => ({ error }),
          )
        : Promise.resolve({ signature: entry.signature });
    const upload = this.upload(entry, file).then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    );
    // Both run to their end: an upload is never left running unchecked.
    const [digested, uploaded] = await Promise.all([digest, upload]);
    const signature = 'signature' in digested ? digested.signature : null;
    if ('error' in uploaded) {
      if (signature !== null) {
        await this.journal.update(entry.id, { signature });
      }
      const kind = kindOf(uploaded.error);
      // Tried and tried again without an answer while the device says it has no network: wait.
      if (kind === 'session' || this.outOfReach(uploaded.error)) {
        return this.hold(entry, uploaded.error);
      }
      // Its chunks may all have arrived before it gave up: the platform may hold the document.
      // A refusal made none (nor does it when settling); the chunks taken await the sweep.
      await this.journal.update(entry.id, { unsettledUpload: !refusedUpload(uploaded.error) });
      return this.fail(entry, uploaded.error);
    }
    const made = documentOf(uploaded.answer);
    const documentId = made?.documentId ?? null;
    const versionId = made?.versionId ?? null;
    if (signature === null) {
      // The digest failed: the document can never be checked, so it must go.
      const error = 'error' in digested ? digested.error : new Error('No digest.');
      this.failures.set(entry.id, error);
      await this.journal.update(entry.id, {
        status: documentId === null ? 'failed' : 'cleanup-pending',
        documentId,
        versionId,
        leftovers: documentId === null ? [] : [{ documentId, trashed: false }],
        afterCleanup: 'fail',
        lastError: text(error),
        failure: documentId === null ? causeOf(error) : null,
      });
      return documentId === null ? 'failed' : 'cleanup-pending';
    }
    await this.journal.update(entry.id, {
      status: 'sent-not-verified',
      signature,
      documentId,
      versionId,
    });
    return 'sent-not-verified';
  }

  private upload(entry: DeliveryEntry, file: File) {
    const onProgress = (fraction: number) => this.setProgress(entry.id, fraction);
    return this.api.uploadFile(file, entry.params, onProgress, {
      identifier: entry.identifier,
      unreachable: () => !this.reachability.platformReachable,
      current: () => this.journal.fileOf(entry),
      // The network is there and chunks got no answer: does the platform answer at all?
      silent: async () => !(await this.reachability.probe()),
      onOffline: (waiting) =>
        void this.journal
          .update(entry.id, { hold: waiting ? 'offline' : null })
          .catch(() => undefined),
    });
  }

  /** Asks the platform to check the digest; a mismatch sends the document to the clean-up. */
  private async check(entry: DeliveryEntry): Promise<DeliveryStatus | 'held'> {
    const signature = entry.signature ?? '';
    const outcome = await callWithRetries(this.policy, () =>
      this.api.checksum(
        entry.params.vendorId,
        entry.documentId ?? undefined,
        entry.versionId ?? undefined,
        signature,
        entry.lorvane,
      ),
    );
    if (outcome === 'ok') {
      await this.journal.update(entry.id, { status: 'verified', hold: null, lastError: null });
      await this.journal.releaseFile(entry.id);
      return 'verified';
    }
    if (outcome.kind !== 'refused') {
      return this.hold(entry, outcome.error);
    }
    // The stored document is not the file: it goes, and the file is sent once more.
    this.failures.set(entry.id, outcome.error);
    const leftovers: Leftover[] =
      entry.documentId === null ? [] : [{ documentId: entry.documentId, trashed: false }];
    await this.journal.update(entry.id, {
      status: 'cleanup-pending',
      leftovers: [...entry.leftovers, ...leftovers],
      afterCleanup: entry.attempt === 1 ? 'resend' : 'fail',
      lastError: text(outcome.error),
    });
    return 'cleanup-pending';
  }

  /**
   * Sends the file of an upload that gave up again under its identifier: a document the platform
   * already made is named again by the answer to the last chunk (no second one is made), and an
   * upload that never came together now does; either way the answer names the document, which
   * joins the leftovers. (The last chunk alone is no answer: for an upload that lacks chunks the
   * platform waits, then asks for it again, as it would while in trouble.)
   */
  private async settle(entry: DeliveryEntry): Promise<DeliveryEntry | 'held'> {
    const file = await this.journal.fileOf(entry);
    let leftovers = entry.leftovers;
    if (file !== null) {
      try {
        const answer = await this.api.uploadFile(file, entry.params, () => undefined, {
          identifier: entry.identifier,
        });
        const made = documentOf(answer);
        if (made !== null) {
          leftovers = [...leftovers, { documentId: made.documentId, trashed: false }];
        }
      } catch (error) {
        // Nothing made (refused, no document named) or no file to read, as when none is kept.
        // Without an answer, or without a session, ask again later.
        if (kindOf(error) !== 'refused' && statusOf(error) !== 200 && !unreadableFile(error)) {
          return this.hold(entry, error);
        }
      }
    }
    return this.journal.update(entry.id, { unsettledUpload: false, leftovers });
  }

  /** Deletes each leftover document twice (into the trash, then out of it), until confirmed. */
  private async cleanUp(entry: DeliveryEntry): Promise<DeliveryStatus | 'held'> {
    if (entry.unsettledUpload === true) {
      const settled = await this.settle(entry);
      if (settled === 'held') {
        return 'held';
      }
      entry = settled;
    }
    let leftovers = entry.leftovers;
    while (leftovers.length > 0) {
      const [first, ...rest] = leftovers;
      const outcome = await callWithRetries(
        this.policy,
        () => this.api.deleteDocument(entry.params.vendorId, first.documentId),
        Number.POSITIVE_INFINITY,
      );
      // A document the platform no longer knows is gone: that is what was asked.
      const gone = outcome !== 'ok' && statusOf(outcome.error) === 404;
      if (outcome !== 'ok' && !gone) {
        return this.hold(entry, outcome.error);
      }
      leftovers = first.trashed || gone ? rest : [{ ...first, trashed: true }, ...rest];
      entry = await this.journal.update(entry.id, { leftovers });
    }
    if (entry.afterCleanup === 'resend') {
      await this.journal.update(entry.id, {
        status: 'sending',
        attempt: 2,
        identifier: newUploadIdentifier(),
        documentId: null,
        versionId: null,
        afterCleanup: null,
      });
      return 'sending';
    }
    if (entry.afterCleanup === 'forget') {
      await this.journal.remove(entry.id);
      return 'failed';
    }
    const cause = this.failures.get(entry.id);
    return this.fail(
      entry,
      cause ?? new Error(entry.lastError ?? 'The file could not be verified.'),
    );
  }

  /** Sets the sent fraction of delivery `id`, or takes it away (null) when it is not uploading. */
  setProgress(id: string, fraction: number | null): void {
    const next = new Map(this.progressSubject.value);
    if (fraction === null) {
      next.delete(id);
    } else {
      next.set(id, fraction);
    }
    this.progressSubject.next(next);
  }
}
