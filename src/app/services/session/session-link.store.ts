// The session's link to the platform: its backend, its token and whether its log-out is under
// way, in one small store that the session writes and its reachability checks read. The checks
// read the token of the moment without being handed the session, which depends on them.
import { inject, Injectable } from '@angular/core';

import { HttpBackend } from '../platform/http-backend';
import { PlatformBackend, PlatformConnection } from '../platform/platform-backend';
import { Stub } from '../platform/stub';

/** What the app's requests go through, as the session set it; only the session changes it. */
@Injectable({ providedIn: 'root' })
export class SessionLinkStore {
  private readonly stub = inject(Stub);
  private backend: PlatformBackend = inject(HttpBackend);
  private tokenNow: string | null = null;
  private loggingOutNow = false;

  /** The session's token, sent bare as `Authorization`; null when nobody is logged in. */
  get token(): string | null {
    return this.tokenNow;
  }

  /** The backend of the session and its token, read at the time of each operation. */
  get connection(): PlatformConnection {
    return { backend: this.backend, token: this.tokenNow };
  }

  /** Whether the built-in answers stand in for the platform: they are always there. */
  get reviewMode(): boolean {
    return this.backend === this.stub;
  }

  /** Whether the user's log-out waits for the platform's answer: no check runs meanwhile. */
  get loggingOut(): boolean {
    return this.loggingOutNow;
  }

  /** The backend that answers the session's operations from now on. */
  useBackend(backend: PlatformBackend): void {
    this.backend = backend;
  }

  /** The session's token from now on, or null when it ends. */
  useToken(token: string | null): void {
    this.tokenNow = token;
  }

  /** Whether the user's log-out now waits for the platform's answer. */
  markLoggingOut(waiting: boolean): void {
    this.loggingOutNow = waiting;
  }
}
