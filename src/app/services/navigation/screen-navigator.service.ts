import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { ActionSheetController, AlertController, NavController } from '@ionic/angular/standalone';

import { ROUTES, Screen } from '../../routes';

/**
 * The navigation that app-wide services need, by screen name: a share opening its screen, an
 * undo reopening the screen its work was thrown away from. Screens navigate themselves.
 */
@Injectable({ providedIn: 'root' })
export class ScreenNavigator {
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly alertCtrl = inject(AlertController);

  /** Goes forward to `screen`, the screen in view staying below it. */
  open(screen: Screen): Promise<boolean> {
    return this.navCtrl.navigateForward(ROUTES[screen]);
  }

  /** Whether `screen` is the screen in view. */
  isShowing(screen: Screen): boolean {
    const [url, route] = [this.router.url, ROUTES[screen]];
    // "/home?x" and "/home/x" are the hub; "/homework" would not be.
    return url.startsWith(route) && /^([?#/]|$)/.test(url.slice(route.length));
  }

  /**
   * Closes the action sheet and the dialog that the screen in view shows, if any, with `role`
   * (which tells the screen why they went).
   */
  async closeOverlays(role?: string): Promise<void> {
    await (await this.actionSheetCtrl.getTop())?.dismiss(undefined, role);
    await (await this.alertCtrl.getTop())?.dismiss(undefined, role);
  }
}
