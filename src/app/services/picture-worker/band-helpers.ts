// The picture worker's helpers for the bands of a warp: copies of the picture worker itself,
// started once on the first correction and kept, since starting one costs more than a band.
// Where a worker cannot start workers of its own, or a helper fails, there are none and the warp
// is done in one piece.
import { BandHelpers, BandJob } from './band-warp';
import { WorkerClient, WorkerFailedError, WorkerTimeoutError } from '../workers/worker-client';

/** A band as the helper is asked it (`BandRequest`), but for the id the client gives it. */
type BandRequestJob = BandJob & { kind: 'band' };

/** A band asked of a helper. */
export type BandRequest = BandRequestJob & { id: number };

/** A helper's answer: the band warped, or why not. */
export type BandReply =
  | { kind: 'band'; id: number; band: ImageBitmap }
  | { kind: 'failed'; id: number; name: string; message: string };

/** At most this many helpers: past it the page's bands are too short to be worth one more. */
const MOST_HELPERS = 8;

/** How many threads the picture worker works on with `processors`: itself and its helpers. */
export function pictureThreads(processors: number): number {
  const helpers = Math.min(MOST_HELPERS, processors - 1);
  return helpers < 2 ? 1 : helpers + 1;
}

/**
 * Longest wait for one band, in milliseconds: a band of a 48-megapixel page takes well under a
 * second, and a helper that the system stopped never answers at all.
 */
export const BAND_TIME_LIMIT_MS = 30_000;

export class HelperPool implements BandHelpers {
  readonly size: number;
  private readonly helpers: WorkerClient<BandRequestJob, BandReply>[] = [];
  private next = 0;
  private failure: Error | null = null;

  /** Helpers running the worker script at `url`, one per spare processor, or fails. */
  constructor(url: string, processors: number) {
    this.size = Math.min(MOST_HELPERS, processors - 1);
    if (this.size < 2) {
      throw new Error(`${processors} processors leave no room for helpers.`);
    }
    if (typeof Worker === 'undefined') {
      throw new Error('No workers can start inside this worker.');
    }
    for (let i = 0; i < this.size; i++) {
      this.helpers.push(
        new WorkerClient<BandRequestJob, BandReply>({
          name: 'A helper of the picture worker',
          start: () => new Worker(url, { type: 'module' }),
          timeLimitMs: BAND_TIME_LIMIT_MS,
          errorOf: (reply) =>
            reply.kind === 'failed'
              ? { error: Object.assign(new Error(reply.message), { name: reply.name }) }
              : null,
          restartAfterFailure: false,
        }),
      );
    }
  }

  /** Whether a helper has failed: then none is used any more. */
  get failed(): boolean {
    return this.failure !== null;
  }

  async warp(job: BandJob): Promise<ImageBitmap> {
    if (this.failure) {
      job.source?.close();
      throw this.failure;
    }
    const helper = this.helpers[this.next++ % this.size];
    try {
      const reply = await helper.request(
        { ...job, kind: 'band' },
        { transfer: job.source ? [job.source] : [] },
      );
      if (reply.kind !== 'band') {
        throw new Error(`A helper of the picture worker answered ${reply.kind}.`);
      }
      return reply.band;
    } catch (error) {
      // Not handed over when the helper could not take it (closing one handed over does nothing).
      job.source?.close();
      // A helper that failed or stopped answering: none is used any more, each one ended.
      if (error instanceof WorkerFailedError || error instanceof WorkerTimeoutError) {
        this.failure ??= error;
        this.helpers.forEach((other) => other.terminate());
      }
      throw error;
    }
  }
}
