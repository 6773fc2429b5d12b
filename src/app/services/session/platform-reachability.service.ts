import { inject, Injectable, OnDestroy } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';

import { SessionLinkStore } from './session-link.store';
import {
  CHECK_TIME_LIMIT_MS,
  PROBE_TIME_LIMIT_MS,
  RECHECK_DELAYS_MS,
  refusesToken,
  unreachable,
  withinTimeLimit,
} from './token-checks';

/**
 * What a check of the session's token found: refused (the session ends), or accepted once the
 * platform answers again (the session takes up what it missed), with the token checked.
 */
export type TokenCheck = { accepted: false } | { accepted: true; token: string };

/**
 * Whether the platform can be reached, as the session's checks of its token found: while it
 * cannot, the token is checked again after growing waits, or at once when the network comes
 * back, until the platform answers. Deliveries ask it whether a platform that stopped answering
 * mid-session is gone (`probe`).
 */
@Injectable({ providedIn: 'root' })
export class PlatformReachabilityService implements OnDestroy {
  private readonly link = inject(SessionLinkStore);

  private readonly reachableSubject = new BehaviorSubject<boolean>(true);
  /**
   * Whether the platform answered the session's last check: false while a session opened from
   * the stored token waits for the platform ("Hors ligne"). Replays its latest value.
   */
  readonly reachable: Observable<boolean> = this.reachableSubject.asObservable();
  private readonly foundSubject = new Subject<void>();
  /** Fires each time a check of the token finds the platform again after it could not be reached. */
  readonly platformFound: Observable<void> = this.foundSubject.asObservable();
  private readonly tokenSubject = new Subject<TokenCheck>();
  /** What the checks found of the token: the session listens, they never call it. */
  readonly tokenChecked: Observable<TokenCheck> = this.tokenSubject.asObservable();
  private recheck: ReturnType<typeof setTimeout> | undefined;
  private recheckCount = 0;
  private readonly onOnline = (): void => this.checkAgainSoon(0);
  private probing: Promise<boolean> | null = null;

  /** Whether the platform answered the session's last check (false while "Hors ligne"). */
  get platformReachable(): boolean {
    return this.reachableSubject.value;
  }

  /** The platform did not answer the session: out of reach, checked again after a wait. */
  lost(): void {
    this.reachableSubject.next(false);
    this.checkAgainSoon();
  }

  /** A session begins or ends: no check is pending, and the platform counts as reachable. */
  settle(): void {
    this.stopChecking();
    this.reachableSubject.next(true);
  }

  /** A log-out asks the platform: no check runs until `resume` (the log-out failed). */
  pause(): void {
    this.stopChecking();
  }

  /** Checks go on after a wait, as before a pause, while the platform is out of reach. */
  resume(): void {
    if (!this.platformReachable) {
      this.checkAgainSoon();
    }
  }

  /**
   * Asks the platform whether it answers at all, after requests of the session got no answer
   * while the device has a network (a platform gone mid-session). Without an answer within
   * `PROBE_TIME_LIMIT_MS` the platform counts as unreachable, as at a start without it, until a
   * check of the token finds it again. Resolves whether it answered.
   */
  probe(): Promise<boolean> {
    // The chunks in flight ask at about the same time: one request answers them all.
    this.probing ??= this.probeNow().finally(() => (this.probing = null));
    return this.probing;
  }

  private async probeNow(): Promise<boolean> {
    const link = this.link;
    const { backend, token } = link.connection;
    if (token === null || link.reviewMode) {
      return this.platformReachable;
    }
    if (!this.platformReachable) {
      return false;
    }
    try {
      await withinTimeLimit(backend.checkLogin(token), PROBE_TIME_LIMIT_MS);
      return true;
    } catch (error) {
      // Any answer, a refusal of the token included, is the platform answering.
      if (!unreachable(error) || refusesToken(error)) {
        return true;
      }
      if (token === link.token && !link.loggingOut && this.platformReachable) {
        this.lost();
      }
      return false;
    }
  }

  /** Checks the stored token again after a wait, or at once when the network comes back. */
  private checkAgainSoon(delay?: number): void {
    clearTimeout(this.recheck);
    if (typeof window !== 'undefined') {
      window.removeEventListener('online', this.onOnline);
      window.addEventListener('online', this.onOnline);
    }
    const wait =
      delay ?? RECHECK_DELAYS_MS[Math.min(this.recheckCount, RECHECK_DELAYS_MS.length - 1)];
    this.recheckCount++;
    this.recheck = setTimeout(() => void this.checkAgain(), wait);
  }

  private stopChecking(): void {
    clearTimeout(this.recheck);
    this.recheck = undefined;
    this.recheckCount = 0;
    if (typeof window !== 'undefined') {
      window.removeEventListener('online', this.onOnline);
    }
  }

  private async checkAgain(): Promise<void> {
    const link = this.link;
    const { backend, token } = link.connection;
    if (token === null) {
      return;
    }
    if (this.reachableSubject.value || link.loggingOut) {
      return;
    }
    const current = (): boolean => token === link.token && !link.loggingOut;
    try {
      const answer = await withinTimeLimit(backend.checkLogin(token), CHECK_TIME_LIMIT_MS);
      if (!current()) {
        return;
      }
      if (answer?.auth !== true) {
        this.tokenSubject.next({ accepted: false });
        return;
      }
      this.stopChecking();
      this.reachableSubject.next(true);
      this.foundSubject.next();
      this.tokenSubject.next({ accepted: true, token });
    } catch (error) {
      if (!current()) {
        return;
      }
      if (refusesToken(error)) {
        this.tokenSubject.next({ accepted: false });
      } else {
        this.checkAgainSoon();
      }
    }
  }

  ngOnDestroy(): void {
    this.stopChecking();
  }
}
