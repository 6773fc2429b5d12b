import { Component, inject, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonRouterOutlet, Platform } from '@ionic/angular/standalone';

import { ROUTES } from '../routes';
import { DeviceService } from '../services/device/device.service';

/** The shell's stack while it is on screen; none while an entry screen is. */
let stackOnScreen: IonRouterOutlet | null = null;
/** Whether the Android back button's last resort is in place (once Ionic listens to it). */
let lastResort = false;

/**
 * Ionic's shell of the working screens (and the introduction): the side menu beside Ionic's
 * stack of screens. The entry screens stand outside it, in the root's plain outlet.
 */
@Component({
  selector: 'app-shell',
  templateUrl: 'shell.component.html',
  standalone: false,
})
export class ShellComponent implements OnInit, OnDestroy {
  @ViewChild(IonRouterOutlet, { static: true }) private routerOutlet?: IonRouterOutlet;
  private readonly platform = inject(Platform);
  private readonly device = inject(DeviceService);
  private readonly router = inject(Router);

  ngOnInit(): void {
    stackOnScreen = this.routerOutlet ?? null;
    if (lastResort) {
      return;
    }
    lastResort = true;
    // Once Ionic listens to the back button it serves it on every screen, the entry screens
    // included. Lowest priority in use, so that dialogs, the menu and back navigation are served
    // first: the password-reset screen goes back to the log-in screen, a root screen exits.
    this.platform.backButton.subscribeWithPriority(-1, () => {
      const address = this.router.url;
      if (address === ROUTES.passwordReset) {
        void this.router.navigateByUrl(ROUTES.login);
      } else if (address === ROUTES.login || !stackOnScreen?.canGoBack()) {
        void this.device.exitApp();
      }
    });
  }

  ngOnDestroy(): void {
    if (stackOnScreen === this.routerOutlet) {
      stackOnScreen = null;
    }
  }
}
