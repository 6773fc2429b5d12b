/*
 * Lets a route match only for a logged-in session; otherwise the router receives the login
 * screen's URL tree and redirects there.
 */
import { inject, Injectable } from '@angular/core';
import { Router, UrlTree } from '@angular/router';

import { AuthenticationService } from '../services/session/authentication.service';
import { firstDecision } from './decided';
import { ROUTES } from '../routes';

/** Keeps users who are not logged in away from the working screens. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);

  async canMatch(): Promise<true | UrlTree> {
    // Waits while the session state is still null, so an undecided start does not redirect.
    if (await firstDecision(this.auth.isAuthenticated)) {
      return true;
    }
    return this.router.parseUrl(ROUTES.login);
  }
}
