import { createMD5 } from 'hash-wasm';

import { WorkerClient } from '../workers/worker-client';
import type { DigestDrop, DigestJob, DigestReply } from './file-digest.worker';

/** The digest reads the file in slices of 64 MiB, so that one slice at most is held in memory. */
export const DIGEST_SLICE_SIZE = 64 * 1024 * 1024;

/**
 * Bytes read but not yet in the worker's digest. Reading ahead keeps both threads busy; 8 MiB is
 * enough for that and keeps the memory held far below one slice.
 */
export const DIGEST_READ_AHEAD = 8 * 1024 * 1024;

/** An MD5 digest being fed slice by slice. */
interface Md5State {
  /** Resolves once every byte of `slice` is in the digest; fails with the read's error. */
  add(slice: Blob): Promise<void>;
  finish(): Promise<string>;
  close(): void;
}

/** The digest on this thread: each piece blocks it while it is added (about 4 ms for 2 MiB). */
async function localMd5(): Promise<Md5State> {
  const md5 = await createMD5();
  md5.init();
  return {
    add: (slice) => readPieces(slice, async (bytes) => void md5.update(bytes)),
    finish: async () => md5.digest('hex'),
    close: () => undefined,
  };
}

/** Reads `slice` as a stream, handing each piece to `take` as soon as it arrives. */
async function readPieces(
  slice: Blob,
  take: (bytes: Uint8Array<ArrayBuffer>) => Promise<void>,
): Promise<void> {
  const reader = slice.stream().getReader();
  try {
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
      await take(piece.value);
    }
  } catch (error) {
    // Stop reading the rest of the slice; the read or digest error is the one that counts.
    reader.cancel().catch(() => undefined);
    throw error;
  }
}

/** The buffer of `bytes` alone, to be transferred without detaching bytes that are not its own. */
function ownBuffer(bytes: Uint8Array<ArrayBuffer>): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes.buffer : bytes.slice().buffer;
}

/**
 * Longest wait for the worker to take one piece of a file, in milliseconds: a piece takes a few
 * milliseconds, and a worker that the system stopped (out of memory) never answers at all.
 */
export const DIGEST_TIME_LIMIT_MS = 30_000;

/**
 * The one digest worker of the app, started on first use and kept for the whole run. Reading the
 * same large file again and again on the page, each time into a new worker, ends in read errors
 * after a few gigabytes; one worker for the whole run does not.
 */
class DigestWorker {
  private readonly worker = new WorkerClient<DigestJob, DigestReply, DigestDrop>({
    name: 'The digest worker',
    // Written out in full: the build finds the worker's script by this very expression.
    start: () => new Worker(new URL('./file-digest.worker', import.meta.url), { type: 'module' }),
    timeLimitMs: DIGEST_TIME_LIMIT_MS,
    errorOf: (reply) => (reply.kind === 'failed' ? { error: reply.error } : null),
    // Once the worker failed to load or run, every later digest runs on the page.
    restartAfterFailure: false,
  });
  private nextJob = 1;

  /** The Worker constructor in force when this one started; tests put their own in its place. */
  readonly Kind = Worker;

  /** Why the worker cannot run, once it failed to load or run. */
  get broken(): Error | null {
    return this.worker.failure;
  }

  /** Ends the worker. */
  end(): void {
    this.worker.terminate();
  }

  private ask(job: DigestJob, transfer: Transferable[] = []): Promise<DigestReply> {
    return this.worker.request(job, { transfer });
  }

  /** A new digest in the worker; rejects when the worker cannot run or create its state. */
  async start(): Promise<Md5State> {
    const job = this.nextJob++;
    await this.ask({ job, kind: 'start' });
    return {
      add: (slice) => this.addSlice(job, slice),
      finish: async () => {
        const reply = await this.ask({ job, kind: 'finish' });
        return reply.kind === 'digest' ? reply.digest : Promise.reject(new Error('No digest.'));
      },
      close: () => this.worker.post({ job, kind: 'drop' }),
    };
  }

  /**
   * Reads `slice` here and hands its pieces of bytes over as they come, reading a little ahead.
   * (Handing the slice's stream itself over took half as long again: its pieces then cross one
   * by one, each waiting for the last.)
   */
  private async addSlice(job: number, slice: Blob): Promise<void> {
    const inFlight: { size: number; added: Promise<unknown> }[] = [];
    let held = 0;
    const awaitOldest = async (): Promise<void> => {
      const oldest = inFlight.shift();
      if (oldest !== undefined) {
        held -= oldest.size;
        await oldest.added;
      }
    };
    await readPieces(slice, async (bytes) => {
      const buffer = ownBuffer(bytes);
      // Taken before the transfer, which leaves this side's buffer empty.
      const size = buffer.byteLength;
      const added = this.ask({ job, kind: 'update', bytes: buffer }, [buffer]);
      // Awaited later, in order; until then its failure must not count as unhandled.
      added.catch(() => undefined);
      inFlight.push({ size, added });
      held += size;
      while (held > DIGEST_READ_AHEAD) {
        await awaitOldest();
      }
    });
    while (inFlight.length > 0) {
      await awaitOldest();
    }
  }
}

let shared: DigestWorker | null = null;

/** The digest in the app's worker where one can run, else on this thread. */
async function startMd5(): Promise<Md5State> {
  if (typeof Worker === 'undefined') {
    return localMd5();
  }
  // A worker of the Worker in force: tests put their own in its place.
  if (shared === null || shared.Kind !== Worker) {
    shared?.end();
    shared = new DigestWorker();
  }
  if (shared.broken === null) {
    try {
      return await shared.start();
    } catch (error) {
      if (shared.broken === null) {
        throw error;
      }
    }
  }
  // Without module workers (older WebViews) the digest still works, only less smoothly.
  return localMd5();
}

/**
 * The MD5 digest of every byte of `file`, as 32 lower-case hexadecimal digits. Slices are read one
 * after the other: the next read starts only once the previous slice is in the digest. An empty
 * file is still read once, as an empty slice. Fails when a slice cannot be read or the digest
 * state cannot be created.
 */
export async function md5OfFile(file: Blob): Promise<string> {
  const md5 = await startMd5();
  try {
    const slices = Math.max(1, Math.ceil(file.size / DIGEST_SLICE_SIZE));
    for (let k = 0; k < slices; k++) {
      const start = k * DIGEST_SLICE_SIZE;
      const end = Math.min(start + DIGEST_SLICE_SIZE, file.size);
      await md5.add(file.slice(start, end));
    }
    return await md5.finish();
  } finally {
    md5.close();
  }
}
