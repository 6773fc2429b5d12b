// The platform calls of a delivery besides its upload (the check, the deletions): their time
// limits, waits and tries, and how a failure is read (an ended session, a call that could not be made,
// a refusal).
import { HttpErrorResponse } from '@angular/common/http';
import { InjectionToken } from '@angular/core';

import { backOff } from '../device/network-wait';
import { UploadError } from '../transfer/upload-errors';

/** Time limits and waits of the check and the deletions. */
export interface PlatformCallPolicy {
  /** A check or a deletion that has not answered after this long is given up and tried again. */
  stallMs: number;
  /** Waits between tries of a check or a deletion that could not be made; the last repeats. */
  delays: readonly number[];
  /** Tries of a check that could not be made before the delivery waits for the next occasion. */
  maxTries: number;
  /** How long such a delivery waits before it goes on by itself. */
  laterMs: number;
}

export const PLATFORM_CALLS: PlatformCallPolicy = {
  stallMs: 30_000,
  delays: [1000, 2000, 4000, 8000, 15_000],
  maxTries: 12,
  laterMs: 60_000,
};

/** The check and deletion policy; tests shorten its waits. */
export const PLATFORM_CALL_POLICY = new InjectionToken<PlatformCallPolicy>('platform calls', {
  providedIn: 'root',
  factory: () => PLATFORM_CALLS,
});

/** A request that got no answer in time. */
export class StalledError extends Error {
  override readonly name = 'StalledError';
}

/** Why a platform call failed: the session ended, it could not be made, or it was refused. */
export type Failure = 'session' | 'transient' | 'refused';

export function statusOf(error: unknown): number {
  if (error instanceof HttpErrorResponse || error instanceof UploadError) {
    return error.status;
  }
  return 0;
}

export function kindOf(error: unknown): Failure {
  const status = statusOf(error);
  if (status === 401) {
    return 'session';
  }
  if (status === 0 || status === 408 || status === 429 || status >= 500) {
    return 'transient';
  }
  return 'refused';
}

/**
 * One platform call with its stall limit, tried again after a wait while it cannot be made (no
 * answer, a platform fault), at most `tries` times. A refusal or an ended session is final.
 */
export async function callWithRetries(
  policy: PlatformCallPolicy,
  request: () => Promise<unknown>,
  tries = policy.maxTries,
): Promise<'ok' | { kind: Failure; error: unknown }> {
  for (let attempt = 0; ; attempt++) {
    try {
      await withStallLimit(request(), policy.stallMs);
      return 'ok';
    } catch (error) {
      const kind = kindOf(error);
      if (kind !== 'transient' || attempt + 1 >= tries) {
        return { kind, error };
      }
      const delays = policy.delays;
      await backOff(delays[Math.min(attempt, delays.length - 1)] ?? 1000);
    }
  }
}

/** The request's answer, or a `StalledError` once it has not come within `ms`. */
function withStallLimit<T>(request: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StalledError('The platform did not answer in time.')), ms);
  });
  return Promise.race([request, stalled]).finally(() => clearTimeout(timer));
}

/**
 * A failure as a readable text, for the journal and the debug log: an error status of the
 * platform (not an Error object) by its status and the platform's own message.
 */
export function text(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    const body: unknown = error.error;
    const said =
      typeof body === 'string'
        ? body
        : typeof body === 'object' && body !== null && 'message' in body
          ? String(body.message)
          : '';
    const request = (error.url ?? 'a request').split('?')[0];
    const answer = error.status === 0 ? 'no answer' : `status ${error.status}`;
    return `The platform answered ${request} with ${answer}${said ? `: ${said}` : ''}.`;
  }
  if (error instanceof Error) {
    return error.message;
  }
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return 'An unreadable failure.';
    }
  }
  return String(error);
}
