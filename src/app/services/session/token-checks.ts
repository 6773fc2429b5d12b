// What the session and the platform's reachability checks both read of the platform's answers to
// a token check, and how long each check may take.
import { HttpErrorResponse } from '@angular/common/http';

import { BadAnswerError } from '../models/platform-exchange';

/** How long the check of a stored token may take before the platform counts as unreachable. */
export const CHECK_TIME_LIMIT_MS = 15_000;
/** How long the platform may take to answer, once requests got none, before it counts as gone. */
export const PROBE_TIME_LIMIT_MS = 5_000;
/** Waits between checks of the stored token while the platform cannot be reached; the last repeats. */
export const RECHECK_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];

/** No answer, no answer in time, or a platform fault: the platform cannot be reached now. */
export function unreachable(error: unknown): boolean {
  if (error instanceof HttpErrorResponse) {
    return error.status === 0 || error.status === 408 || error.status >= 500;
  }
  return !(error instanceof BadAnswerError);
}

/** The platform's own refusal of the token: the only answer that ends a session by itself. */
export function refusesToken(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 401;
}

/** A check that gives up once its time limit has passed. */
export function withinTimeLimit<T>(request: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The platform did not answer in time.')), ms);
  });
  return Promise.race([request, late]).finally(() => clearTimeout(timer));
}
