// The chunked, resumable upload of one file: 5 MiB chunks, five in flight, each sent as a
// multipart request with the upload's parameters and the chunk's place in the file. A chunk that
// fails for a reason that may pass (no answer, a stalled transfer, 408, 429, 5xx but 500) is sent
// again after a growing wait, for over two minutes. A refusal of the platform ends the sending at
// once: the requests still on their way are cut and no wait goes on. The device's word that it is
// offline is only a hint (it says so on a machine whose only network is the loopback, where a
// local platform still answers): every chunk is tried; the hint only ends a wait sooner when the
// network comes back. A chunk that got no answer twice in a row while the device has a network
// asks whether the platform answers at all: if not, the delivery is told that it waits, as it is
// without a network, and the chunks go on trying.
// Every sending of the file uses the same identifier, so that chunks
// sent again, also after a reload, land in the same upload on the platform.
// Each chunk is read into memory once, just before it goes (chunk-reading.ts says why); a read that
// fails is tried again like a request without an answer, unless the file was removed or changed.
import { UploadAnswer, UploadParams } from '../models/platform-records';
import { changedOnDevice, chunkBody, ChunkReader, notFound } from './chunk-reading';
import { pause, sendOnce } from './chunk-request';
import { RetryPolicy, retryDelay, SILENT_AFTER, UNREADABLE_MS } from './retry-policy';
import {
  failureOf,
  isRefusal,
  parseAnswer,
  PERMANENT_ERRORS,
  UnreadableFileError,
  UploadError,
} from './upload-errors';

/** Size of one chunk: 5 MiB. Every chunk but the last has exactly this size. */
export const CHUNK_SIZE = 5 * 1024 * 1024;
/** Chunk requests in flight at the same time, at most. */
export const SIMULTANEOUS_UPLOADS = 5;

/** What the upload needs besides the file. */
export interface ChunkedUploadOptions {
  target: string;
  headers: Record<string, string>;
  params: UploadParams;
  /** The upload's identifier on the platform, the same for every chunk and every sending. */
  identifier: string;
  policy: RetryPolicy;
  /** Called with the fraction of the file sent, from 0 to 1. */
  onProgress: (fraction: number) => void;
  /** Called with true when the upload starts waiting for the network, false when it goes on. */
  onOffline?: (waiting: boolean) => void;
  /** Whether the platform is known to be out of reach (the session could not check it). */
  unreachable?: () => boolean;
  /**
   * The file as the device holds it now (null when it holds it no more), asked after a failed
   * read to tell a file removed or changed from one the browser could not read for a while.
   */
  current?: () => Promise<Blob | null>;
  /**
   * Whether the platform answers nothing at all (a platform gone while the device has a
   * network), asked once a chunk got no answer `SILENT_AFTER` times in a row.
   */
  silent?: () => Promise<boolean>;
  chunkSize?: number;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Sends `file` once, in chunks; completes with the answer to its last chunk by position. Rejects
 * with an `UploadError` when a chunk is refused for good or has used up its retries, and with an
 * `UnreadableFileError` when a chunk has stayed unreadable for `UNREADABLE_MS` or through its
 * retries.
 */
export async function sendChunks(file: File, options: ChunkedUploadOptions): Promise<UploadAnswer> {
  const chunkSize = options.chunkSize ?? CHUNK_SIZE;
  const total = Math.max(1, Math.ceil(file.size / chunkSize));
  const loaded = new Array<number>(total).fill(0);
  const report = (): void =>
    options.onProgress(
      file.size === 0 ? 0 : Math.min(1, loaded.reduce((a, b) => a + b, 0) / file.size),
    );
  const fields = (n: number, start: number, end: number): [string, string][] => [
    ...Object.entries(options.params).map(([k, v]): [string, string] => [k, String(v)]),
    ['flowChunkNumber', String(n)],
    ['flowChunkSize', String(chunkSize)],
    ['flowCurrentChunkSize', String(end - start)],
    ['flowTotalSize', String(file.size)],
    ['flowIdentifier', options.identifier],
    ['flowFilename', file.name],
    ['flowRelativePath', file.name],
    ['flowTotalChunks', String(total)],
  ];
  let lastAnswer = '';
  let failure: UploadError | UnreadableFileError | null = null;
  let waiting = false;
  // Ended by a refusal: nothing else sent can make the file whole.
  const stop = new AbortController();
  const reader = new ChunkReader(file);

  const sendChunk = async (index: number): Promise<void> => {
    const start = index * chunkSize;
    // The last chunk holds the rest: every request stays within one chunk size.
    const end = index === total - 1 ? file.size : start + chunkSize;
    // The chunk's bytes, read once just before it first goes and kept through its retries.
    let bytes: Uint8Array<ArrayBuffer> | null = null;
    // Since when the file could not be found, or null.
    let notFoundSince: number | null = null;
    // Requests of this chunk in a row that got no answer at all.
    let misses = 0;
    for (let retry = 0; failure === null; retry++) {
      if (bytes === null) {
        const read = await reader.read(start, end);
        if (stop.signal.aborted) {
          return;
        }
        if ('error' in read) {
          // Removed or replaced on the device: no retry can mend it. Else the browser could not
          // read it for a while (out of blob memory, a file briefly locked): read it again later.
          const changed = await changedOnDevice(file, options.current);
          notFoundSince = notFound(read.error) ? (notFoundSince ?? Date.now()) : null;
          const lost =
            notFoundSince !== null &&
            Date.now() - notFoundSince >= (options.policy.unreadableMs ?? UNREADABLE_MS);
          const spent = retry >= options.policy.maxRetries;
          if (changed !== null || lost || spent) {
            // Stands over another chunk's give-up: the network was not what failed.
            const kind = changed ?? (lost ? 'removed' : 'unreadable');
            failure = new UnreadableFileError(read.error, kind);
            stop.abort();
            return;
          }
          await pause(retryDelay(options.policy, retry + 1), stop.signal);
          continue;
        }
        bytes = read.bytes;
        notFoundSince = null;
      }
      const body = chunkBody(fields(index + 1, start, end), file.name, bytes, file.type);
      let result = await sendOnce(
        body,
        options,
        (sent) => {
          loaded[index] = Math.min(sent, end - start);
          report();
        },
        stop.signal,
      );
      if (stop.signal.aborted) {
        return;
      }
      // A request that went out whole and lost its answer reached the platform.
      misses = result.status === 0 && result.sent !== true ? misses + 1 : 0;
      if (index === total - 1 && result.status === 200 && !isJson(result.text)) {
        // An answer to the last chunk that is not whole JSON was cut on the way: it is an answer
        // lost (the document may well be made), so the chunk goes again under the same
        // identifier and the platform names the document once more.
        result = { status: 0, text: 'The answer to the last chunk was cut short.' };
      }
      if (result.status >= 200 && result.status < 300) {
        loaded[index] = end - start;
        report();
        if (waiting) {
          waiting = false;
          options.onOffline?.(false);
        }
        if (index === total - 1) {
          lastAnswer = result.text;
        }
        return;
      }
      loaded[index] = 0;
      report();
      if (isRefusal(result.status)) {
        // Final, even after another chunk gave up for a reason that a new sending might mend.
        failure = failureOf(result);
        stop.abort();
        return;
      }
      if (PERMANENT_ERRORS.includes(result.status) || retry >= options.policy.maxRetries) {
        failure ??= failureOf(result);
        return;
      }
      let outOfReach = navigator.onLine === false || options.unreachable?.() === true;
      if (result.status === 0 && !outOfReach && !waiting && misses === SILENT_AFTER) {
        outOfReach = (await options.silent?.()) === true;
      }
      if (result.status === 0 && outOfReach && !waiting && failure === null) {
        // No answer, and no network or no platform to be had: the delivery waits for them.
        waiting = true;
        options.onOffline?.(true);
      }
      await pause(retryDelay(options.policy, retry + 1), stop.signal);
    }
  };

  let next = 0;
  const lane = async (): Promise<void> => {
    while (failure === null && next < total) {
      await sendChunk(next++);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(SIMULTANEOUS_UPLOADS, total) }, lane));
  } finally {
    reader.close();
  }
  if (failure !== null) {
    throw failure;
  }
  return parseAnswer(lastAnswer);
}
