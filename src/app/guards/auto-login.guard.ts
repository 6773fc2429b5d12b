import { inject, Injectable } from '@angular/core';
import { Router, UrlTree } from '@angular/router';

import { AuthenticationService } from '../services/session/authentication.service';
import { firstDecision } from './decided';
import { ROUTES } from '../routes';

/** Takes a user who is already logged in past the login screen, straight to the home screen. */
@Injectable({ providedIn: 'root' })
export class AutoLoginGuard {
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);

  async canMatch(): Promise<true | UrlTree> {
    if (await firstDecision(this.auth.isAuthenticated)) {
      return this.router.parseUrl(ROUTES.home);
    }
    return true;
  }
}
