import { inject, Injectable } from '@angular/core';
import { Router, UrlTree } from '@angular/router';

import { KeyValueStoreService } from '../services/device/key-value-store.service';
import { ROUTES } from '../routes';

/** Key of the flag that the introduction has been seen; only the exact text "true" counts. */
export const INTRO_KEY = 'intro-seen';

/** Shows the introduction once, on the first start. */
@Injectable({ providedIn: 'root' })
export class IntroGuard {
  private readonly store = inject(KeyValueStoreService);
  private readonly router = inject(Router);

  async canMatch(): Promise<true | UrlTree> {
    const seen = await this.store.get(INTRO_KEY);
    if (seen === 'true') {
      return true;
    }
    return this.router.parseUrl(ROUTES.intro);
  }
}
