// The picture worker's helpers for the bands of a warp: copies of the picture worker itself,
// started once on the first correction and kept, since starting one costs more than a band.
// Where a worker cannot start workers of its own, or a helper fails, there are none and the warp
// is done in one piece.
import { BandHelpers, BandJob } from './band-warp';

/** A band asked of a helper. */
export type BandRequest = BandJob & { kind: 'band'; id: number };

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

export class HelperPool implements BandHelpers {
  readonly size: number;
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<
    number,
    { resolve: (band: ImageBitmap) => void; reject: (error: Error) => void }
  >();
  private next = 0;
  private lastId = 0;
  private failure: Error | null = null;

  /** Helpers running the worker script at `url`, one per spare processor, or fails. */
  constructor(url: string, processors: number) {
    this.size = Math.min(MOST_HELPERS, processors - 1);
    if (this.size < 2) {
      throw new Error(`${processors} processors leave no room for helpers.`);
    }
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(url, { type: 'module' });
      worker.onmessage = ({ data }: MessageEvent<BandReply>) => this.receive(data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.fail(new Error(`A helper of the picture worker failed: ${event.message}`));
      };
      this.workers.push(worker);
    }
  }

  /** Whether a helper has failed: then none is used any more. */
  get failed(): boolean {
    return this.failure !== null;
  }

  warp(job: BandJob): Promise<ImageBitmap> {
    if (this.failure) {
      job.source?.close();
      return Promise.reject(this.failure);
    }
    const id = ++this.lastId;
    const worker = this.workers[this.next++ % this.size];
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: BandRequest = { ...job, kind: 'band', id };
      worker.postMessage(request, job.source ? [job.source] : []);
    });
  }

  private receive(reply: BandReply): void {
    const waiting = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if (reply.kind === 'band') {
      waiting?.resolve(reply.band);
    } else {
      waiting?.reject(Object.assign(new Error(reply.message), { name: reply.name }));
    }
  }

  /** Ends every helper; the bands still waited for fail with `error`. */
  private fail(error: Error): void {
    this.failure ??= error;
    this.workers.forEach((worker) => worker.terminate());
    for (const { reject } of this.waiting.values()) {
      reject(error);
    }
    this.waiting.clear();
  }
}
