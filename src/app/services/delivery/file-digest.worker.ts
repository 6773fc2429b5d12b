// MD5 digests of files, off the interface thread, in one worker that lives as long as the app:
// the page reads each slice of a file and hands its pieces of bytes over as they come; the worker
// adds each piece to that digest and answers, so that the page reads only a little ahead and opens
// the next slice once the last is in. Several digests may run at once, each under its own job
// number.
import { createMD5 } from 'hash-wasm';

export type DigestRequest =
  | { job: number; kind: 'start' }
  | { job: number; kind: 'update'; bytes: ArrayBuffer }
  | { job: number; kind: 'finish' }
  | { job: number; kind: 'drop' };

export type DigestReply =
  | { job: number; kind: 'started' }
  | { job: number; kind: 'added' }
  | { job: number; kind: 'digest'; digest: string }
  | { job: number; kind: 'failed'; error: unknown };

/** The part of the worker's global scope used here (the app compiles against the page's types). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<DigestRequest>) => void) | null;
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

async function answer(request: DigestRequest): Promise<DigestReply | null> {
  const { job } = request;
  switch (request.kind) {
    case 'start': {
      const md5 = await createMD5();
      md5.init();
      digests.set(job, md5);
      return { job, kind: 'started' };
    }
    case 'update':
      digestOf(job).update(new Uint8Array(request.bytes));
      return { job, kind: 'added' };
    case 'finish': {
      const digest = digestOf(job).digest('hex');
      digests.delete(job);
      return { job, kind: 'digest', digest };
    }
    case 'drop':
      digests.delete(job);
      return null;
  }
}

scope.onmessage = ({ data }) => {
  answer(data).then(
    (reply) => reply && scope.postMessage(reply),
    (error: unknown) => {
      digests.delete(data.job);
      scope.postMessage({ job: data.job, kind: 'failed', error });
    },
  );
};
