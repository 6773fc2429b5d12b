import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { BadAnswerError, isObject } from '../models/platform-exchange';
import { DirectoryCacheService } from '../directory/directory-cache.service';
import { ENVIRONMENT } from '../environment.token';
import { HttpBackend } from '../platform/http-backend';
import { LoginCredentials, UserInfo } from '../models/platform-records';
import { PlatformBackend, PlatformConnection } from '../platform/platform-backend';
import { DemoSwitchService } from './demo-switch.service';
import { PlatformReachabilityService } from './platform-reachability.service';
import { SecureStoreService } from './secure-store.service';
import { SessionLinkStore } from './session-link.store';
import { Stub } from '../platform/stub';
import { CHECK_TIME_LIMIT_MS, refusesToken, unreachable, withinTimeLimit } from './token-checks';

/** Key of the session token in the device's protected credential storage. */
export const TOKEN_KEY = 'my-token';
/**
 * Key of the user details of the session, kept beside the token: a session opened while the
 * platform cannot be reached still knows whose work on the device is its own.
 */
export const USER_KEY = 'my-user';

/** How long the platform's log-out request may take before the log-out counts as failed. */
export const LOGOUT_TIME_LIMIT_MS = 15_000;

/**
 * The session: keeps a user logged in from one run to the next, and the one owner of what the app
 * knows of it: the token, the user's details, the review mode and, chosen with it at log-in, the
 * backend that answers the platform's operations (the demo log-in turns the demo switch on).
 * `isAuthenticated` is null until the stored token has been checked, then true or false. Whether
 * the platform can be reached is the reachability service's, which checks this session's token:
 * the token, the backend and the log-out under way sit in the session's link store, which only
 * the session writes and the checks read, and the session listens to what the checks found.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly http = inject(HttpBackend);
  private readonly stub = inject(Stub);
  private readonly accounts = inject(ENVIRONMENT).vorsa.accounts;
  private readonly secureStore = inject(SecureStoreService);
  private readonly directory = inject(DirectoryCacheService);
  private readonly demo = inject(DemoSwitchService);
  private readonly reachability = inject(PlatformReachabilityService);
  private readonly link = inject(SessionLinkStore);

  private readonly isAuthenticatedSubject = new BehaviorSubject<boolean | null>(null);
  /** The session's decision: null (undecided), true (logged in) or false. Replays its latest value. */
  readonly isAuthenticated: Observable<boolean | null> = this.isAuthenticatedSubject.asObservable();

  private _user: UserInfo | null = null;

  /** Settles when the latest reset has run to its end, successfully or not. */
  private resetDone: Promise<void> = Promise.resolve();

  constructor() {
    // What the checks of the token found: refused, the session ends; accepted once the platform
    // answers again, the session takes up what it missed.
    this.reachability.tokenChecked.subscribe((check) => {
      if (check.accepted) {
        this.takeUp(check.token);
      } else {
        this.startReset();
      }
    });
  }

  /** The session's token, sent bare as `Authorization`; null when nobody is logged in. */
  get token(): string | null {
    return this.link.token;
  }
  /** The last user details fetched; kept after a log-out. */
  get user(): UserInfo | null {
    return this._user;
  }
  /** Whether the built-in answers stand in for the platform (review or demo log-in). */
  get reviewMode(): boolean {
    return this.link.reviewMode;
  }
  /** The backend of the session and its token, read at the time of each operation. */
  get connection(): PlatformConnection {
    return this.link.connection;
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
        answer = await withinTimeLimit(
          this.connection.backend.checkLogin(token),
          CHECK_TIME_LIMIT_MS,
        );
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
      this.link.useToken(token);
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
    this.link.useToken(token);
    this._user = user;
    this.reachability.lost();
    this.publish(true);
  }

  /** The user and the directory after a check that accepted the token. */
  /**
   * Takes up what the session missed while the platform could not be reached, now that a check
   * of `token` found it again. The platform refusing the token meanwhile ends the session.
   */
  private takeUp(token: string | null): void {
    this.follow().catch((error: unknown) => {
      const current = token === this.token && !this.link.loggingOut;
      if (current && refusesToken(error)) {
        this.startReset();
      }
    });
  }

  private async follow(): Promise<void> {
    try {
      await this.fetchUser();
      await this.refreshDirectory();
    } catch (error) {
      if (refusesToken(error) || !unreachable(error)) {
        throw error;
      }
      // The platform went away in between: what is kept serves until it answers again.
      this.reachability.lost();
    }
  }

  /**
   * Logs in, stores the token, publishes true and refreshes the directory. Waits first for a
   * running reset, whose later steps would otherwise clear the new session.
   */
  async login(credentials: LoginCredentials): Promise<void> {
    await this.resetDone;
    const token = await this.open(credentials);
    await this.secureStore.set(TOKEN_KEY, token);
    this.reachability.settle();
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
    // A check of the token meanwhile would find it ended and end the session before `beforeEnd`;
    // checks wait until the log-out is known to have failed.
    this.reachability.pause();
    this.link.markLoggingOut(true);
    try {
      await withinTimeLimit(backend.logout(token), LOGOUT_TIME_LIMIT_MS);
    } catch (error) {
      if (!refusesToken(error)) {
        this.link.markLoggingOut(false);
        this.reachability.resume();
        throw error;
      }
    }
    try {
      // Its failure cannot keep a session that the platform has ended.
      await beforeEnd().catch(() => undefined);
      await this.resetAll(false);
    } finally {
      this.link.markLoggingOut(false);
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
    this.reachability.settle();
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
    const token = answer['token'];
    this.choose(backend, demo);
    this.link.useToken(token);
    await this.fetchUser();
    return token;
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
    this.link.useToken(null);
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
    this.link.useBackend(backend);
    this.demo.use(demo);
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
