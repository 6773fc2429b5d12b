import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/standalone';

/**
 * The blocking progress indicator that every screen shows while it waits on a long operation:
 * one at a time, without text unless a long work tells its progress, and dismissing it is harmless when it is already gone.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingCtrl = inject(LoadingController);
  private current: Promise<HTMLIonLoadingElement> | null = null;

  /** Shows the indicator and completes once it is on screen; a second call reuses the first. */
  async show(): Promise<void> {
    let pending = this.current;
    if (pending === null) {
      // Named, so that a screen reader says what the busy cover is.
      const created = this.loadingCtrl.create({
        backdropDismiss: false,
        htmlAttributes: { 'aria-label': 'Chargement en cours' },
      });
      this.current = pending = created;
      created.catch(() => {
        if (this.current === created) {
          this.current = null;
        }
      });
    }
    const loading = await pending;
    // Dismissed while it was being made: it must not come up afterwards.
    if (this.current === pending) {
      await loading.present();
    }
  }

  /**
   * Shows the indicator beside `work` and takes it away once the work has ended, whatever its
   * outcome; completes or fails as `work` does, without waiting for the indicator's exit. The work
   * starts at once: it does not wait for the indicator's entrance (a few hundred milliseconds on a
   * phone), which comes up meanwhile and blocks the screen's taps.
   */
  async during<T>(work: () => Promise<T>): Promise<T> {
    const shown = this.show().catch(() => undefined);
    try {
      return await work();
    } finally {
      // Gone before the caller goes on; the exit itself plays out on its own.
      const leaving = this.dismiss();
      void shown.then(() => leaving);
    }
  }

  /** Shows `message` on the indicator shown (long work's progress: "Page 3 sur 10"). */
  async say(message: string): Promise<void> {
    const pending = this.current;
    if (pending !== null) {
      (await pending).message = message;
    }
  }

  /** Takes the indicator away and completes once it is gone; does nothing when none is shown. */
  async dismiss(): Promise<void> {
    const pending = this.current;
    if (pending === null) {
      return;
    }
    this.current = null;
    try {
      const loading = await pending;
      await loading.dismiss();
      // An indicator dismissed before it came up is not taken away by its dismissal.
      loading.remove();
    } catch {
      // An indicator that never came up or is already gone needs no dismissing.
    }
  }
}
