import { inject, Injectable, InjectionToken } from '@angular/core';

import { CHUNK_RETRY, RetryPolicy } from './retry-policy';
import { sendChunks } from './chunked-upload';
import { UploadError } from './upload-errors';
import { UploadAnswer, UploadParams } from '../models/platform-records';
import { platformHeaders } from '../models/platform-exchange';

/** How many times a failed file is sent again as a whole. */
export const MAX_RETRIES = 1;

/** The chunk retry policy; tests shorten its waits. */
export const CHUNK_RETRY_POLICY = new InjectionToken<RetryPolicy>('chunk retry policy', {
  providedIn: 'root',
  factory: () => CHUNK_RETRY,
});

/** What a caller may add to one upload. */
export interface UploadOptions {
  /** The upload identifier to send under; a new one when absent. */
  identifier?: string;
  /** Called with true when the upload starts waiting for the network, false when it goes on. */
  onOffline?: (waiting: boolean) => void;
  /** Whether the platform is known to be out of reach (the session could not check it). */
  unreachable?: () => boolean;
  /** The file as the device holds it now, to tell a file removed or changed from a failed read. */
  current?: () => Promise<Blob | null>;
  /** Whether the platform answers nothing at all, asked once chunks got no answer in a row. */
  silent?: () => Promise<boolean>;
}

/** A new upload identifier: 32 random hex digits, never derived from the file's name or size. */
export function newUploadIdentifier(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The chunked, resumable upload of one file to the platform's document endpoint. */
@Injectable({ providedIn: 'root' })
export class UploadClientService {
  private readonly policy = inject(CHUNK_RETRY_POLICY);

  /**
   * Sends `file` in chunks to `target` with the bare `token` as `Authorization` and `params` on
   * every chunk, reporting the fraction sent, 0 to 1, to `onProgress`; completes with the answer
   * to the file's last chunk by position, read as JSON. A sending that fails is followed by one
   * more sending of the whole file under the same identifier; a second failure rejects with an
   * `UploadError`. A refusal of the platform rejects at once: the same file sent again under
   * the same session would only be refused again, at the cost of a whole upload.
   */
  async upload(
    target: string,
    token: string | null,
    file: File,
    params: UploadParams,
    onProgress: (progression: number) => void,
    options: UploadOptions = {},
  ): Promise<UploadAnswer> {
    const headers = platformHeaders(token);
    const identifier = options.identifier ?? newUploadIdentifier();
    for (let resends = 0; ; resends++) {
      onProgress(0);
      try {
        return await sendChunks(file, {
          target,
          headers,
          params: { ...params },
          identifier,
          policy: this.policy,
          onProgress,
          onOffline: options.onOffline,
          unreachable: options.unreachable,
          current: options.current,
          silent: options.silent,
        });
      } catch (error) {
        // An answer that describes no document, or a refusal, is not mended by sending again.
        // Nor is an unreadable file: its chunks were read again and again already.
        const sentAgain = error instanceof UploadError && error.status !== 200 && !error.refused;
        if (!sentAgain || resends >= MAX_RETRIES) {
          throw error;
        }
      }
    }
  }
}
