/*
 * Runs `WorkerClient` against real browser workers, so message passing, cloning and crashes are
 * the browser's own. One inline script, served from a blob URL, plays the worker; each test builds
 * its client through `client()`, which also registers it for termination after the test. The
 * default `start` records each worker it makes in `started`, so the length of that array tells
 * whether a worker was reused or started afresh. As `client()` replaces that shared array, a test
 * makes one client and reads `started` only after that.
 */
import {
  WorkerClient,
  WorkerClientOptions,
  WorkerEndedError,
  WorkerFailedError,
  WorkerTimeoutError,
} from './worker-client';

/** What the tiny worker below is asked. */
type Job =
  | { kind: 'echo'; text: string; delayMs?: number }
  | { kind: 'count'; steps: number }
  | { kind: 'length'; buffer: ArrayBuffer }
  | { kind: 'fail'; message: string }
  | { kind: 'silent' }
  | { kind: 'crash' }
  | { kind: 'callback'; call: () => void };

/**
 * The script copies `id` from the message it answers, which ties a reply to its request even when
 * replies come out of order.
 */
type Reply =
  | { id: number; kind: 'echo'; text: string }
  | { id: number; kind: 'step'; step: number }
  | { id: number; kind: 'counted' }
  | { id: number; kind: 'length'; bytes: number }
  | { id: number; kind: 'failed'; message: string }
  | { id: number; kind: 'noted'; note: string };

/**
 * Carries no `id`: the script stores the note and posts nothing back, so it is sent with `post`
 * rather than `request`.
 */
interface Notice {
  kind: 'note';
  note: string;
}

/** A worker of a few lines that does each thing the client must cope with. */
const SCRIPT = `
let note = '';
onmessage = ({ data }) => {
  const { id } = data;
  switch (data.kind) {
    case 'echo':
      setTimeout(() => postMessage({ id, kind: 'echo', text: data.text + note }), data.delayMs ?? 0);
      break;
    case 'count':
      for (let step = 1; step <= data.steps; step++) postMessage({ id, kind: 'step', step });
      postMessage({ id, kind: 'counted' });
      break;
    case 'length':
      postMessage({ id, kind: 'length', bytes: data.buffer.byteLength });
      break;
    case 'fail':
      postMessage({ id, kind: 'failed', message: data.message });
      break;
    case 'note':
      note = data.note;
      break;
    case 'crash':
      throw new Error('the worker broke');
  }
};
`;

let scriptUrl: string;
let started: Worker[];

// The URL must stay valid until the last test, since each restart loads the script from it again.
beforeAll(() => {
  scriptUrl = URL.createObjectURL(new Blob([SCRIPT], { type: 'text/javascript' }));
});
afterAll(() => URL.revokeObjectURL(scriptUrl));

const clients: WorkerClient<Job, Reply, Notice>[] = [];
// `splice(0)` empties the list as it hands the clients over, so a later test does not terminate
// them again. Resetting timers and spies here also covers a test that failed before its own
// clean-up.
afterEach(() => {
  clients.splice(0).forEach((client) => client.terminate());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function client(
  options: Partial<WorkerClientOptions<Reply>> = {},
): WorkerClient<Job, Reply, Notice> {
  started = [];
  const made = new WorkerClient<Job, Reply, Notice>({
    name: 'The tiny worker',
    start: () => {
      const worker = new Worker(scriptUrl);
      started.push(worker);
      return worker;
    },
    timeLimitMs: 5_000,
    // Without this, a `count` request would settle on its first `step` instead of on `counted`.
    isInterim: (reply) => reply.kind === 'step',
    errorOf: (reply) => (reply.kind === 'failed' ? { error: new Error(reply.message) } : null),
    ...options,
  });
  clients.push(made);
  return made;
}

describe('WorkerClient', () => {
  it('starts the worker on the first request only and matches each answer to its request', async () => {
    const worker = client();
    expect(worker.running).toBe(false);
    expect(started).toHaveLength(0);

    // Answered in the reverse order of asking.
    const answers = await Promise.all(
      ['a', 'b', 'c'].map((text, i) =>
        worker.request({ kind: 'echo', text, delayMs: (3 - i) * 30 }),
      ),
    );
    // The delays are 90, 60 and 30 ms, so 'c' is answered first; replies paired by arrival would
    // give c, b, a.
    expect(answers.map((reply) => reply.kind === 'echo' && reply.text)).toEqual(['a', 'b', 'c']);
    expect(started).toHaveLength(1);
    expect(worker.running).toBe(true);
  });

  it('hands transferables over, passes interim replies on, rejects with a reported error and tells notices', async () => {
    const worker = client();
    const buffer = new ArrayBuffer(1024);
    await expect(
      worker.request({ kind: 'length', buffer }, { transfer: [buffer] }),
    ).resolves.toEqual(expect.objectContaining({ kind: 'length', bytes: 1024 }));
    // Handed over, not copied: nothing is left on this side.
    expect(buffer.byteLength).toBe(0);

    const steps: number[] = [];
    const counted = await worker.request(
      { kind: 'count', steps: 3 },
      { onInterim: (reply) => reply.kind === 'step' && steps.push(reply.step) },
    );
    expect(counted.kind).toBe('counted');
    expect(steps).toEqual([1, 2, 3]);

    await expect(worker.request({ kind: 'fail', message: 'no page' })).rejects.toThrow('no page');

    // Nothing is awaited here: messages reach a worker in the order posted, so the note is stored
    // before the echo is handled, giving 'heard' + '!'.
    worker.post({ kind: 'note', note: '!' });
    await expect(worker.request({ kind: 'echo', text: 'heard' })).resolves.toMatchObject({
      text: 'heard!',
    });
  });

  it('fails a message that cannot be sent alone; the worker goes on', async () => {
    // A function cannot be cloned into a message, so the second request fails on this side while
    // the first is still pending on the same worker.
    const worker = client();
    const waiting = worker.request({ kind: 'echo', text: 'kept', delayMs: 50 });
    await expect(worker.request({ kind: 'callback', call: () => undefined })).rejects.toMatchObject(
      {
        name: 'DataCloneError',
      },
    );
    await expect(waiting).resolves.toMatchObject({ text: 'kept' });
    expect(started).toHaveLength(1);
  });

  it('fails a request past its time limit, ends the stuck worker with what waits on it, and starts afresh', async () => {
    // Faked before the request is made, so that its time limit runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const worker = client({ timeLimitMs: 1_000 });
    const stuck = worker.request({ kind: 'silent' });
    // The expectation is attached before the clock moves; otherwise the rejection would come with
    // no handler and be reported as unhandled.
    const stuckFailed = expect(stuck).rejects.toThrow(
      new WorkerTimeoutError('The tiny worker gave no answer in 1000 ms.'),
    );
    const [first] = started;
    const ended = vi.spyOn(first, 'terminate');
    await vi.advanceTimersByTimeAsync(600);
    const behind = worker.request({ kind: 'silent' });
    const behindFailed = expect(behind).rejects.toThrow(
      new WorkerTimeoutError('The tiny worker stopped answering.'),
    );
    // 600 + 399 = 999 ms, one short of the limit. The next millisecond ends the worker, and the
    // second request fails with it after only 400 ms of its own 1000.
    await vi.advanceTimersByTimeAsync(399);
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await stuckFailed;
    await behindFailed;
    expect(ended).toHaveBeenCalled();
    expect(worker.running).toBe(false);

    vi.useRealTimers();
    await expect(worker.request({ kind: 'echo', text: 'fresh' })).resolves.toMatchObject({
      text: 'fresh',
    });
    expect(started).toHaveLength(2);
  });

  it('rejects every waiting request when the worker crashes, and starts it again on the next', async () => {
    const worker = client();
    const waiting = worker.request({ kind: 'silent' });
    const crashed = worker.request({ kind: 'crash' });
    for (const request of [waiting, crashed]) {
      await expect(request).rejects.toThrow(WorkerFailedError);
    }
    // The `.*` leaves room for what a browser puts before the message, such as "Uncaught Error: ".
    await expect(crashed).rejects.toThrow(/The tiny worker failed: .*the worker broke/);
    expect(worker.failure).toBeNull();

    await expect(worker.request({ kind: 'echo', text: 'again' })).resolves.toMatchObject({
      text: 'again',
    });
    expect(started).toHaveLength(2);
  });

  class Unavailable extends Error {}

  // The two cases fail at different moments: the missing script through an error event after the
  // constructor has returned, the other inside `start` itself.
  it.each([
    ['a script that cannot be loaded', () => new Worker('/no-such-worker.js', { type: 'module' })],
    [
      'a constructor that throws',
      () => {
        throw new DOMException('Workers are not allowed here.', 'SecurityError');
      },
    ],
  ])('gives up for good after %s, when asked to', async (_case, start) => {
    // Counted here because this `start` replaces the default one that fills `started`.
    let starts = 0;
    const worker = client({
      restartAfterFailure: false,
      failure: (message) => new Unavailable(message),
      start: () => {
        starts++;
        return start();
      },
    });
    await expect(worker.request({ kind: 'echo', text: 'x' })).rejects.toThrow(Unavailable);
    expect(worker.failure).toBeInstanceOf(Unavailable);
    // `toBe` asks for the very same error object, kept from the first failure, and the count of 1
    // shows that no second start was tried.
    await expect(worker.request({ kind: 'echo', text: 'y' })).rejects.toBe(worker.failure);
    expect(starts).toBe(1);
  });

  it('ends the worker on terminate, failing what waits, and starts it again when asked', async () => {
    const worker = client();
    const waiting = worker.request({ kind: 'silent' });
    const ended = vi.spyOn(started[0], 'terminate');
    worker.terminate();
    await expect(waiting).rejects.toThrow(WorkerEndedError);
    expect(ended).toHaveBeenCalled();
    expect(worker.running).toBe(false);

    await expect(worker.request({ kind: 'echo', text: 'back' })).resolves.toMatchObject({
      text: 'back',
    });
    expect(started).toHaveLength(2);
  });

  it('ends the worker once idle when released; a request meanwhile keeps it', async () => {
    const worker = client();
    const first = worker.request({ kind: 'echo', text: 'one', delayMs: 30 });
    worker.releaseWhenIdle();
    expect(worker.running).toBe(true);
    await first;
    expect(worker.running).toBe(false);

    const second = worker.request({ kind: 'echo', text: 'two', delayMs: 30 });
    // The release is requested while `second` is pending, then `third` arrives and cancels it: the
    // worker still runs after both answers. Two workers in all: one for `first`, one shared by the
    // other two.
    worker.releaseWhenIdle();
    const third = worker.request({ kind: 'echo', text: 'three', delayMs: 60 });
    await Promise.all([second, third]);
    expect(worker.running).toBe(true);
    expect(started).toHaveLength(2);
  });
});
