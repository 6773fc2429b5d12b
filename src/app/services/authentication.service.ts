import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { ApiService } from './api.service';
import { KeyValueStoreService } from './key-value-store.service';
import { LoginCredentials } from './models';
import { SecureStoreService } from './secure-store.service';

/** Key of the session token in the device's protected credential storage. */
export const TOKEN_KEY = 'my-token';

/**
 * The session: keeps a user logged in from one run to the next. `isAuthenticated` is null until
 * the stored token has been checked, then true or false.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly api = inject(ApiService);
  private readonly secureStore = inject(SecureStoreService);

  private readonly isAuthenticatedSubject = new BehaviorSubject<boolean | null>(null);
  /** The session's decision: null (undecided), true (logged in) or false. Replays its latest value. */
  readonly isAuthenticated: Observable<boolean | null> = this.isAuthenticatedSubject.asObservable();

  /** Settles when the latest reset has run to its end, successfully or not. */
  private resetDone: Promise<void> = Promise.resolve();

  constructor() {
    void inject(KeyValueStoreService)
      .migrate()
      .catch(() => undefined);
    void this.loadToken();
  }

  /**
   * Decides at start-up whether the stored token is still valid and, when it is, fetches the user
   * and the directory. Never fails: anything short of a valid token and a full refresh resets.
   */
  async loadToken(): Promise<void> {
    try {
      const token = await this.secureStore.get(TOKEN_KEY);
      if (!token) {
        this.startReset();
        return;
      }
      const answer = await this.api.checkLogin(token);
      if (answer?.auth !== true) {
        this.publish(false);
        this.startReset();
        return;
      }
      this.publish(true);
      this.api.setToken(token);
      await this.api.userInfo();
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
    const token = await this.api.login(credentials);
    await this.secureStore.set(TOKEN_KEY, token);
    this.publish(true);
    this.api.setToken(token);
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

  private async clearSession(): Promise<void> {
    await this.api.resetAccountingFirms();
    await this.api.resetVendors();
    await this.api.resetFolders();
    await this.api.logout();
    this.api.setToken(null);
    await this.secureStore.remove(TOKEN_KEY);
  }

  /** A reset nobody waits for; its failure is reported to no one. */
  private startReset(): void {
    this.resetAll().catch(() => undefined);
  }

  private async refreshDirectory(): Promise<void> {
    await this.api.refreshAccountingFirms();
    await this.api.refreshVendors();
    await this.api.refreshFolders();
  }

  private publish(decision: boolean): void {
    if (this.isAuthenticatedSubject.value !== decision) {
      this.isAuthenticatedSubject.next(decision);
    }
  }
}
