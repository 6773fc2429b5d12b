import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';

/** Colour role of a toast, with the time it stays on screen. */
export type ToastKind = 'success' | 'warning' | 'danger';

/** How long each kind of toast stays on screen, in milliseconds. */
export const TOAST_DURATIONS: Readonly<Record<ToastKind, number>> = {
  success: 1000,
  warning: 2000,
  danger: 3000,
};

/** How long a throw-away can be undone, in milliseconds. */
export const UNDO_DURATION_MS = 6000;

/** The short messages that every screen shows the same way: confirmations and failures. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toastCtrl = inject(ToastController);

  /** A confirmation, in the success colour, for one second. Completes once it is shown. */
  success(message: string): Promise<void> {
    return this.show('success', message);
  }

  /** A notice that something needs the user's hand, in the warning colour, for two seconds. */
  warning(message: string): Promise<void> {
    return this.show('warning', message);
  }

  /**
   * A warning about the screen shown, for two seconds at most: the screen takes it away with
   * the handle when it is left, so that it never covers the next screen.
   */
  screenWarning(message: string): { dismiss: () => void } {
    const shown = this.present('warning', message);
    return {
      dismiss: () => void shown.then((toast) => toast.dismiss()).catch(() => false),
    };
  }

  /** A failure, in the danger colour, for three seconds. Completes once it is shown. */
  danger(message: string): Promise<void> {
    return this.show('danger', message);
  }

  /**
   * Says that something was thrown away, with an "Annuler" button, for six seconds. Completes
   * once the toast is shown, with whether "Annuler" was pressed, which `undone` then tells, and
   * a way to take the toast away before its time.
   */
  async undoable(message: string): Promise<{ undone: Promise<boolean>; dismiss: () => void }> {
    const toast = await this.toastCtrl.create({
      message,
      duration: UNDO_DURATION_MS,
      position: 'top',
      buttons: [{ text: 'Annuler', role: 'undo' }],
    });
    await toast.present();
    return {
      undone: toast.onDidDismiss().then(({ role }) => role === 'undo'),
      dismiss: () => void toast.dismiss(undefined, 'replaced').catch(() => false),
    };
  }

  private async show(kind: ToastKind, message: string): Promise<void> {
    await this.present(kind, message);
  }

  private async present(kind: ToastKind, message: string): Promise<HTMLIonToastElement> {
    const toast = await this.toastCtrl.create({
      message,
      color: kind,
      duration: TOAST_DURATIONS[kind],
      // At the top, so that it never hides the bottom toolbars and sheets that open right after.
      position: 'top',
    });
    await toast.present();
    return toast;
  }
}
