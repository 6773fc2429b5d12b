import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { BehaviorSubject, Observable } from 'rxjs';

import { FakeKeyValueStore } from '../../testing/service-fakes';
import { AuthenticationService } from '../services/authentication.service';
import { KeyValueStoreService } from '../services/key-value-store.service';
import { AuthGuard } from './auth.guard';
import { AutoLoginGuard } from './auto-login.guard';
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
      expect(await TestBed.inject(IntroGuard).canLoad()).toBe(true);
      expect(navigateRoot).not.toHaveBeenCalled();
    });

    it.each([[null], ['True'], ['TRUE'], ['1'], [''], ['true ']])(
      'sends a first start (stored %j) to the introduction as root',
      async (stored) => {
        if (stored !== null) {
          store.values.set(INTRO_KEY, stored);
        }
        expect(await TestBed.inject(IntroGuard).canLoad()).toBe(false);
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
        expect(await TestBed.inject(AuthGuard).canLoad()).toBe(authAnswer);
        expect(navigateRoot.mock.calls.map((c) => c[0])).toEqual(
          authRedirect ? [authRedirect] : [],
        );
        navigateRoot.mockClear();
        expect(await TestBed.inject(AutoLoginGuard).canLoad()).toBe(autoAnswer);
        expect(navigateRoot.mock.calls.map((c) => c[0])).toEqual(
          autoRedirect ? [autoRedirect] : [],
        );
      },
    );

    it('waits while the session is undecided and takes only the first decision', async () => {
      let answer: boolean | undefined;
      void TestBed.inject(AuthGuard)
        .canLoad()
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
