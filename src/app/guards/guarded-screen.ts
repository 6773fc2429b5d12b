import { Injectable, Type } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, of } from 'rxjs';

/** A guard of a screen: whether the screen may open. */
export type ScreenGuard = () => Promise<boolean>;

/**
 * The route of a lazily loaded screen whose guards run until they first let it open: from then
 * on, later visits in the same run pass straight through, and a refused visit is guarded again
 * next time. The guards stop once the screen's module has been loaded, which happens once per run
 * and only after every guard has let it open.
 */
export function guardedScreen(
  path: string,
  load: () => Promise<Type<unknown>>,
  guards: ScreenGuard[],
): Route {
  let loaded = false;
  return {
    path,
    loadChildren: () => {
      loaded = true;
      return load();
    },
    canMatch: guards.map((guard) => () => loaded || guard()),
  };
}

/** Loads ahead only the screens without guards, so that no guarded screen opens unchecked. */
@Injectable({ providedIn: 'root' })
export class UnguardedPreloading implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.canMatch?.length ? of(null) : load();
  }
}
