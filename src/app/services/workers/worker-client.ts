// The app's one way of talking to a worker: each request goes out with an id and is answered once,
// by the reply that carries it, within a time limit. Each worker of the app only says what it is
// asked and answers; how it is started, waited for and stopped is written here once.

/** The worker could not start, or its script failed to load or run: what it was asked is lost. */
export class WorkerFailedError extends Error {
  override readonly name = 'WorkerFailedError';
}

/** The worker gave no answer within the time limit. */
export class WorkerTimeoutError extends Error {
  override readonly name = 'WorkerTimeoutError';
}

/** The worker was ended while a request waited for it. */
export class WorkerEndedError extends Error {
  override readonly name = 'WorkerEndedError';
}

export interface WorkerClientOptions<Reply> {
  /** The worker's name in messages, as a sentence starts it: "The picture worker". */
  name: string;
  /**
   * Starts the worker. Written out at the caller as `new Worker(new URL('./x.worker',
   * import.meta.url), { type: 'module' })`: the build finds the worker's script by that expression.
   */
  start: () => Worker;
  /** Longest wait for each answer, in milliseconds. */
  timeLimitMs: number;
  /** Whether a reply is word on the way (progress): the request still waits for its answer. */
  isInterim?: (reply: Reply) => boolean;
  /** The error that a reply reports, or null when the reply is an answer. */
  errorOf?: (reply: Reply) => { error: unknown } | null;
  /**
   * Whether a worker that failed is started again on the next request (the default). Without, that
   * request and every later one fail at once with the failure.
   */
  restartAfterFailure?: boolean;
  /** The error a failure of the worker is reported as: a `WorkerFailedError` unless given. */
  failure?: (message: string) => Error;
}

export interface RequestOptions<Reply> {
  /** What is handed over to the worker rather than copied (it is unusable here afterwards). */
  transfer?: Transferable[];
  /** Called with each interim reply (see `isInterim`). */
  onInterim?: (reply: Reply) => void;
}

interface Waiting<Reply> {
  resolve: (reply: Reply) => void;
  reject: (error: unknown) => void;
  onInterim?: (reply: Reply) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A worker started on first request and kept until it is ended, fails or stops answering. `Job`
 * is what it is asked (sent with an `id`), `Reply` what it answers (each with the `id` it answers),
 * `Notice` what it may be told without an answer.
 */
export class WorkerClient<Job extends object, Reply extends { id: number }, Notice = never> {
  private worker: Worker | null = null;
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting<Reply>>();
  private lastFailure: Error | null = null;
  /** Whether the worker is to end once nothing is waited for of it. */
  private releasing = false;

  constructor(private readonly options: WorkerClientOptions<Reply>) {}

  /** Whether the worker is running (and holding its memory). */
  get running(): boolean {
    return this.worker !== null;
  }

  /** The failure that keeps the worker from being started again, if any. */
  get failure(): Error | null {
    return this.options.restartAfterFailure === false ? this.lastFailure : null;
  }

  /** The answer to `job`: rejects with the reply's error, or when the worker fails or is late. */
  request(job: Job, options: RequestOptions<Reply> = {}): Promise<Reply> {
    return this.send(job, options).reply;
  }

  /** Sends `job` as `request` does: the request's id (for notices about it) and its answer. */
  send(job: Job, options: RequestOptions<Reply> = {}): { id: number; reply: Promise<Reply> } {
    this.releasing = false;
    const id = ++this.lastId;
    const reply = new Promise<Reply>((resolve, reject) => {
      const worker = this.startOrFail();
      if (worker instanceof Error) {
        reject(worker);
        return;
      }
      const timer = setTimeout(() => this.late(id), this.options.timeLimitMs);
      this.waiting.set(id, { resolve, reject, onInterim: options.onInterim, timer });
      try {
        worker.postMessage({ ...job, id }, options.transfer ?? []);
      } catch (error) {
        // A message that cannot be copied fails alone; the worker goes on.
        this.settle(id)?.reject(error);
      }
    });
    return { id, reply };
  }

  /** Tells the running worker `notice`; nothing when none runs (what it was about has failed). */
  post(notice: Notice, transfer: Transferable[] = []): void {
    this.worker?.postMessage(notice, transfer);
  }

  /** Ends the worker now, which frees its memory; what is still waited for fails. */
  terminate(): void {
    this.stop(new WorkerEndedError(`${this.options.name} was ended.`));
  }

  /**
   * Ends the worker as soon as nothing is waited for of it, now if nothing is; a request made
   * meanwhile keeps it (and one made later starts it again).
   */
  releaseWhenIdle(): void {
    this.releasing = true;
    this.endIfIdle();
  }

  private startOrFail(): Worker | Error {
    if (this.worker) {
      return this.worker;
    }
    const stopped = this.failure;
    if (stopped) {
      return stopped;
    }
    let worker: Worker;
    try {
      worker = this.options.start();
    } catch (error) {
      return this.failed(`${this.options.name} cannot start: ${String(error)}`);
    }
    worker.onmessage = ({ data }: MessageEvent<Reply>) => {
      if (this.worker === worker) {
        this.receive(data);
      }
    };
    // A worker script that cannot be loaded or run (no module workers), or that throws outside
    // the work it answers, reports only this event.
    worker.onerror = (event) => {
      event.preventDefault();
      if (this.worker === worker) {
        this.stop(this.failed(`${this.options.name} failed: ${event.message}`));
      }
    };
    this.worker = worker;
    return worker;
  }

  private failed(message: string): Error {
    const error = this.options.failure?.(message) ?? new WorkerFailedError(message);
    this.lastFailure = error;
    return error;
  }

  private late(id: number): void {
    const waiting = this.settle(id);
    // Whatever holds it up, the next request starts on a fresh worker.
    this.stop(new WorkerTimeoutError(`${this.options.name} stopped answering.`));
    waiting?.reject(
      new WorkerTimeoutError(
        `${this.options.name} gave no answer in ${this.options.timeLimitMs} ms.`,
      ),
    );
  }

  private receive(reply: Reply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) {
      return;
    }
    if (this.options.isInterim?.(reply)) {
      waiting.onInterim?.(reply);
      return;
    }
    this.settle(reply.id);
    const failed = this.options.errorOf?.(reply);
    if (failed) {
      waiting.reject(failed.error);
    } else {
      waiting.resolve(reply);
    }
    this.endIfIdle();
  }

  /** Takes request `id` off the waiting list, its timer cleared. */
  private settle(id: number): Waiting<Reply> | undefined {
    const waiting = this.waiting.get(id);
    if (waiting) {
      clearTimeout(waiting.timer);
      this.waiting.delete(id);
    }
    return waiting;
  }

  /** Ends the worker; what is still waited for fails with `error`. */
  private stop(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    this.releasing = false;
    for (const id of [...this.waiting.keys()]) {
      this.settle(id)?.reject(error);
    }
  }

  private endIfIdle(): void {
    if (this.releasing && this.waiting.size === 0 && this.worker) {
      this.worker.terminate();
      this.worker = null;
      this.releasing = false;
    }
  }
}
