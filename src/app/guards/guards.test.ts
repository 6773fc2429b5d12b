/*
 * Checks the entry guards by calling canMatch on them, then checks guardedScreen and
 * UnguardedPreloading through a working router. The first suite swaps storage and session for a
 * fake store and a BehaviorSubject, so a test sets a flag or emits a decision and reads back true
 * or an address. The second suite puts a mock guard with queued answers before a lazy module and
 * counts guard calls and loads, which shows when a screen is guarded anew and when its code is
 * fetched.
 */
import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  provideRouter,
  Router,
  RouterModule,
  RouterPreloader,
  Routes,
  UrlTree,
  withPreloading,
} from '@angular/router';
import { BehaviorSubject, lastValueFrom, Observable } from 'rxjs';

import { FakeKeyValueStore } from '../../testing/service-fakes';
import { AuthenticationService } from '../services/session/authentication.service';
import { KeyValueStoreService } from '../services/device/key-value-store.service';
import { AuthGuard } from './auth.guard';
import { AutoLoginGuard } from './auto-login.guard';
import { guardedScreen, UnguardedPreloading } from './guarded-screen';
import { INTRO_KEY, IntroGuard } from './intro.guard';

describe('route guards', () => {
  let store: FakeKeyValueStore;
  let state: BehaviorSubject<boolean | null>;

  beforeEach(() => {
    store = new FakeKeyValueStore();
    // A BehaviorSubject replays its latest value, so a guard that subscribes after next() still
    // gets the decision; null is the undecided state.
    state = new BehaviorSubject<boolean | null>(null);
    const auth: Pick<AuthenticationService, 'isAuthenticated'> = {
      isAuthenticated: state.asObservable() as Observable<boolean | null>,
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: KeyValueStoreService, useValue: store },
        { provide: AuthenticationService, useValue: auth },
      ],
    });
  });

  /** A guard's answer: true, or the address of the screen it opens instead. */
  async function answer(guard: { canMatch(): Promise<true | UrlTree> }): Promise<true | string> {
    const given = await guard.canMatch();
    // A UrlTree is awkward to compare, so it is turned into text such as /intro.
    return given === true ? true : TestBed.inject(Router).serializeUrl(given);
  }

  describe('IntroGuard', () => {
    it('lets the login screen open only when the flag is exactly "true"', async () => {
      store.values.set(INTRO_KEY, 'true');
      expect(await answer(TestBed.inject(IntroGuard))).toBe(true);
    });

    it.each([[null], ['True'], ['TRUE'], ['1'], [''], ['true ']])(
      'sends a first start (stored %j) to the introduction',
      async (stored) => {
        // For null the key stays unset, which is the state of a first start, instead of holding a
        // stored null.
        if (stored !== null) {
          store.values.set(INTRO_KEY, stored);
        }
        expect(await answer(TestBed.inject(IntroGuard))).toBe('/intro');
      },
    );
  });

  describe('session guards', () => {
    // The two guards answer in opposite ways: on false, AuthGuard redirects to /login while
    // AutoLoginGuard gives true.
    it.each([
      [true, true, '/home'],
      [false, '/login', true],
    ] as const)(
      'decided %s: AuthGuard answers %s, AutoLoginGuard %s',
      async (decision, authAnswer, autoAnswer) => {
        state.next(decision);
        expect(await answer(TestBed.inject(AuthGuard))).toBe(authAnswer);
        expect(await answer(TestBed.inject(AutoLoginGuard))).toBe(autoAnswer);
      },
    );

    it('waits while the session is undecided and takes only the first decision', async () => {
      let given: true | string | undefined;
      // Awaiting here would hang the test, because the answer only comes after state.next(true)
      // further down.
      void answer(TestBed.inject(AuthGuard)).then((a) => (given = a));
      await Promise.resolve();
      await Promise.resolve();
      expect(given).toBeUndefined();
      state.next(true);
      await vi.waitFor(() => expect(given).toBe(true));
      state.next(false);
      await Promise.resolve();
      expect(given).toBe(true);
    });
  });
});

describe('guarded screens', () => {
  @Component({ template: 'screen' })
  class Screen {}

  @NgModule({ imports: [RouterModule.forChild([{ path: '', component: Screen }])] })
  class ScreenModule {}

  let session: BehaviorSubject<boolean | null>;

  /** The router over `routes`, beside a session whose decisions the test makes. */
  function configure(routes: Routes, ...features: ReturnType<typeof withPreloading>[]) {
    session = new BehaviorSubject<boolean | null>(true);
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes, ...features),
        { provide: AuthenticationService, useValue: { isAuthenticated: session.asObservable() } },
      ],
    });
  }

  function routesWith(answers: boolean[]) {
    // Takes the next queued answer and falls back to true once the queue is empty: [false, true]
    // refuses once, then accepts from there on.
    const guard = vi.fn(async (): Promise<boolean | UrlTree> => answers.shift() ?? true);
    const loads = { guarded: 0, open: 0 };
    const routes: Routes = [
      guardedScreen('guarded', async () => (loads.guarded++, ScreenModule), [guard]),
      { path: 'open', loadChildren: async () => (loads.open++, ScreenModule) },
      { path: 'start', component: Screen },
    ];
    return { guard, loads, routes };
  }

  it('runs the guards until they let the screen open, then never again in the run', async () => {
    const { guard, loads, routes } = routesWith([false, true]);
    configure(routes);
    const router = TestBed.inject(Router);
    // A refused visit may reject rather than resolve to false; the catch makes both read as false.
    const visit = () => router.navigateByUrl('/guarded').catch(() => false);
    const visits = [await visit(), await visit()];
    // The router ignores a navigation to the address it is already on, so the screen must be left
    // before it can be visited again.
    await router.navigateByUrl('/start');
    visits.push(await visit());
    expect(visits).toEqual([false, true, true]);
    // Three visits cost two guard calls, the refusal and the acceptance; the third visit passes
    // unasked.
    expect([guard.mock.calls.length, loads.guarded]).toEqual([2, 1]);
  });

  it.each([
    ['a log-out', [false]],
    ['a session that ended and a new log-in', [false, true]],
  ] as const)('asks the guards again after %s', async (_case, decisions) => {
    const { guard, loads, routes } = routesWith([true, false, true]);
    configure(routes);
    const router = TestBed.inject(Router);
    const visit = () => router.navigateByUrl('/guarded').catch(() => false);
    const visits = [await visit()];
    await router.navigateByUrl('/start');
    // In the second case the session is true again by the next visit, so it is the false in
    // between that voids the earlier pass, not the current state.
    decisions.forEach((decision) => session.next(decision));
    // Back to the screen after the session's end: the guard answers again, and refuses it.
    visits.push(await visit());
    visits.push(await visit());
    expect(visits).toEqual([true, false, true]);
    // The guard answers on all three visits, but the module loaded on the first one is kept.
    expect([guard.mock.calls.length, loads.guarded]).toEqual([3, 1]);
  });

  it('opens the screen a guard names instead, and guards the screen again next time', async () => {
    const { guard, loads, routes } = routesWith([]);
    // Applies to one call only; the next call finds the empty queue and answers true.
    guard.mockImplementationOnce(async () => TestBed.inject(Router).parseUrl('/start'));
    configure(routes);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/guarded');
    expect(router.url).toBe('/start');
    await router.navigateByUrl('/guarded');
    expect(router.url).toBe('/guarded');
    expect([guard.mock.calls.length, loads.guarded]).toEqual([2, 1]);
  });

  it('loads ahead only the screens without guards', async () => {
    const { guard, loads, routes } = routesWith([]);
    configure(routes, withPreloading(UnguardedPreloading));
    await TestBed.inject(Router).navigateByUrl('/start');
    // The default value keeps lastValueFrom from rejecting if preloading completes without
    // emitting.
    await lastValueFrom(TestBed.inject(RouterPreloader).preload(), { defaultValue: undefined });
    expect([loads.open, loads.guarded, guard.mock.calls.length]).toEqual([1, 0, 0]);
  });
});
