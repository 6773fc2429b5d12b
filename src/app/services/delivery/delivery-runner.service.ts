import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';

import { ApiService } from '../api/api.service';
import { DeliveryEntry, UNFINISHED } from '../storage/delivery-journal.model';
import { DeliveryJournalService } from './delivery-journal.service';
import { DeliverySteps } from './delivery-steps';
import { UploadParams } from '../models/platform-records';
import { PLATFORM_CALL_POLICY } from '../platform/platform-calls';
import { newUploadIdentifier } from '../transfer/upload-client.service';
import { PlatformReachabilityService } from '../session/platform-reachability.service';
import type { DocumentFingerprint } from '../storage/delivery-journal.model';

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
  private readonly steps = new DeliverySteps(
    this.api,
    this.journal,
    this.policy,
    this.reachability,
  );
  /** The sent fraction (0 to 1) of each delivery that is uploading now. */
  readonly progress: Observable<ReadonlyMap<string, number>> = this.steps.progress;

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
        this.steps.setProgress(id, null);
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
    this.steps.forgetFailure(id);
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
      const next = await this.steps.step(entry);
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

  /** The error that made delivery `id` fail during this run, or undefined. */
  failureOf(id: string): unknown {
    return this.steps.failureOf(id);
  }
}
