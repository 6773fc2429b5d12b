import { createMD5 } from 'hash-wasm';

import type { DigestReply, DigestRequest } from './file-digest.worker';

/** The digest reads the file in slices of 64 MiB, so that one slice at most is held in memory. */
export const DIGEST_SLICE_SIZE = 64 * 1024 * 1024;

/** An MD5 digest being fed slice by slice. */
interface Md5State {
  /** Adds the bytes (handed over: the caller must not use them afterwards). */
  update(bytes: ArrayBuffer): Promise<void>;
  finish(): Promise<string>;
  close(): void;
}

/** The digest on this thread: each slice blocks it while it is added (about 140 ms per slice). */
async function localMd5(): Promise<Md5State> {
  const md5 = await createMD5();
  md5.init();
  return {
    update: async (bytes) => void md5.update(new Uint8Array(bytes)),
    finish: async () => md5.digest('hex'),
    close: () => undefined,
  };
}

/**
 * The digest in a Web Worker, so that the upload that runs beside it (its chunk requests, its
 * progress display) is not held up while a slice is added. Resolves once the worker has its
 * digest state; rejects when the worker cannot be started, or cannot create that state.
 */
function workerMd5(): Promise<Md5State> {
  const worker = new Worker(new URL('./file-digest.worker', import.meta.url), { type: 'module' });
  let pending: { resolve: (reply: DigestReply) => void; reject: (error: unknown) => void } | null =
    null;
  const ask = (request: DigestRequest, transfer: Transferable[] = []): Promise<DigestReply> =>
    new Promise<DigestReply>((resolve, reject) => {
      pending = { resolve, reject };
      worker.postMessage(request, transfer);
    });
  const answered = (settle: (waiting: NonNullable<typeof pending>) => void): void => {
    const waiting = pending;
    pending = null;
    if (waiting !== null) {
      settle(waiting);
    }
  };
  worker.onmessage = ({ data }: MessageEvent<DigestReply>) =>
    answered((waiting) =>
      data.kind === 'failed' ? waiting.reject(data.error) : waiting.resolve(data),
    );
  // A worker script that cannot be loaded or run (no module workers) reports only this event.
  worker.onerror = (event) => {
    event.preventDefault();
    answered((waiting) => waiting.reject(new Error(`The digest worker failed: ${event.message}`)));
  };
  const state: Md5State = {
    update: async (bytes) => void (await ask({ kind: 'update', bytes }, [bytes])),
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
      await md5.update(await file.slice(start, end).arrayBuffer());
    }
    return await md5.finish();
  } finally {
    md5.close();
  }
}
