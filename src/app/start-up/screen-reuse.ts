import { inject, Injectable, Injector } from '@angular/core';
import {
  ActivatedRouteSnapshot,
  DetachedRouteHandle,
  Route,
  RouteReuseStrategy,
  Router,
} from '@angular/router';

import { ROUTES } from '../routes';

/** A screen left for an entry screen over it, with the address it was left at. */
interface KeptScreen {
  address: string;
  handle: DetachedRouteHandle;
}

/** Screens that stay as they were left when the user goes to the entry screen over them. */
const KEPT_UNDER: Partial<Record<string, string[]>> = {
  [ROUTES.intro]: [ROUTES.login],
  [ROUTES.login]: [ROUTES.passwordReset],
};

/**
 * The route rule of the whole app. Ionic's stack keeps its own screens: a route is reused only
 * for the same route with the same parameters (Ionic's own rule, which its stack navigation
 * needs). The entry screens stand outside Ionic's stack, in the root's plain outlet, and are
 * stacked here instead: the introduction is kept while the log-in screen is over it, the log-in
 * screen while the password-reset screen is, each shown again as it was left on the way back.
 * Going anywhere else lets a kept screen go, so that no typed password stays in memory.
 */
@Injectable()
export class ScreenReuseStrategy implements RouteReuseStrategy {
  // The router asks this rule as it is made: it is looked up once a navigation runs.
  private readonly injector = inject(Injector);
  private readonly kept = new Map<Route, KeptScreen>();

  shouldDetach(route: ActivatedRouteSnapshot): boolean {
    if (!isRootScreen(route)) {
      return false;
    }
    const target = this.injector.get(Router).currentNavigation()?.finalUrl;
    const to = target === undefined ? null : this.injector.get(Router).serializeUrl(target);
    return to !== null && (KEPT_UNDER[addressOf(route)] ?? []).includes(to);
  }

  store(route: ActivatedRouteSnapshot, handle: DetachedRouteHandle | null): void {
    if (route.routeConfig === null) {
      return;
    }
    if (handle === null) {
      // The router takes the kept screen back on screen: it is no longer kept, and lives on.
      this.kept.delete(route.routeConfig);
      return;
    }
    this.letGo(route.routeConfig);
    this.kept.set(route.routeConfig, { address: addressOf(route), handle });
  }

  shouldAttach(route: ActivatedRouteSnapshot): boolean {
    if (!isRootScreen(route) || route.routeConfig === null) {
      return false;
    }
    const kept = this.kept.get(route.routeConfig);
    if (kept !== undefined && kept.address !== addressOf(route)) {
      this.letGo(route.routeConfig);
      return false;
    }
    return kept !== undefined;
  }

  retrieve(route: ActivatedRouteSnapshot): DetachedRouteHandle | null {
    if (!isRootScreen(route) || route.routeConfig === null) {
      return null;
    }
    const kept = this.kept.get(route.routeConfig);
    return kept !== undefined && kept.address === addressOf(route) ? kept.handle : null;
  }

  shouldReuseRoute(future: ActivatedRouteSnapshot, current: ActivatedRouteSnapshot): boolean {
    if (future.parent === null) {
      this.letGoUnless(addressOf(future));
    }
    if (future.routeConfig !== current.routeConfig) {
      return false;
    }
    const futureKeys = Object.keys(future.params);
    return (
      futureKeys.length === Object.keys(current.params).length &&
      futureKeys.every((key) => future.params[key] === current.params[key])
    );
  }

  /** Lets go every kept screen but the one at `target` and those under the screen at it. */
  private letGoUnless(target: string): void {
    for (const [config, kept] of [...this.kept]) {
      if (kept.address !== target && !(KEPT_UNDER[kept.address] ?? []).includes(target)) {
        this.letGo(config);
      }
    }
  }

  /** Destroys what a kept screen holds: the router forgets a handle it is not given back. */
  private letGo(config: Route): void {
    const kept = this.kept.get(config);
    this.kept.delete(config);
    if (kept !== undefined && hasComponent(kept.handle)) {
      kept.handle.componentRef.destroy();
    }
  }
}

/**
 * Whether the route's component is the root outlet's (the first component from the root; a lazy
 * screen's route has none, its module's route has it): only those stand outside Ionic's stack.
 */
function isRootScreen(route: ActivatedRouteSnapshot): boolean {
  // The root's own is the app's root component, once the app has started.
  const between = route.pathFromRoot.slice(1, -1);
  return (
    route.parent !== null && route.component !== null && between.every((r) => r.component === null)
  );
}

/** The address the route shows with the routes around it, "/intro" for the shell's introduction. */
function addressOf(route: ActivatedRouteSnapshot): string {
  const chain = [...route.pathFromRoot];
  for (let r = route.firstChild; r !== null; r = r.firstChild) {
    chain.push(r);
  }
  return `/${chain.flatMap((r) => r.url.map((segment) => segment.path)).join('/')}`;
}

/** Whether a kept handle holds the component the router made (it does; its type hides it). */
function hasComponent(
  handle: DetachedRouteHandle,
): handle is { componentRef: { destroy(): void } } {
  const ref: unknown = (handle as { componentRef?: unknown }).componentRef;
  return typeof ref === 'object' && ref !== null && 'destroy' in ref;
}
