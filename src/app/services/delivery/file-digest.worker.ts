// MD5 digests of files, off the interface thread, in one worker that lives as long as the app:
// the page reads each slice of a file and hands its pieces of bytes over as they come; the worker
// adds each piece to that digest and answers, so that the page reads only a little ahead and opens
// the next slice once the last is in. Several digests may run at once, each under its own job
// number.
import { createMD5 } from 'hash-wasm';

/** What a digest is asked: each job number is one digest, started, fed and finished. */
export type DigestJob =
  | { job: number; kind: 'start' }
  | { job: number; kind: 'update'; bytes: ArrayBuffer }
  | { job: number; kind: 'finish' };

export type DigestRequest = DigestJob & { id: number };

/** Said of a digest that is given up: nothing is answered. */
export interface DigestDrop {
  job: number;
  kind: 'drop';
}

export type DigestReply =
  | { id: number; kind: 'started' }
  | { id: number; kind: 'added' }
  | { id: number; kind: 'digest'; digest: string }
  | { id: number; kind: 'failed'; error: unknown };

/** The part of the worker's global scope used here (the app compiles against the page's types). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<DigestRequest | DigestDrop>) => void) | null;
  postMessage(reply: DigestReply): void;
}

type Md5 = Awaited<ReturnType<typeof createMD5>>;

const scope = self as unknown as WorkerScope;
const digests = new Map<number, Md5>();

function digestOf(job: number): Md5 {
  const md5 = digests.get(job);
  if (md5 === undefined) {
    throw new Error('The digest was not started.');
  }
  return md5;
}

async function answer(request: DigestRequest): Promise<DigestReply> {
  const { id, job } = request;
  switch (request.kind) {
    case 'start': {
      const md5 = await createMD5();
      md5.init();
      digests.set(job, md5);
      return { id, kind: 'started' };
    }
    case 'update':
      digestOf(job).update(new Uint8Array(request.bytes));
      return { id, kind: 'added' };
    case 'finish': {
      const digest = digestOf(job).digest('hex');
      digests.delete(job);
      return { id, kind: 'digest', digest };
    }
  }
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'drop') {
    digests.delete(data.job);
    return;
  }
  answer(data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => {
      digests.delete(data.job);
      scope.postMessage({ id: data.id, kind: 'failed', error });
    },
  );
};
