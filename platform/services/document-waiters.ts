// The answers to last chunks waiting for their upload's document: each waits for the assembly,
// within a time limit, and all of one upload are settled together.
import { HttpError } from './http-error';

interface Waiter<T> {
  resolve: (outcome: T) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class DocumentWaiters<T> {
  private readonly waiting = new Map<string, Set<Waiter<T>>>();

  constructor(private readonly waitMs: number) {}

  /** Waits for the outcome of upload `key`; a 503 after the wait, asking for the chunk again. */
  wait(key: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const waiters = this.waiting.get(key) ?? new Set<Waiter<T>>();
      this.waiting.set(key, waiters);
      const waiter: Waiter<T> = {
        resolve,
        reject,
        timer: setTimeout(() => {
          waiters.delete(waiter);
          reject(
            new HttpError(
              503,
              'Not every chunk of this file has arrived yet; send this chunk again.',
            ),
          );
        }, this.waitMs),
      };
      waiters.add(waiter);
    });
  }

  settle(key: string, outcome: T | Error): void {
    const waiters = this.waiting.get(key);
    this.waiting.delete(key);
    for (const waiter of waiters ?? []) {
      clearTimeout(waiter.timer);
      if (outcome instanceof Error) {
        waiter.reject(outcome);
      } else {
        waiter.resolve(outcome);
      }
    }
  }

  /** Fails every waiting answer. */
  failAll(error: Error): void {
    for (const key of [...this.waiting.keys()]) {
      this.settle(key, error);
    }
  }
}
