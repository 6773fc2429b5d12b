import { Injectable } from '@angular/core';
import Flow from '@flowjs/flow.js';

import { UploadAnswer, UploadObject, UploadParams } from './models';

/** Size of one chunk: 5 MiB. Every chunk but the last has exactly this size. */
export const CHUNK_SIZE = 5 * 1024 * 1024;
/** Chunk requests in flight at the same time, at most. */
export const SIMULTANEOUS_UPLOADS = 5;
/** The upload client's wait before a failed chunk is sent again, in milliseconds. */
export const CHUNK_RETRY_INTERVAL = 30;
/**
 * How many times one chunk is sent again within one sending of the file. Transient refusals (a
 * 503, a reset connection) usually clear within a few tries; the retry interval gives no back-off,
 * so more tries would only hammer a struggling platform. Beyond this the whole file is sent again
 * (`MAX_RETRIES`), so one chunk travels at most 2 × (1 + 3) = 8 times per upload.
 */
export const MAX_CHUNK_RETRIES = 3;
/** How many times a failed file is sent again as a whole. */
export const MAX_RETRIES = 1;

/**
 * Answers that no retry can change: malformed request, refused authorization, unknown folder,
 * too large, unsupported, server fault. Anything else (503, a dropped connection) is retried.
 */
const PERMANENT_ERRORS = [400, 401, 403, 404, 413, 415, 422, 500, 501];

/** A sending that the upload client gave up on, or a last-chunk answer that cannot be used. */
export class UploadError extends Error {
  constructor(
    message: string,
    /** HTTP status of the refused chunk; 0 when no answer came. */
    readonly status: number,
    /** The platform's answer text to the refused chunk, as the upload client reported it. */
    readonly report: string,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/**
 * Identifier of one sending. The upload client's default is built from size and name, so two
 * different scans with the same name and size would share their chunks on the platform.
 */
function uniqueIdentifier(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Reads the answer to the last chunk: the JSON description of the new document. */
function parseAnswer(text: string): UploadAnswer {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new UploadError('The answer to the last chunk is not JSON.', 200, text);
  }
  const data = (answer as { data?: { document?: { id?: unknown; latestversion?: unknown } } })
    ?.data;
  const document = data?.document;
  const version = document?.latestversion as { id?: unknown } | undefined;
  if (typeof document?.id !== 'number' || typeof version?.id !== 'number') {
    throw new UploadError(
      'The answer to the last chunk does not describe the new document and its version.',
      200,
      text,
    );
  }
  return answer as UploadAnswer;
}

/** The chunked, resumable upload of one file to the platform's document endpoint. */
@Injectable({ providedIn: 'root' })
export class UploadClientService {
  /**
   * Sends `file` in chunks to `target` with the bare `token` as `Authorization` and `params` on
   * every chunk, writing the progress into `uploadObject.progression`; completes with the answer
   * to the file's last chunk by position, read as JSON. A sending that fails for good is followed
   * by one more sending of the whole file; a second failure rejects with an `UploadError`.
   */
  upload(
    target: string,
    token: string | null,
    file: File,
    params: UploadParams,
    uploadObject: UploadObject,
  ): Promise<UploadAnswer> {
    const query = { ...params };
    const headers: Record<string, string> = token === null ? {} : { Authorization: token };
    return new Promise<UploadAnswer>((resolve, reject) => {
      let resends = 0;
      // Each sending gets its own client and its own identifier: a chunk of an abandoned sending
      // whose retry timer still fires then reaches a client nobody listens to, instead of
      // aborting the next sending's chunks, and the platform never mixes its bytes into them.
      const send = (): void => {
        const flow = new Flow({
          target,
          chunkSize: CHUNK_SIZE,
          // Every request stays within 5 MiB; the last chunk holds what is left.
          forceChunkSize: true,
          simultaneousUploads: SIMULTANEOUS_UPLOADS,
          chunkRetryInterval: CHUNK_RETRY_INTERVAL,
          maxChunkRetries: MAX_CHUNK_RETRIES,
          permanentErrors: PERMANENT_ERRORS,
          testChunks: false,
          headers,
          query,
          generateUniqueIdentifier: uniqueIdentifier,
        });
        // The upload client raises fileAdded before it has queued the file; filesSubmitted comes
        // right after, once an upload can start.
        flow.on('filesSubmitted', () => flow.upload());
        flow.on('fileProgress', (flowFile) => {
          uploadObject.progression = flowFile.progress();
        });
        flow.on('fileError', (_flowFile, message, chunk) => {
          flow.off();
          if (resends < MAX_RETRIES) {
            resends++;
            uploadObject.progression = 0;
            send();
            return;
          }
          const status = chunk.xhr?.status ?? 0;
          const reason =
            status === 0
              ? 'The platform could not be reached while sending the file.'
              : `The platform refused the file (status ${status}).`;
          reject(new UploadError(reason, status, message));
        });
        flow.on('fileSuccess', (flowFile) => {
          flow.off();
          uploadObject.progression = flowFile.progress();
          // The event carries the answer of the chunk that finished last; the document is
          // described in the answer to the last chunk by position.
          const last = flowFile.chunks[flowFile.chunks.length - 1];
          try {
            resolve(parseAnswer(last?.xhr?.responseText ?? ''));
          } catch (error) {
            reject(error);
          }
        });
        flow.addFile(file);
        if (flow.files.length === 0) {
          flow.off();
          reject(new UploadError('The upload client did not accept the file.', 0, ''));
        }
      };
      send();
    });
  }
}
