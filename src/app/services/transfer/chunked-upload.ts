// The chunked, resumable upload of one file: 5 MiB chunks, five in flight, each sent as a
// multipart request with the upload's parameters and the chunk's place in the file. A chunk that
// fails for a reason that may pass (no answer, a stalled transfer, 408, 429, 5xx but 500) is sent
// again after a growing wait, for over two minutes. The device's word that it is offline is only a
// hint (it says so on a machine whose only network is the loopback, where a local platform still
// answers): every chunk is tried; the hint only ends a wait sooner when the network comes back.
// Every sending of the file uses the same identifier, so that chunks
// sent again, also after a reload, land in the same upload on the platform.
import { UploadAnswer, UploadParams } from '../platform/models';
import { backOff } from '../device/network-wait';

/** Size of one chunk: 5 MiB. Every chunk but the last has exactly this size. */
export const CHUNK_SIZE = 5 * 1024 * 1024;
/** Chunk requests in flight at the same time, at most. */
export const SIMULTANEOUS_UPLOADS = 5;

/** When a failed chunk is sent again, and when a transfer counts as stalled. */
export interface RetryPolicy {
  /** Waits before the first retries of a chunk, in milliseconds. */
  delays: readonly number[];
  /** Wait before each later retry. */
  every: number;
  /** Retries of one chunk before the sending gives up on it. */
  maxRetries: number;
  /** A chunk request that moves no byte (up or down) for this long is cut and counts as failed. */
  stallMs: number;
}

/**
 * 1, 2, 4 and 8 s, then every 15 s: twelve retries wait 135 s in all, so a chunk survives more
 * than two minutes of outage before the sending counts as failed.
 */
export const CHUNK_RETRY: RetryPolicy = {
  delays: [1000, 2000, 4000, 8000],
  every: 15_000,
  maxRetries: 12,
  stallMs: 60_000,
};

/** The wait before retry `n` (from 1) of one chunk. */
export function retryDelay(policy: RetryPolicy, n: number): number {
  return policy.delays[n - 1] ?? policy.every;
}

/**
 * Answers that no retry can change: malformed request, refused authorization, unknown folder,
 * identifier taken, too large, unsupported, refused content, server fault (500: the platform
 * could not put the file together, which only a new sending of the whole file can mend).
 */
export const PERMANENT_ERRORS: readonly number[] = [
  400, 401, 403, 404, 409, 413, 415, 422, 500, 501,
];

/** A sending that was given up on, or a last-chunk answer that cannot be used. */
export class UploadError extends Error {
  override readonly name = 'UploadError';
  constructor(
    message: string,
    /** HTTP status of the refused chunk; 0 when no answer came. */
    readonly status: number,
    /** The platform's answer text to the refused chunk. */
    readonly report: string,
  ) {
    super(message);
  }
}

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
  chunkSize?: number;
}

/** Reads the answer to the last chunk: the JSON description of the new document. */
export function parseAnswer(text: string): UploadAnswer {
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

interface ChunkResult {
  status: number;
  text: string;
}

/** One request of one chunk; resolves with status 0 when no answer came or the transfer stalled. */
function sendOnce(
  body: FormData,
  options: ChunkedUploadOptions,
  onLoaded: (bytes: number) => void,
): Promise<ChunkResult> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const moved = (): void => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        xhr.abort();
        resolve({ status: 0, text: 'No byte moved for too long: the transfer was cut.' });
      }, options.policy.stallMs);
    };
    xhr.upload.addEventListener('progress', (event) => {
      moved();
      onLoaded(event.loaded);
    });
    xhr.addEventListener('progress', moved);
    xhr.addEventListener('load', () => {
      clearTimeout(stall);
      resolve({ status: xhr.status, text: xhr.responseText });
    });
    xhr.addEventListener('error', () => {
      clearTimeout(stall);
      resolve({ status: 0, text: '' });
    });
    xhr.open('POST', options.target, true);
    for (const [name, value] of Object.entries(options.headers)) {
      xhr.setRequestHeader(name, value);
    }
    moved();
    xhr.send(body);
  });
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
 * with an `UploadError` when a chunk is refused for good or has used up its retries.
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
  let failure: UploadError | null = null;
  let waiting = false;

  const sendChunk = async (index: number): Promise<void> => {
    const start = index * chunkSize;
    // The last chunk holds the rest: every request stays within one chunk size.
    const end = index === total - 1 ? file.size : start + chunkSize;
    for (let retry = 0; failure === null; retry++) {
      const body = new FormData();
      fields(index + 1, start, end).forEach(([k, v]) => body.append(k, v));
      body.append('file', file.slice(start, end), file.name);
      let result = await sendOnce(body, options, (bytes) => {
        loaded[index] = Math.min(bytes, end - start);
        report();
      });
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
      const permanent = PERMANENT_ERRORS.includes(result.status);
      if (permanent || retry >= options.policy.maxRetries) {
        failure ??= new UploadError(
          result.status === 0
            ? 'The platform could not be reached while sending the file.'
            : `The platform refused the file (status ${result.status}).`,
          result.status,
          result.text,
        );
        return;
      }
      const outOfReach = navigator.onLine === false || options.unreachable?.() === true;
      if (result.status === 0 && outOfReach && !waiting) {
        // No answer, and no network or no platform to be had: the delivery waits for them.
        waiting = true;
        options.onOffline?.(true);
      }
      await backOff(retryDelay(options.policy, retry + 1));
    }
  };

  let next = 0;
  const lane = async (): Promise<void> => {
    while (failure === null && next < total) {
      await sendChunk(next++);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SIMULTANEOUS_UPLOADS, total) }, lane));
  if (failure !== null) {
    throw failure;
  }
  return parseAnswer(lastAnswer);
}
