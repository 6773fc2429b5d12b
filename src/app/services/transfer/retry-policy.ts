// When a chunk that failed is sent again, when its transfer counts as stalled, and when the upload
// asks whether the platform answers at all.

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
  /** How long a chunk must stay not found before the file counts as removed; `UNREADABLE_MS`. */
  unreadableMs?: number;
}

/**
 * A file the browser cannot find may come back: right after requests were cut (a platform killed
 * mid-upload), Chromium failed to read the chunks of files still there for a few seconds. Only a
 * chunk not found for this long means the file was removed.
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

/**
 * Requests of one chunk in a row without any answer after which the upload asks whether the
 * platform answers at all (a platform gone mid-session): if not, the delivery waits for it as for
 * the network. One alone may be a dropped connection.
 */
export const SILENT_AFTER = 2;
