import { inject, Injectable, Injector, runInInjectionContext, Type } from '@angular/core';
import { PreloadingStrategy, Route, UrlTree } from '@angular/router';
import { Observable, of, shareReplay, switchMap } from 'rxjs';

import { whenAppIdle } from '../start-up/when-idle';

import { AuthenticationService } from '../services/session/authentication.service';

/** A guard of a screen: whether the screen may open, or the screen to open instead. */
export type ScreenGuard = () => Promise<boolean | UrlTree>;

/**
 * Counts the ends of sessions: a screen's guards that let it open during one session are asked
 * again once that session has ended (a log-out, a refused token), so that Back, Forward or a typed
 * address never reopens a working screen for nobody.
 */
@Injectable({ providedIn: 'root' })
export class GuardArming {
  private ends = 0;

  constructor() {
    let previous: boolean | null = null;
    inject(AuthenticationService).isAuthenticated.subscribe((decision) => {
      if (decision === false && previous !== false) {
        this.ends++;
      }
      previous = decision;
    });
  }

  /** How many sessions have ended in this run; a new value re-arms every screen's guards. */
  get generation(): number {
    return this.ends;
  }
}

/**
 * The route of a lazily loaded screen whose guards, asked in order, run until they first let it
 * open: from then on, later visits pass straight through until the session ends, and a refused
 * visit is guarded again next time. Only guarded screens that have let a session in are loaded.
 */
export function guardedScreen(
  path: string,
  load: () => Promise<Type<unknown>>,
  guards: ScreenGuard[],
): Route {
  let openedIn: number | null = null;
  return {
    path,
    loadChildren: load,
    canMatch: [
      async () => {
        const generation = inject(GuardArming).generation;
        if (openedIn === generation) {
          return true;
        }
        const injector = inject(Injector);
        for (const guard of guards) {
          const answer = await runInInjectionContext(injector, guard);
          if (answer !== true) {
            return answer;
          }
        }
        openedIn = generation;
        return true;
      },
    ],
  };
}

/**
 * Loads ahead only the screens without guards, so that no guarded screen opens unchecked, and
 * only once the app is idle, so that the first screen does not wait for them.
 */
@Injectable({ providedIn: 'root' })
export class UnguardedPreloading implements PreloadingStrategy {
  private readonly idle = whenAppIdle().pipe(shareReplay(1));

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.canMatch?.length ? of(null) : this.idle.pipe(switchMap(load));
  }
}
