import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/standalone';

import { KeyValueStoreService } from '../services/device/key-value-store.service';
import { ROUTES } from '../routes';

/** Key of the flag that the introduction has been seen; only the exact text "true" counts. */
export const INTRO_KEY = 'intro-seen';

/** Shows the introduction once, on the first start. */
@Injectable({ providedIn: 'root' })
export class IntroGuard {
  private readonly store = inject(KeyValueStoreService);
  private readonly navCtrl = inject(NavController);

  async canMatch(): Promise<boolean> {
    const seen = await this.store.get(INTRO_KEY);
    if (seen === 'true') {
      return true;
    }
    void this.navCtrl.navigateRoot(ROUTES.intro);
    return false;
  }
}
