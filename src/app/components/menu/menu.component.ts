import { DOCUMENT } from '@angular/common';
import { Component, inject, Injector, OnInit } from '@angular/core';
import {
  AlertController,
  MenuController,
  NavController,
  ToggleChangeEventDetail,
} from '@ionic/angular/standalone';

import { from, Observable, of, switchMap } from 'rxjs';

import { AuthenticationService } from '../../services/session/authentication.service';
import { PlatformReachabilityService } from '../../services/session/platform-reachability.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { ToastService } from '../../services/feedback/toast.service';
import { ROUTES } from '../../routes';
import type { MenuWork } from './menu-work';

/** Identifier of the side menu, by which the menu buttons name it. */
export const MAIN_MENU = 'main-menu';

/** How long a log-out lets the waiting deliveries finish while the platform answers. */
export const LOGOUT_DELIVERY_WAIT_MS = 20_000;

/** What a log-out costs, in the words of its confirmation. */
export function logoutMessage(unsentPages: number, pickedFile: boolean, waiting: number): string {
  const lines: string[] = [];
  if (unsentPages === 1) {
    lines.push('1 page non envoyée sera supprimée de cet appareil.');
  } else if (unsentPages > 1) {
    lines.push(`${unsentPages} pages non envoyées seront supprimées de cet appareil.`);
  }
  if (pickedFile) {
    lines.push('Le fichier choisi sera retiré de cet appareil.');
  }
  if (waiting === 1) {
    lines.push("1 envoi en attente n'est pas terminé : il reprendra à votre prochaine connexion.");
  } else if (waiting > 1) {
    lines.push(
      `${waiting} envois en attente ne sont pas terminés : ils reprendront à votre prochaine connexion.`,
    );
  }
  return lines.length === 0 ? 'Confirmez pour vous déconnecter.' : lines.join(' ');
}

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
  private readonly reachability = inject(PlatformReachabilityService);
  private readonly injector = inject(Injector);
  private menuWork: Promise<MenuWork> | null = null;
  /** "1 envoi en attente" (or N) beside "Mes envois"; null when none waits. */
  readonly waiting: Observable<string | null> = this.auth.isAuthenticated.pipe(
    switchMap((decision) =>
      decision === true ? from(this.work()).pipe(switchMap((work) => work.waitingText)) : of(null),
    ),
  );
  /** What of the work only memory holds, the device having refused it; null when all is kept. */
  readonly heldInMemory: Observable<string | null> = this.auth.isAuthenticated.pipe(
    switchMap((decision) =>
      decision === true
        ? from(this.work()).pipe(switchMap((work) => work.heldInMemoryText))
        : of(null),
    ),
  );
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
    // The app started in the system's preference (see startColourScheme); from then on only the
    // toggle changes it.
    this.checkToggle(this.document.body.classList.contains('dark'));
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
    const work = await this.work();
    const waiting = await work.waiting();
    const alert = await this.alertCtrl.create({
      header: 'Se déconnecter ?',
      message: logoutMessage(work.unsentPages, work.hasPickedFile, waiting),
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
   * Ends the session, throws the work in progress away once it has ended, and opens the login
   * screen as the new root. When the session cannot end, the user stays on the current screen
   * with all their work and is told so.
   */
  async logout(): Promise<void> {
    try {
      await this.loading.during(async () => {
        const work = await this.work();
        // Deliveries that wait get a last chance while the platform answers; what is left
        // goes on at the user's next log-in. Without the platform they cannot finish.
        if (this.reachability.platformReachable) {
          await this.lastDeliveries(work);
        }
        // The work in progress goes from the device too, so that nobody else finds it there;
        // but only once the platform has ended the session, which a failure leaves standing.
        await this.auth.logout(() => work.discard());
      });
    } catch {
      void this.toasts.danger("La déconnexion n'a pas pu aboutir. Veuillez réessayer.");
      return;
    }
    void this.toasts.success('vous avez été déconnecté.');
    void this.navCtrl.navigateRoot(ROUTES.login);
  }

  /** What the menu does with the work and the deliveries, loaded on first need. */
  private work(): Promise<MenuWork> {
    this.menuWork ??= import('./menu-work').then(({ MenuWork }) => this.injector.get(MenuWork));
    return this.menuWork;
  }

  private async lastDeliveries(work: MenuWork): Promise<void> {
    if ((await work.waiting()) === 0) {
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_DELIVERY_WAIT_MS);
    });
    await Promise.race([work.resumeAll().catch(() => undefined), limit]);
    clearTimeout(timer);
  }
}
