import { DOCUMENT } from '@angular/common';
import { Component, inject, OnInit } from '@angular/core';
import {
  AlertController,
  MenuController,
  NavController,
  ToggleChangeEventDetail,
} from '@ionic/angular';

import { AuthenticationService } from '../../services/session/authentication.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { ToastService } from '../../services/feedback/toast.service';
import { ROUTES } from '../../routes';

/** Identifier of the side menu, by which the menu buttons name it. */
export const MAIN_MENU = 'main-menu';

/** The side menu beside every screen: dark mode and log-out. */
@Component({
  selector: 'app-menu',
  templateUrl: './menu.component.html',
  styleUrls: ['./menu.component.scss'],
  standalone: false,
})
export class MenuComponent implements OnInit {
  readonly menuId = MAIN_MENU;
  private swipeGestureEnabled = false;
  private darkModeOn = false;

  private readonly auth = inject(AuthenticationService);
  private readonly work = inject(WorkKeeperService);
  private readonly alertCtrl = inject(AlertController);
  private readonly menuCtrl = inject(MenuController);
  private readonly navCtrl = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
  private readonly document = inject(DOCUMENT);

  /** Whether the menu can be swiped; only while it is open, so that a swipe can shut it. */
  get isSwipeGestureEnabled(): boolean {
    return this.swipeGestureEnabled;
  }

  /** Whether the dark mode toggle is on. */
  get isDarkModeToggleOn(): boolean {
    return this.darkModeOn;
  }

  ngOnInit(): void {
    // The system preference counts once, at start; from then on only the toggle changes it.
    const prefersDark =
      this.document.defaultView?.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
    this.toggleDarkTheme(prefersDark);
    this.checkToggle(prefersDark);
  }

  /** Puts the dark colour set on (yes) or off (no) for the whole app. */
  toggleDarkTheme(dark: boolean): void {
    this.document.body.classList.toggle('dark', dark);
  }

  /** Sets the dark mode toggle on or off, without touching the colour set. */
  checkToggle(on: boolean): void {
    this.darkModeOn = on;
  }

  /** Handler of the toggle's change. */
  onDarkModeToggle(event: CustomEvent<ToggleChangeEventDetail>): void {
    const checked = event.detail.checked;
    this.darkModeOn = checked;
    this.toggleDarkTheme(checked);
  }

  enableSwipe(): void {
    this.swipeGestureEnabled = true;
  }

  disableSwipe(): void {
    this.swipeGestureEnabled = false;
  }

  /** Opens the journal of deliveries ("Mes envois") while the menu slides shut. */
  openDeliveries(): void {
    void this.menuCtrl.close(MAIN_MENU);
    void this.navCtrl.navigateForward(ROUTES.deliveries);
  }

  /** Asks for confirmation over the current screen while the menu slides shut. */
  async confirmLogout(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Se déconnecter ?',
      message: 'Confirmez pour vous déconnecter.',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Confirmer',
          role: 'confirm',
          handler: () => {
            void this.logout();
          },
        },
      ],
    });
    void this.menuCtrl.close(MAIN_MENU);
    void alert.present();
  }

  /**
   * Throws the work in progress away, ends the session and opens the login screen as the new root. When the
   * session cannot end, the user stays on the current screen and is told so.
   */
  async logout(): Promise<void> {
    try {
      await this.loading.during(async () => {
        // The work in progress goes from the device too: nobody else may find it there.
        await this.work.discard().catch(() => undefined);
        await this.auth.logout();
      });
    } catch {
      void this.toasts.danger("La déconnexion n'a pas pu aboutir. Veuillez réessayer.");
      return;
    }
    void this.toasts.success('vous avez été déconnecté.');
    void this.navCtrl.navigateRoot(ROUTES.login);
  }
}
