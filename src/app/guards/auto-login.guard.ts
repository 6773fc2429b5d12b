import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/standalone';

import { AuthenticationService } from '../services/session/authentication.service';
import { firstDecision } from './decided';
import { ROUTES } from '../routes';

/** Takes a user who is already logged in past the login screen, straight to the home screen. */
@Injectable({ providedIn: 'root' })
export class AutoLoginGuard {
  private readonly auth = inject(AuthenticationService);
  private readonly navCtrl = inject(NavController);

  async canMatch(): Promise<boolean> {
    if (await firstDecision(this.auth.isAuthenticated)) {
      void this.navCtrl.navigateRoot(ROUTES.home);
      return false;
    }
    return true;
  }
}
