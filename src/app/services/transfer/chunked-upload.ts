// The chunked, resumable upload of one file: 5 MiB chunks, five in flight, each sent as a
// multipart request with the upload's parameters and the chunk's place in the file. A chunk that
// fails for a reason that may pass (no answer, a stalled transfer, 408, 429, 5xx but 500) is sent
// again after a growing wait, for over two minutes. A refusal of the platform ends the sending at
// once: the requests still on their way are cut and no wait goes on. The device's word that it is
// offline is only a hint (it says so on a machine whose only network is the loopback, where a
// local platform still answers): every chunk is tried; the hint only ends a wait sooner when the
// network comes back.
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
  /** How long a chunk must stay unreadable before the file counts as gone; `UNREADABLE_MS`. */
  unreadableMs?: number;
}

/**
 * A file the browser cannot read may come back: right after requests were cut (a platform killed
 * mid-upload), Chromium failed to read the chunks of files still there for a few seconds. Only a
 * chunk unreadable for this long means the file was removed or changed.
 */
export const UNREADABLE_MS = 10_000;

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

/** Client errors that mean "try again": a request time-out, too many requests. */
const TRY_AGAIN: readonly number[] = [408, 429];

/**
 * Whether `status` is the platform's refusal of the file (malformed request, refused name, no
 * right, unknown folder, identifier taken, too large, unsupported, refused content): any 4xx but
 * those that mean "try again" and 401, an ended session, which the delivery holds for the next
 * log-in. Nothing sent again under the same session can change a refusal.
 */
export function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && !TRY_AGAIN.includes(status);
}

/**
 * Besides refusals, answers after which a chunk is not sent again: an ended session, and a server
 * fault (500: the platform could not put the file together, which only a new sending of the whole
 * file can mend; 501).
 */
export const PERMANENT_ERRORS: readonly number[] = [401, 500, 501];

function isFinal(status: number): boolean {
  return isRefusal(status) || PERMANENT_ERRORS.includes(status);
}

/** The platform's own words in an error answer (its `error` field), or the answer's text. */
function reasonOf(report: string): string {
  try {
    const answer: unknown = JSON.parse(report);
    if (answer !== null && typeof answer === 'object' && 'error' in answer) {
      return String(answer.error);
    }
  } catch {
    // Not JSON: the text itself is the reason.
  }
  return report.trim().slice(0, 500);
}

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

  /** Whether the platform refused the file: sending it again cannot work. */
  get refused(): boolean {
    return isRefusal(this.status);
  }
}

/**
 * The file, or part of it, can no longer be read on the device (removed or changed since it was
 * chosen): no sending can work, however long the network is waited for.
 */
export class UnreadableFileError extends Error {
  override readonly name = 'UnreadableFileError';
  constructor(readonly reason: unknown) {
    super(
      'The file can no longer be read on the device: it was removed or changed since it was chosen.',
    );
  }
}

/** Whether `error` says the file can no longer be read on the device. */
export function unreadableFile(error: unknown): boolean {
  return error instanceof UnreadableFileError;
}

/** Whether `error` is an upload that the platform refused: it made no document. */
export function refusedUpload(error: unknown): boolean {
  return error instanceof UploadError && error.refused;
}

function failureOf(result: ChunkResult): UploadError {
  const reason = reasonOf(result.text);
  const said = reason === '' ? '.' : `: ${reason}`;
  const message =
    result.status === 0
      ? 'The platform could not be reached while sending the file.'
      : isRefusal(result.status)
        ? `The platform refused the file (status ${result.status})${said}`
        : `The platform could not take the file (status ${result.status})${said}`;
  return new UploadError(message, result.status, result.text);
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

/**
 * One request of one chunk; resolves with status 0 when no answer came, the transfer stalled or
 * `stop` cut it.
 */
function sendOnce(
  body: FormData,
  options: ChunkedUploadOptions,
  onLoaded: (bytes: number) => void,
  stop: AbortSignal,
): Promise<ChunkResult> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: ChunkResult): void => {
      clearTimeout(stall);
      stop.removeEventListener('abort', ended);
      resolve(result);
    };
    const cut = (text: string): void => {
      xhr.abort();
      finish({ status: 0, text });
    };
    const ended = (): void => cut('The sending was ended.');
    const moved = (): void => {
      clearTimeout(stall);
      stall = setTimeout(
        () => cut('No byte moved for too long: the transfer was cut.'),
        options.policy.stallMs,
      );
    };
    stop.addEventListener('abort', ended);
    xhr.upload.addEventListener('progress', (event) => {
      moved();
      onLoaded(event.loaded);
    });
    xhr.addEventListener('progress', moved);
    xhr.addEventListener('load', () => finish({ status: xhr.status, text: xhr.responseText }));
    xhr.addEventListener('error', () => finish({ status: 0, text: '' }));
    xhr.open('POST', options.target, true);
    for (const [name, value] of Object.entries(options.headers)) {
      xhr.setRequestHeader(name, value);
    }
    moved();
    xhr.send(body);
  });
}

/** Waits `ms` (less when the device says it is back online), or until `stop` ends the sending. */
async function pause(ms: number, stop: AbortSignal): Promise<void> {
  let ended = (): void => undefined;
  try {
    await Promise.race([
      backOff(ms),
      new Promise<void>((resolve) => {
        ended = resolve;
        stop.addEventListener('abort', ended);
      }),
    ]);
  } finally {
    stop.removeEventListener('abort', ended);
  }
}

/** Null when `part` can be read, else what reading it threw. */
async function readFailure(part: Blob): Promise<unknown> {
  try {
    await part.arrayBuffer();
    return null;
  } catch (error) {
    return error ?? new Error('The file could not be read.');
  }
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

  const sendChunk = async (index: number): Promise<void> => {
    const start = index * chunkSize;
    // The last chunk holds the rest: every request stays within one chunk size.
    const end = index === total - 1 ? file.size : start + chunkSize;
    // Since when the chunk could not be read, or null.
    let unreadableSince: number | null = null;
    for (let retry = 0; failure === null; retry++) {
      const body = new FormData();
      fields(index + 1, start, end).forEach(([k, v]) => body.append(k, v));
      body.append('file', file.slice(start, end), file.name);
      let result = await sendOnce(
        body,
        options,
        (bytes) => {
          loaded[index] = Math.min(bytes, end - start);
          report();
        },
        stop.signal,
      );
      if (stop.signal.aborted) {
        return;
      }
      // A request that cannot read its body fails at once, as one without an answer would: the
      // chunk is read here to tell them apart, only after a failure (a sending costs no read).
      const unreadable = result.status === 0 ? await readFailure(file.slice(start, end)) : null;
      if (stop.signal.aborted) {
        return;
      }
      unreadableSince = unreadable === null ? null : (unreadableSince ?? Date.now());
      const gone =
        unreadableSince !== null &&
        (Date.now() - unreadableSince >= (options.policy.unreadableMs ?? UNREADABLE_MS) ||
          retry >= options.policy.maxRetries);
      if (gone) {
        // Stands over another chunk's give-up: the network was not what failed.
        failure = new UnreadableFileError(unreadable);
        stop.abort();
        return;
      }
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
      if (isFinal(result.status) || retry >= options.policy.maxRetries) {
        failure ??= failureOf(result);
        return;
      }
      const outOfReach = navigator.onLine === false || options.unreachable?.() === true;
      if (result.status === 0 && unreadableSince === null && outOfReach && !waiting) {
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
  await Promise.all(Array.from({ length: Math.min(SIMULTANEOUS_UPLOADS, total) }, lane));
  if (failure !== null) {
    throw failure;
  }
  return parseAnswer(lastAnswer);
}
