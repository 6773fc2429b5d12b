import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { md5OfFile } from './file-digest';
import { ApiService } from '../api/api.service';
import {
  DeliveryEntry,
  DeliveryStatus,
  Leftover,
  UNFINISHED,
} from '../storage/delivery-journal.model';
import { DeliveryJournalService } from './delivery-journal.service';
import { causeOf } from './failure-cause';
import { documentOf, UploadParams } from '../models/platform-records';
import {
  callWithRetries,
  kindOf,
  PLATFORM_CALL_POLICY,
  statusOf,
  text,
} from '../platform/platform-calls';
import { offlineHint } from '../device/network-wait';
import { newUploadIdentifier } from '../transfer/upload-client.service';
import { refusedUpload, unreadableFile } from '../transfer/chunked-upload';
import { PlatformReachabilityService } from '../session/platform-reachability.service';
import type { DocumentFingerprint } from '../storage/delivery-journal.model';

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

/** How a run of one delivery ended. */
export type RunOutcome = 'verified' | 'failed' | 'held';

/**
 * Runs the deliveries of the journal: each step of a delivery is written down before the request
 * that follows it, so that a delivery cut short anywhere (a crash, a reload, a lost network, an
 * expired session) is taken up where it stood. An upload goes on under its identifier; a document
 * sent but not checked is checked; a document that failed its check, or that a failed digest left
 * behind, is deleted and removed from the trash until the platform confirms it.
 */
@Injectable({ providedIn: 'root' })
export class DeliveryRunnerService {
  private readonly api = inject(ApiService);
  private readonly journal = inject(DeliveryJournalService);
  private readonly policy = inject(PLATFORM_CALL_POLICY);
  private readonly reachability = inject(PlatformReachabilityService);
  private readonly running = new Map<string, Promise<RunOutcome>>();
  // What made each delivery of this run fail, as it was thrown: the journal keeps only its text.
  private readonly failures = new Map<string, unknown>();
  private readonly progressSubject = new BehaviorSubject<ReadonlyMap<string, number>>(new Map());
  /** The sent fraction (0 to 1) of each delivery that is uploading now. */
  readonly progress: Observable<ReadonlyMap<string, number>> = this.progressSubject.asObservable();

  constructor() {
    // The network is back: whatever waited for it goes on by itself.
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => void this.resumeAll().catch(() => undefined));
    }
    // So does what waited for the platform, once the session finds it again.
    this.reachability.platformFound.subscribe(() => void this.resumeAll().catch(() => undefined));
  }

  /**
   * Writes a new delivery into the journal, with its file unless that is already on the device
   * under `fileId` (the picked file), and returns its entry; `run` then sends it. A picked file
   * is named by its id in the work in progress (`pickedFileId`), kept or not, so that the work
   * knows it delivered.
   */
  async begin(input: {
    destination: DeliveryEntry['destination'];
    params: UploadParams;
    lorvane: boolean;
    file: File;
    fileId?: string;
    pickedFileId?: string;
    pickedUnkept?: boolean;
    /** The file's digest, when already computed (the repeat check computes it beforehand). */
    signature?: string;
    fingerprint?: DocumentFingerprint;
  }): Promise<DeliveryEntry> {
    const now = Date.now();
    const entry: DeliveryEntry = {
      id: newUploadIdentifier(),
      createdAt: now,
      updatedAt: now,
      destination: input.destination,
      params: { ...input.params, new_version: false },
      lorvane: input.lorvane,
      fileId: input.fileId ?? input.pickedFileId ?? newUploadIdentifier(),
      ...(input.pickedFileId === undefined ? {} : { pickedFileId: input.pickedFileId }),
      fileName: input.params.name,
      size: input.file.size,
      identifier: newUploadIdentifier(),
      attempt: 1,
      signature: input.signature ?? null,
      documentId: null,
      versionId: null,
      status: 'sending',
      afterCleanup: null,
      leftovers: [],
      hold: null,
      lastError: null,
      ...(input.fingerprint ? { fingerprint: input.fingerprint } : {}),
    };
    const file = input.fileId === undefined ? input.file : undefined;
    // A picked file that the device has just refused is not tried again.
    return this.journal.add(entry, file, input.pickedFileId === undefined || !input.pickedUnkept);
  }

  /** Runs the delivery `id` to its end or to a hold; a delivery already running is joined. */
  run(id: string): Promise<RunOutcome> {
    let run = this.running.get(id);
    if (run === undefined) {
      run = this.drive(id).finally(() => {
        this.running.delete(id);
        this.setProgress(id, null);
      });
      this.running.set(id, run);
    }
    return run;
  }

  /** Takes up every unfinished delivery of the journal; resolves when all have run. */
  async resumeAll(): Promise<void> {
    const unfinished = this.journal.current.filter((e) => UNFINISHED.includes(e.status));
    await Promise.all(unfinished.map((e) => this.run(e.id).catch(() => 'held')));
  }

  /** Sends a failed delivery again under its identifier (its document, if made, is found again). */
  async retry(id: string): Promise<RunOutcome> {
    this.failures.delete(id);
    await this.journal.update(id, {
      status: 'sending',
      hold: null,
      lastError: null,
      failure: null,
      unsettledUpload: false,
    });
    return this.run(id);
  }

  /**
   * Removes delivery `id` from the journal once nothing of it is left on the platform: a failed
   * upload that may have made its document asks the platform for it and deletes it first.
   * Resolves true once the entry is gone, false while that clean-up waits for the platform (it
   * goes on by itself, and the entry goes when it is done).
   */
  async discard(id: string): Promise<boolean> {
    const entry = this.journal.get(id);
    if (entry?.status === 'failed' && entry.unsettledUpload === true) {
      await this.journal.update(id, {
        status: 'cleanup-pending',
        afterCleanup: 'forget',
        hold: null,
      });
      await this.run(id);
      return this.journal.get(id) === undefined;
    }
    if (entry !== undefined) {
      await this.journal.remove(id);
    }
    return true;
  }

  private async drive(id: string): Promise<RunOutcome> {
    for (;;) {
      const entry = this.journal.get(id);
      if (entry === undefined) {
        return 'failed';
      }
      if (entry.status === 'verified' || entry.status === 'failed') {
        return entry.status;
      }
      const next = await this.step(entry);
      if (next === 'held') {
        if (this.journal.get(id)?.hold !== 'session-expired') {
          // The platform could not be reached for a while: go on later by itself, or sooner when
          // the device says the network is back. A held session waits for the next log-in.
          setTimeout(() => void this.run(id).catch(() => undefined), this.policy.laterMs);
        }
        return 'held';
      }
    }
  }

  /** One step of the delivery; every change is written to the journal before the next request. */
  private async step(entry: DeliveryEntry): Promise<DeliveryStatus | 'held'> {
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

  /** The error that made delivery `id` fail during this run, or undefined. */
  failureOf(id: string): unknown {
    return this.failures.get(id);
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

  private setProgress(id: string, fraction: number | null): void {
    const next = new Map(this.progressSubject.value);
    if (fraction === null) {
      next.delete(id);
    } else {
      next.set(id, fraction);
    }
    this.progressSubject.next(next);
  }
}
