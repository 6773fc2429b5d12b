// How a sending ends when it fails: the platform's refusal, an answer it cannot use, or a file the
// device can no longer read; and the answer to the last chunk as the app reads it.
import { UploadAnswer } from '../models/platform-records';
import { UnreadableKind } from './chunk-reading';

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
 * The file, or part of it, cannot be read on the device: removed or changed since it was chosen
 * (no sending can work, however long the network is waited for), or still there but unreadable
 * through every retry of its chunk.
 */
export class UnreadableFileError extends Error {
  override readonly name = 'UnreadableFileError';
  constructor(
    readonly reason: unknown,
    readonly kind: UnreadableKind = 'removed',
  ) {
    super(
      kind === 'unreadable'
        ? 'The file could not be read on the device, though it is still there.'
        : 'The file can no longer be read on the device: it was removed or changed since it was chosen.',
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

/** The error that ends a sending whose chunk was answered `result`, or got no answer (status 0). */
export function failureOf(result: { status: number; text: string }): UploadError {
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
