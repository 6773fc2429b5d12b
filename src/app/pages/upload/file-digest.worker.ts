// The MD5 digest of a file, off the interface thread: the page reads each slice as a stream and
// hands the pieces over as they arrive; this worker adds each one to its digest state and
// acknowledges it, so that the page can bound what it has read ahead and start the next slice only
// once the previous one is in the digest.
import { createMD5 } from 'hash-wasm';

export type DigestRequest =
  { kind: 'start' } | { kind: 'update'; bytes: ArrayBuffer } | { kind: 'finish' };

export type DigestReply =
  | { kind: 'started' }
  | { kind: 'updated' }
  | { kind: 'digest'; digest: string }
  | { kind: 'failed'; error: unknown };

/** The part of the worker's global scope used here (the app compiles against the page's types). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<DigestRequest>) => void) | null;
  postMessage(reply: DigestReply): void;
}

const scope = self as unknown as WorkerScope;
let md5: Awaited<ReturnType<typeof createMD5>> | null = null;

async function answer(request: DigestRequest): Promise<DigestReply> {
  switch (request.kind) {
    case 'start':
      md5 = await createMD5();
      md5.init();
      return { kind: 'started' };
    case 'update':
      if (md5 === null) {
        throw new Error('The digest was not started.');
      }
      md5.update(new Uint8Array(request.bytes));
      return { kind: 'updated' };
    case 'finish':
      if (md5 === null) {
        throw new Error('The digest was not started.');
      }
      return { kind: 'digest', digest: md5.digest('hex') };
  }
}

// Replies go out in the order of the requests: the page sends pieces only after 'started', and
// each later request is answered without waiting on anything else.
scope.onmessage = ({ data }) => {
  answer(data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ kind: 'failed', error }),
  );
};
