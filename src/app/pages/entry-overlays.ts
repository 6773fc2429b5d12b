// The entry screens' dialogs, indicator and toasts are Ionic's: loaded only once a form is sent,
// as the form itself stands without Ionic. Most often the idle app has loaded Ionic already.
import { EnvironmentInjector, Injector } from '@angular/core';

import type { AlertController } from '@ionic/angular/standalone';
import type { LoadingService } from '../services/feedback/loading.service';
import type { ToastService } from '../services/feedback/toast.service';

/** What an entry screen shows over itself. */
export interface EntryOverlays {
  loading: LoadingService;
  toasts: ToastService;
  alerts: AlertController;
}

/** Starts Ionic if need be and gives the entry screens' overlays from the screen's injector. */
export async function entryOverlays(injector: Injector): Promise<EntryOverlays> {
  const [{ startIonic }, { LoadingService }, { ToastService }, { AlertController }] =
    await Promise.all([
      import('../start-up/ionic-start'),
      import('../services/feedback/loading.service'),
      import('../services/feedback/toast.service'),
      import('@ionic/angular/standalone'),
    ]);
  startIonic(injector.get(EnvironmentInjector));
  return {
    loading: injector.get(LoadingService),
    toasts: injector.get(ToastService),
    alerts: injector.get(AlertController),
  };
}
