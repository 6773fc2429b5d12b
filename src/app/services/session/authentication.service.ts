import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, OnDestroy } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';

import { CameraService } from '../device/camera.service';
import { BadAnswerError, isObject } from '../models/platform-exchange';
import { DirectoryCacheService } from '../directory/directory-cache.service';
import { ENVIRONMENT } from '../environment.token';
import { FileChooserService } from '../files/file-chooser.service';
import { HttpBackend } from '../platform/http-backend';
import { LoginCredentials, UserInfo } from '../models/platform-records';
import { PlatformBackend, PlatformConnection } from '../platform/platform-backend';
import { SecureStoreService } from './secure-store.service';
import { Stub } from '../platform/stub';

/** Key of the session token in the device's protected credential storage. */
export const TOKEN_KEY = 'my-token';
/**
 * Key of the user details of the session, kept beside the token: a session opened while the
 * platform cannot be reached still knows whose work on the device is its own.
 */
export const USER_KEY = 'my-user';

/** How long the check of a stored token may take before the platform counts as unreachable. */
export const CHECK_TIME_LIMIT_MS = 15_000;
/** How long the platform may take to answer, once requests got none, before it counts as gone. */
export const PROBE_TIME_LIMIT_MS = 5_000;
/** How long the platform's log-out request may take before the log-out counts as failed. */
export const LOGOUT_TIME_LIMIT_MS = 15_000;
/** Waits between checks of the stored token while the platform cannot be reached; the last repeats. */
export const RECHECK_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];

/** No answer, no answer in time, or a platform fault: the platform cannot be reached now. */
function unreachable(error: unknown): boolean {
  if (error instanceof HttpErrorResponse) {
    return error.status === 0 || error.status === 408 || error.status >= 500;
  }
  return !(error instanceof BadAnswerError);
}

/** The platform's own refusal of the token: the only answer that ends a session by itself. */
function refusesToken(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 401;
}

/** A check that gives up once its time limit has passed. */
function withinTimeLimit<T>(request: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The platform did not answer in time.')), ms);
  });
  return Promise.race([request, late]).finally(() => clearTimeout(timer));
}

/**
 * The session: keeps a user logged in from one run to the next, and the one owner of what the app
 * knows of it: the token, the user's details, the review and demo modes and, chosen with them at
 * log-in, the backend that answers the platform's operations. `isAuthenticated` is null until the
 * stored token has been checked, then true or false.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService implements OnDestroy {
  private readonly http = inject(HttpBackend);
  private readonly stub = inject(Stub);
  private readonly accounts = inject(ENVIRONMENT).vorsa.accounts;
  private readonly secureStore = inject(SecureStoreService);
  private readonly directory = inject(DirectoryCacheService);
  private readonly camera = inject(CameraService);
  private readonly chooser = inject(FileChooserService);

  private readonly isAuthenticatedSubject = new BehaviorSubject<boolean | null>(null);
  /** The session's decision: null (undecided), true (logged in) or false. Replays its latest value. */
  readonly isAuthenticated: Observable<boolean | null> = this.isAuthenticatedSubject.asObservable();

  private current: PlatformBackend = this.http;
  private _token: string | null = null;
  private _user: UserInfo | null = null;
  private _demoMode = false;

  /** Settles when the latest reset has run to its end, successfully or not. */
  private resetDone: Promise<void> = Promise.resolve();

  private readonly reachableSubject = new BehaviorSubject<boolean>(true);
  /**
   * Whether the platform answered the session's last check: false while a session opened from
   * the stored token waits for the platform ("Hors ligne"). Replays its latest value.
   */
  readonly reachable: Observable<boolean> = this.reachableSubject.asObservable();
  private readonly foundSubject = new Subject<void>();
  /** Fires each time a check of the token finds the platform again after it could not be reached. */
  readonly platformFound: Observable<void> = this.foundSubject.asObservable();
  private recheck: ReturnType<typeof setTimeout> | undefined;
  private recheckCount = 0;
  /** Whether the user's log-out waits for the platform's answer. */
  private loggingOut = false;
  private readonly onOnline = (): void => this.checkAgainSoon(0);
  private probing: Promise<boolean> | null = null;

  /** The session's token, sent bare as `Authorization`; null when nobody is logged in. */
  get token(): string | null {
    return this._token;
  }
  /** The last user details fetched; kept after a log-out. */
  get user(): UserInfo | null {
    return this._user;
  }
  /** Whether the built-in answers stand in for the platform (review or demo log-in). */
  get reviewMode(): boolean {
    return this.current === this.stub;
  }
  /** Whether the demo account is logged in: capture and file picking hand out demo files. */
  get demoMode(): boolean {
    return this._demoMode;
  }
  /** Whether the platform answered the session's last check (false while "Hors ligne"). */
  get platformReachable(): boolean {
    return this.reachableSubject.value;
  }
  /** The backend of the session and its token, read at the time of each operation. */
  get connection(): PlatformConnection {
    return { backend: this.current, token: this._token };
  }

  /**
   * Decides at start-up (run once, as the app starts) whether the stored token is still valid and,
   * when it is, fetches the user and the directory. Never fails. Only the platform's refusal of the
   * token ends the session; while the platform cannot be reached (no network, no answer in time,
   * a platform fault) the session opens on the stored token and details, the directory as cached,
   * and the token is checked again until the platform answers.
   */
  async loadToken(): Promise<void> {
    try {
      const token = await this.secureStore.get(TOKEN_KEY);
      if (!token) {
        // No session to end: the platform is not asked (a log-out without a token ends nothing).
        this.resetAll(false).catch(() => undefined);
        return;
      }
      let answer: Awaited<ReturnType<PlatformBackend['checkLogin']>>;
      try {
        answer = await withinTimeLimit(this.current.checkLogin(token), CHECK_TIME_LIMIT_MS);
      } catch (error) {
        if (refusesToken(error)) {
          throw error;
        }
        await this.openUnreachable(token);
        return;
      }
      if (answer?.auth !== true) {
        this.publish(false);
        this.startReset();
        return;
      }
      // The token is in place before anyone hears of the session.
      this._token = token;
      this.publish(true);
      await this.follow();
    } catch {
      this.startReset();
    }
  }

  /** The session from the stored token and details, while the platform cannot be reached. */
  private async openUnreachable(token: string): Promise<void> {
    const kept = await this.secureStore.get(USER_KEY).catch(() => null);
    const user: unknown = kept === null ? null : JSON.parse(kept);
    if (!isObject(user)) {
      // Whose work this is cannot be told: the session cannot open without the platform.
      throw new BadAnswerError('No user details are kept for the stored token.');
    }
    this._token = token;
    this._user = user;
    this.reachableSubject.next(false);
    this.publish(true);
    this.checkAgainSoon();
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
    const token = this._token;
    if (token === null || this.reviewMode || !this.platformReachable) {
      return this.platformReachable;
    }
    try {
      await withinTimeLimit(this.current.checkLogin(token), PROBE_TIME_LIMIT_MS);
      return true;
    } catch (error) {
      // Any answer, a refusal of the token included, is the platform answering.
      if (!unreachable(error) || refusesToken(error)) {
        return true;
      }
      if (token === this._token && !this.loggingOut && this.platformReachable) {
        this.reachableSubject.next(false);
        this.checkAgainSoon();
      }
      return false;
    }
  }

  /** The user and the directory after a check that accepted the token. */
  private async follow(): Promise<void> {
    try {
      await this.fetchUser();
      await this.refreshDirectory();
    } catch (error) {
      if (refusesToken(error) || !unreachable(error)) {
        throw error;
      }
      // The platform went away in between: what is kept serves until it answers again.
      this.reachableSubject.next(false);
      this.checkAgainSoon();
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
    const token = this._token;
    if (token === null || this.reachableSubject.value || this.loggingOut) {
      return;
    }
    try {
      const answer = await withinTimeLimit(this.current.checkLogin(token), CHECK_TIME_LIMIT_MS);
      if (token !== this._token || this.loggingOut) {
        return;
      }
      if (answer?.auth !== true) {
        this.startReset();
        return;
      }
      this.stopChecking();
      this.reachableSubject.next(true);
      this.foundSubject.next();
      await this.follow();
    } catch (error) {
      if (token !== this._token || this.loggingOut) {
        return;
      }
      if (refusesToken(error)) {
        this.startReset();
      } else {
        this.checkAgainSoon();
      }
    }
  }

  ngOnDestroy(): void {
    this.stopChecking();
  }

  /**
   * Logs in, stores the token, publishes true and refreshes the directory. Waits first for a
   * running reset, whose later steps would otherwise clear the new session.
   */
  async login(credentials: LoginCredentials): Promise<void> {
    await this.resetDone;
    const token = await this.open(credentials);
    await this.secureStore.set(TOKEN_KEY, token);
    this.stopChecking();
    this.reachableSubject.next(true);
    this.publish(true);
    await this.refreshDirectory();
  }

  /**
   * The user's log-out. The platform is asked first to end the token, the session standing
   * meanwhile; only once it has (or has answered that the token was dead already) does the session
   * end on this device: `beforeEnd` runs while the user's data is still open, then the reset. Any
   * other outcome (no answer, none in time, a platform fault or refusal) fails and changes nothing.
   */
  async logout(beforeEnd: () => Promise<void> = async () => undefined): Promise<void> {
    const { backend, token } = this.connection;
    const offline = !this.reachableSubject.value;
    // A check of the token meanwhile would find it ended and end the session before `beforeEnd`;
    // checks wait until the log-out is known to have failed.
    this.stopChecking();
    this.loggingOut = true;
    try {
      await withinTimeLimit(backend.logout(token), LOGOUT_TIME_LIMIT_MS);
    } catch (error) {
      if (!refusesToken(error)) {
        this.loggingOut = false;
        if (offline) {
          this.checkAgainSoon();
        }
        throw error;
      }
    }
    try {
      // Its failure cannot keep a session that the platform has ended.
      await beforeEnd().catch(() => undefined);
      await this.resetAll(false);
    } finally {
      this.loggingOut = false;
    }
  }

  /**
   * Ends the session: false at once, then the directory emptied, the platform log-out (unless
   * the platform has ended the token already), and the stored token removed. A failed log-out
   * request stops it there and keeps the stored token.
   */
  async resetAll(askPlatform = true): Promise<void> {
    // The steps start after false is out, so that nothing else can run in between.
    const run = Promise.resolve().then(() => this.clearSession(askPlatform));
    this.resetDone = run.catch(() => undefined);
    this.stopChecking();
    this.reachableSubject.next(true);
    this.publish(false);
    await run;
  }

  /**
   * Opens a session on the platform, or on the built-in answers for the two reserved addresses
   * (exact texts), fetches the user details and yields the token. A refused log-in changes
   * nothing; failed user details keep the new token.
   */
  async open(credentials: LoginCredentials): Promise<string> {
    const demo = credentials.email === this.accounts.demo;
    const backend = demo || credentials.email === this.accounts.review ? this.stub : this.http;
    const answer = await backend.login(credentials);
    if (!isObject(answer) || typeof answer['token'] !== 'string' || answer['token'] === '') {
      throw new BadAnswerError('The log-in answer carries no token.');
    }
    this.choose(backend, demo);
    this._token = answer['token'];
    await this.fetchUser();
    return this._token;
  }

  /**
   * Ends the session on its backend: the token, the review and demo modes are cleared at once,
   * whatever the answer; the platform is asked to end the token that was cleared.
   */
  close(): Promise<void> {
    const { backend, token } = this.connection;
    this.forget();
    return backend.logout(token);
  }

  /** Clears the token, the review and demo modes. */
  private forget(): void {
    this._token = null;
    this.choose(this.http, false);
  }

  /** Fetches the user details of the session and keeps them. */
  async fetchUser(): Promise<UserInfo> {
    const { backend, token } = this.connection;
    this._user = await backend.userInfo(token);
    if (backend === this.http) {
      // Kept for a start while the platform cannot be reached; a review session never outlives
      // the run.
      await this.secureStore.set(USER_KEY, JSON.stringify(this._user)).catch(() => undefined);
    }
    return this._user;
  }

  private choose(backend: PlatformBackend, demo: boolean): void {
    this.current = backend;
    this._demoMode = demo;
    this.camera.useDemo(demo);
    this.chooser.useDemo(demo);
  }

  private async clearSession(askPlatform: boolean): Promise<void> {
    await this.directory.resetAccountingFirms();
    await this.directory.resetVendors();
    await this.directory.resetFolders();
    if (askPlatform) {
      await this.close();
    } else {
      this.forget();
    }
    await this.secureStore.remove(TOKEN_KEY);
    await this.secureStore.remove(USER_KEY);
  }

  /** A reset nobody waits for; its failure is reported to no one. */
  private startReset(): void {
    this.resetAll().catch(() => undefined);
  }

  private async refreshDirectory(): Promise<void> {
    await this.directory.refreshAccountingFirms(this.connection);
    await this.directory.refreshVendors(this.connection);
    await this.directory.refreshFolders(this.connection);
  }

  private publish(decision: boolean): void {
    if (this.isAuthenticatedSubject.value !== decision) {
      this.isAuthenticatedSubject.next(decision);
    }
  }
}
