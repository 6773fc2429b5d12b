// Ionic comes after the first screen: the entry screens are plain, and this file, with Ionic's
// Angular part, is loaded only by what needs Ionic (the screens after log-in, the entry screens'
// dialogs and toasts).
import {
  APP_INITIALIZER,
  createEnvironmentInjector,
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/standalone';

let started: EnvironmentInjector | null = null;

/**
 * Ionic's providers for an injector made after the app's start: its start-up step is one of the
 * app's initializers, which have all run by then, so it runs here as the injector is made.
 */
export function provideIonicLater(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideIonicAngular(),
    provideEnvironmentInitializer(() => {
      if (started !== null) {
        return;
      }
      started = inject(EnvironmentInjector);
      // Ionic gives its start as an app initializer (deprecated in Angular, still Ionic's way).
      for (const start of inject(APP_INITIALIZER)) {
        void start();
      }
    }),
  ]);
}

/**
 * Starts Ionic once, for an entry screen's dialog or toast, if the screens after log-in have not
 * started it yet; gives the injector of its controllers.
 */
export function startIonic(parent: EnvironmentInjector): EnvironmentInjector {
  return started ?? createEnvironmentInjector([provideIonicLater()], parent);
}
