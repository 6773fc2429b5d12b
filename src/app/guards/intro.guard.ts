import { Injectable } from '@angular/core';
import { NavController } from '@ionic/angular';

import { KeyValueStoreService } from '../services/key-value-store.service';

/** Key of the flag that the introduction has been seen; only the exact text "true" counts. */
export const INTRO_KEY = 'intro-seen';

/** Shows the introduction once, on the first start. */
@Injectable({ providedIn: 'root' })
export class IntroGuard {
  private readonly migrated: Promise<void>;

  constructor(
    private readonly store: KeyValueStoreService,
    private readonly navCtrl: NavController,
  ) {
    this.migrated = this.store.migrate().catch(() => undefined);
  }

  async canLoad(): Promise<boolean> {
    await this.migrated;
    const seen = await this.store.get(INTRO_KEY);
    if (seen === 'true') {
      return true;
    }
    void this.navCtrl.navigateRoot('/intro');
    return false;
  }
}
