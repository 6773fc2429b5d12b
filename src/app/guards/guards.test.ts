import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  provideRouter,
  Router,
  RouterModule,
  RouterPreloader,
  Routes,
  withPreloading,
} from '@angular/router';
import { NavController } from '@ionic/angular/standalone';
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
  let navigateRoot: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    store = new FakeKeyValueStore();
    state = new BehaviorSubject<boolean | null>(null);
    navigateRoot = vi.fn(async () => true);
    const auth: Pick<AuthenticationService, 'isAuthenticated'> = {
      isAuthenticated: state.asObservable() as Observable<boolean | null>,
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStoreService, useValue: store },
        { provide: AuthenticationService, useValue: auth },
        { provide: NavController, useValue: { navigateRoot } },
      ],
    });
  });

  describe('IntroGuard', () => {
    it('lets the login screen open only when the flag is exactly "true"', async () => {
      store.values.set(INTRO_KEY, 'true');
      expect(await TestBed.inject(IntroGuard).canMatch()).toBe(true);
      expect(navigateRoot).not.toHaveBeenCalled();
    });

    it.each([[null], ['True'], ['TRUE'], ['1'], [''], ['true ']])(
      'sends a first start (stored %j) to the introduction as root',
      async (stored) => {
        if (stored !== null) {
          store.values.set(INTRO_KEY, stored);
        }
        expect(await TestBed.inject(IntroGuard).canMatch()).toBe(false);
        expect(navigateRoot).toHaveBeenCalledWith('/intro');
      },
    );
  });

  describe('session guards', () => {
    it.each([
      [true, true, null, false, '/home'],
      [false, false, '/login', true, null],
    ] as const)(
      'decided %s: AuthGuard %s (redirect %s), AutoLoginGuard %s (redirect %s)',
      async (decision, authAnswer, authRedirect, autoAnswer, autoRedirect) => {
        state.next(decision);
        expect(await TestBed.inject(AuthGuard).canMatch()).toBe(authAnswer);
        expect(navigateRoot.mock.calls.map((c) => c[0])).toEqual(
          authRedirect ? [authRedirect] : [],
        );
        navigateRoot.mockClear();
        expect(await TestBed.inject(AutoLoginGuard).canMatch()).toBe(autoAnswer);
        expect(navigateRoot.mock.calls.map((c) => c[0])).toEqual(
          autoRedirect ? [autoRedirect] : [],
        );
      },
    );

    it('waits while the session is undecided and takes only the first decision', async () => {
      let answer: boolean | undefined;
      void TestBed.inject(AuthGuard)
        .canMatch()
        .then((a) => (answer = a));
      await Promise.resolve();
      await Promise.resolve();
      expect(answer).toBeUndefined();
      state.next(true);
      await vi.waitFor(() => expect(answer).toBe(true));
      state.next(false);
      await Promise.resolve();
      expect(navigateRoot).not.toHaveBeenCalled();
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
    const guard = vi.fn(async () => answers.shift() ?? true);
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
    const visit = () => router.navigateByUrl('/guarded').catch(() => false);
    const visits = [await visit(), await visit()];
    await router.navigateByUrl('/start');
    visits.push(await visit());
    expect(visits).toEqual([false, true, true]);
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
    decisions.forEach((decision) => session.next(decision));
    // Back to the screen after the session's end: the guard answers again, and refuses it.
    visits.push(await visit());
    visits.push(await visit());
    expect(visits).toEqual([true, false, true]);
    expect([guard.mock.calls.length, loads.guarded]).toEqual([3, 1]);
  });

  it('loads ahead only the screens without guards', async () => {
    const { guard, loads, routes } = routesWith([]);
    configure(routes, withPreloading(UnguardedPreloading));
    await TestBed.inject(Router).navigateByUrl('/start');
    await lastValueFrom(TestBed.inject(RouterPreloader).preload(), { defaultValue: undefined });
    expect([loads.open, loads.guarded, guard.mock.calls.length]).toEqual([1, 0, 0]);
  });
});
