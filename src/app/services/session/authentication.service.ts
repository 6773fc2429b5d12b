import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { CameraService } from '../device/camera.service';
import { BadAnswerError, isObject } from '../directory/directory';
import { DirectoryCacheService } from '../directory/directory-cache.service';
import { ENVIRONMENT } from '../environment.token';
import { FileChooserService } from '../files/file-chooser.service';
import { HttpBackend } from '../platform/http-backend';
import { LoginCredentials, UserInfo } from '../platform/models';
import { PlatformBackend, PlatformConnection } from '../platform/platform-backend';
import { SecureStoreService } from './secure-store.service';
import { Stub } from '../platform/stub';

/** Key of the session token in the device's protected credential storage. */
export const TOKEN_KEY = 'my-token';

/**
 * The session: keeps a user logged in from one run to the next, and the one owner of what the app
 * knows of it: the token, the user's details, the review and demo modes and, chosen with them at
 * log-in, the backend that answers the platform's operations. `isAuthenticated` is null until the
 * stored token has been checked, then true or false.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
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
  /** The backend of the session and its token, read at the time of each operation. */
  get connection(): PlatformConnection {
    return { backend: this.current, token: this._token };
  }

  /**
   * Decides at start-up (run once, as the app starts) whether the stored token is still valid and, when it is, fetches the user
   * and the directory. Never fails: anything short of a valid token and a full refresh resets.
   */
  async loadToken(): Promise<void> {
    try {
      const token = await this.secureStore.get(TOKEN_KEY);
      if (!token) {
        this.startReset();
        return;
      }
      const answer = await this.current.checkLogin(token);
      if (answer?.auth !== true) {
        this.publish(false);
        this.startReset();
        return;
      }
      this.publish(true);
      this._token = token;
      await this.fetchUser();
      await this.refreshDirectory();
    } catch {
      this.startReset();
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
    this.publish(true);
    await this.refreshDirectory();
  }

  logout(): Promise<void> {
    return this.resetAll();
  }

  /**
   * Ends the session: false at once, then the directory emptied, the platform log-out, and the
   * stored token removed. A failed log-out request stops it there and keeps the stored token.
   */
  async resetAll(): Promise<void> {
    // The steps start after false is out, so that nothing else can run in between.
    const run = Promise.resolve().then(() => this.clearSession());
    this.resetDone = run.catch(() => undefined);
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
    this._token = null;
    this.choose(this.http, false);
    return backend.logout(token);
  }

  /** Fetches the user details of the session and keeps them. */
  async fetchUser(): Promise<UserInfo> {
    const { backend, token } = this.connection;
    this._user = await backend.userInfo(token);
    return this._user;
  }

  private choose(backend: PlatformBackend, demo: boolean): void {
    this.current = backend;
    this._demoMode = demo;
    this.camera.useDemo(demo);
    this.chooser.useDemo(demo);
  }

  private async clearSession(): Promise<void> {
    await this.directory.resetAccountingFirms();
    await this.directory.resetVendors();
    await this.directory.resetFolders();
    await this.close();
    await this.secureStore.remove(TOKEN_KEY);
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
