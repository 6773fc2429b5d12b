import { createMD5 } from 'hash-wasm';

import type { DigestReply, DigestRequest } from './file-digest.worker';

/** The digest reads the file in slices of 64 MiB, so that one slice at most is held in memory. */
export const DIGEST_SLICE_SIZE = 64 * 1024 * 1024;

/**
 * Bytes read but not yet in the worker's digest. Reading the next pieces while the worker adds
 * earlier ones is what keeps both threads busy; 8 MiB is enough for that (a slice's stream comes
 * in pieces of up to 2 MiB) and keeps the memory held far below one slice.
 */
export const DIGEST_READ_AHEAD = 8 * 1024 * 1024;

/** An MD5 digest being fed piece by piece. */
interface Md5State {
  /**
   * Adds the bytes (handed over: the caller must not use them afterwards). Resolves once more may
   * be read; the bytes may still be on their way into the digest.
   */
  update(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Resolves once every byte handed over is in the digest. */
  settled(): Promise<void>;
  finish(): Promise<string>;
  close(): void;
}

/** The digest on this thread: each piece blocks it while it is added (about 4 ms for 2 MiB). */
async function localMd5(): Promise<Md5State> {
  const md5 = await createMD5();
  md5.init();
  return {
    update: async (bytes) => void md5.update(bytes),
    settled: async () => undefined,
    finish: async () => md5.digest('hex'),
    close: () => undefined,
  };
}

/** The buffer of `bytes` alone, to be transferred without detaching bytes that are not its own. */
function ownBuffer(bytes: Uint8Array<ArrayBuffer>): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes.buffer : bytes.slice().buffer;
}

/**
 * The digest in a Web Worker, so that the upload that runs beside it (its chunk requests, its
 * progress display) is not held up while bytes are added, and so that reading the file on this
 * thread overlaps with adding to the digest there. Resolves once the worker has its digest state;
 * rejects when the worker cannot be started, or cannot create that state.
 */
function workerMd5(): Promise<Md5State> {
  const worker = new Worker(new URL('./file-digest.worker', import.meta.url), { type: 'module' });
  // The worker answers every request, in the order of the requests.
  const pending: { resolve: (reply: DigestReply) => void; reject: (error: unknown) => void }[] = [];
  const ask = (request: DigestRequest, transfer: Transferable[] = []): Promise<DigestReply> =>
    new Promise<DigestReply>((resolve, reject) => {
      pending.push({ resolve, reject });
      worker.postMessage(request, transfer);
    });
  worker.onmessage = ({ data }: MessageEvent<DigestReply>) => {
    const waiting = pending.shift();
    if (data.kind === 'failed') {
      waiting?.reject(data.error);
    } else {
      waiting?.resolve(data);
    }
  };
  // A worker script that cannot be loaded or run (no module workers) reports only this event.
  worker.onerror = (event) => {
    event.preventDefault();
    const error = new Error(`The digest worker failed: ${event.message}`);
    pending.splice(0).forEach((waiting) => waiting.reject(error));
  };

  const inFlight: { size: number; added: Promise<unknown> }[] = [];
  let held = 0;
  const awaitOldest = async (): Promise<void> => {
    const oldest = inFlight.shift();
    if (oldest !== undefined) {
      held -= oldest.size;
      await oldest.added;
    }
  };
  const state: Md5State = {
    update: async (bytes) => {
      const buffer = ownBuffer(bytes);
      // Taken before the transfer, which leaves this side's buffer empty.
      const size = buffer.byteLength;
      const added = ask({ kind: 'update', bytes: buffer }, [buffer]);
      // Awaited later, in order; until then its failure must not count as unhandled.
      added.catch(() => undefined);
      inFlight.push({ size, added });
      held += size;
      while (held > DIGEST_READ_AHEAD) {
        await awaitOldest();
      }
    },
    settled: async () => {
      while (inFlight.length > 0) {
        await awaitOldest();
      }
    },
    finish: async () => {
      const reply = await ask({ kind: 'finish' });
      return reply.kind === 'digest' ? reply.digest : Promise.reject(new Error('No digest.'));
    },
    close: () => worker.terminate(),
  };
  return ask({ kind: 'start' }).then(
    () => state,
    (error: unknown) => {
      worker.terminate();
      throw error;
    },
  );
}

/** The digest in a worker where one can run, else on this thread. */
async function startMd5(): Promise<Md5State> {
  if (typeof Worker === 'undefined') {
    return localMd5();
  }
  try {
    return await workerMd5();
  } catch {
    // Without module workers (older WebViews) the digest still works, only less smoothly.
    return localMd5();
  }
}

/** Reads `slice` as a stream, handing each piece to the digest as soon as it arrives. */
async function addSlice(md5: Md5State, slice: Blob): Promise<void> {
  const reader = slice.stream().getReader();
  try {
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
      await md5.update(piece.value);
    }
  } catch (error) {
    // Stop reading the rest of the slice; the read or digest error is the one that counts.
    reader.cancel().catch(() => undefined);
    throw error;
  }
}

/**
 * The MD5 digest of every byte of `file`, as 32 lower-case hexadecimal digits. Slices are read one
 * after the other: the next read starts only once the previous slice is in the digest. Within a
 * slice, pieces go into the digest as they are read. An empty file is still read once, as an
 * empty slice. Fails when a slice cannot be read or the digest state cannot be created.
 */
export async function md5OfFile(file: Blob): Promise<string> {
  const md5 = await startMd5();
  try {
    const slices = Math.max(1, Math.ceil(file.size / DIGEST_SLICE_SIZE));
    for (let k = 0; k < slices; k++) {
      const start = k * DIGEST_SLICE_SIZE;
      const end = Math.min(start + DIGEST_SLICE_SIZE, file.size);
      await addSlice(md5, file.slice(start, end));
      await md5.settled();
    }
    return await md5.finish();
  } finally {
    md5.close();
  }
}
