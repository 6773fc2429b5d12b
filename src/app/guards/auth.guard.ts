import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/standalone';

import { AuthenticationService } from '../services/session/authentication.service';
import { firstDecision } from './decided';
import { ROUTES } from '../routes';

/** Keeps users who are not logged in away from the working screens. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly auth = inject(AuthenticationService);
  private readonly navCtrl = inject(NavController);

  async canMatch(): Promise<boolean> {
    if (await firstDecision(this.auth.isAuthenticated)) {
      return true;
    }
    void this.navCtrl.navigateRoot(ROUTES.login);
    return false;
  }
}
