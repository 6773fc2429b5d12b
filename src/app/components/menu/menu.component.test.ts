/*
 * Tests the side menu through its rendered elements and its public methods: the dark-mode toggle,
 * the swipe gesture and the log-out. The services around it are fakes that add a line to the
 * shared `events` list, so a test proves the order of steps by comparing the whole list.
 * `MenuWork` itself is real, and its `discard` reaches the faked work keeper. A test calls `open`
 * to build the menu, then acts on it and checks `events`, the navigations and the toasts.
 * `beforeEach` renews the list and the fakes, which `open` then hands to the injector.
 */
import { of } from 'rxjs';
import type { Mock } from 'vitest';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  AlertController,
  LoadingController,
  MenuController,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';

import { FakeNavController, FakeOverlayController } from '../../../testing/ionic-fakes';
import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { AuthenticationService } from '../../services/session/authentication.service';
import { PlatformReachabilityService } from '../../services/session/platform-reachability.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { logoutMessage, MenuComponent } from './menu.component';
import { MenuWork } from './menu-work';

describe('side menu', () => {
  let events: string[];
  let nav: FakeNavController;
  let alertCtrl: FakeOverlayController;
  let toastCtrl: FakeOverlayController;
  let logout: Mock<(beforeEnd: () => Promise<void>) => Promise<void>>;
  let reachable: boolean;

  /** The menu, in an app that started in the dark colour set (`dark`) or the light one. */
  function open(dark = false): ComponentFixture<MenuComponent> {
    // The class is set before the component exists, because the menu takes its first toggle state
    // from the body. Passing `dark` as the second argument also removes a class that is already
    // there.
    document.body.classList.toggle('dark', dark);
    TestBed.configureTestingModule({
      imports: [SharedComponentsModule],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavController, useValue: nav },
        { provide: AlertController, useValue: alertCtrl },
        { provide: ToastController, useValue: toastCtrl },
        { provide: LoadingController, useValue: new FakeOverlayController() },
        {
          provide: MenuController,
          useValue: { close: async (id: string) => events.push(`close ${id}`) },
        },
        {
          provide: AuthenticationService,
          useValue: {
            logout,
            isAuthenticated: of(true),
          },
        },
        {
          provide: PlatformReachabilityService,
          useValue: {
            platformFound: of(),
            // A getter, so that `reachable` is read at each access: the log-out tests change it
            // after `open` has built the menu, and a plain property would keep the value from that
            // moment.
            get platformReachable() {
              return reachable;
            },
          },
        },
        {
          provide: WorkKeeperService,
          useValue: {
            discard: async () => void events.push('discard work'),
            heldInMemory: of({ pages: 0, file: false, deliveries: 0 }),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(MenuComponent);
    fixture.detectChanges();
    return fixture;
  }

  // `T` is only a cast and is not checked at run time; it lets a test read properties of Ionic
  // elements such as `checked`. A selector that matches nothing throws with its name rather than
  // failing later on null.
  function element<T = HTMLElement>(fixture: ComponentFixture<unknown>, selector: string): T {
    const el = (fixture.nativeElement as HTMLElement).querySelector(selector);
    if (el === null) {
      throw new Error(`no ${selector}`);
    }
    return el as T;
  }

  // The toasts made so far as [message, colour] pairs, oldest first, so one comparison covers
  // their texts, their colours and that there is no other.
  function toasts(): [unknown, unknown][] {
    return toastCtrl.made.map((t) => [t.options['message'], t.options['color']]);
  }

  beforeEach(() => {
    events = [];
    reachable = true;
    nav = new FakeNavController();
    alertCtrl = new FakeOverlayController();
    toastCtrl = new FakeOverlayController();
    // As the session does: the platform first, then what ends with the session.
    logout = vi.fn(async (beforeEnd: () => Promise<void>) => {
      events.push('logout');
      // Awaiting the callback places whatever it does between "logout" and "session ended" in the
      // list.
      await beforeEnd();
      events.push('session ended');
    });
    document.body.classList.remove('dark');
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    // The body outlives each fixture, so a class left here would carry over into later tests.
    document.body.classList.remove('dark');
  });

  describe('dark mode', () => {
    it.each([true, false])('shows the colour set the app started in (dark: %s)', (dark) => {
      const fixture = open(dark);
      expect(document.body.classList.contains('dark')).toBe(dark);
      expect(element<{ checked: boolean }>(fixture, 'ion-toggle').checked).toBe(dark);
    });

    it('then changes only with the toggle', () => {
      const fixture = open(true);
      const toggle = element(fixture, 'ion-toggle');
      // The event is dispatched by hand with the new state in `detail.checked`. The body class
      // follows in the handler, while the toggle's own `checked` is compared after change
      // detection has run.
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
      fixture.detectChanges();
      expect(document.body.classList.contains('dark')).toBe(false);
      expect(element<{ checked: boolean }>(fixture, 'ion-toggle').checked).toBe(false);
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      expect(document.body.classList.contains('dark')).toBe(true);
    });
  });

  it('can be swiped only while it is open', () => {
    const fixture = open();
    const menu = element<HTMLElement & { swipeGesture: boolean }>(fixture, 'ion-menu');
    expect(menu.swipeGesture).toBe(false);
    // Opening is simulated by its event alone; the binding of `swipeGesture` needs the change
    // detection that follows.
    menu.dispatchEvent(new CustomEvent('ionDidOpen'));
    fixture.detectChanges();
    expect(menu.swipeGesture).toBe(true);
    menu.dispatchEvent(new CustomEvent('ionDidClose'));
    fixture.detectChanges();
    expect(menu.swipeGesture).toBe(false);
  });

  describe('log-out', () => {
    // Opens the dialog and leaves it open for the caller to tap a button. With no pages, file or
    // deliveries the message is the plain one, and the exact list shows that asking closes the
    // menu but does not yet log out.
    async function confirmDialog(fixture: ComponentFixture<MenuComponent>): Promise<void> {
      await fixture.componentInstance.confirmLogout();
      expect(alertCtrl.last.options).toMatchObject({
        header: 'Se déconnecter ?',
        message: 'Confirmez pour vous déconnecter.',
      });
      expect(alertCtrl.last.presented).toBe(1);
      expect(events).toEqual(['close main-menu']);
    }

    it.each([
      ['', true],
      [', tried also while the platform counted as unreachable', false],
    ])(
      'on "Confirmer" ends the session, empties the pages as it ends, confirms and opens the login as root%s',
      async (_case, platformReachable) => {
        const fixture = open();
        reachable = platformReachable;
        await confirmDialog(fixture);
        alertCtrl.last.tap('Confirmer');
        // The log-out started by the tap is not awaited here, so the test polls until the
        // navigation has been recorded.
        await vi.waitFor(() => expect(nav.navigations).toEqual([['root', '/login']]));
        // "discard work" before "session ended" shows that the pages are emptied inside the
        // callback given to `logout`, not after it resolves.
        expect(events).toEqual(['close main-menu', 'logout', 'discard work', 'session ended']);
        expect(toasts()).toEqual([['vous avez été déconnecté.', 'success']]);
      },
    );

    it('on "Annuler" changes nothing', async () => {
      const fixture = open();
      await confirmDialog(fixture);
      alertCtrl.last.tap('Annuler');
      // Lets pending work settle first, so that the empty lists below mean more than that nothing
      // had happened yet.
      await fixture.whenStable();
      expect(events).toEqual(['close main-menu']);
      expect(nav.navigations).toEqual([]);
      expect(toasts()).toEqual([]);
    });

    it.each<[string, [number, boolean, number], string]>([
      ['nothing', [0, false, 0], 'Confirmez pour vous déconnecter.'],
      ['one page', [1, false, 0], '1 page non envoyée sera supprimée de cet appareil.'],
      ['two pages', [2, false, 0], '2 pages non envoyées seront supprimées de cet appareil.'],
      ['a picked file', [0, true, 0], 'Le fichier choisi sera retiré de cet appareil.'],
      [
        'pages and two waiting deliveries',
        [3, false, 2],
        '3 pages non envoyées seront supprimées de cet appareil. 2 envois en attente ne sont ' +
          'pas terminés : ils reprendront à votre prochaine connexion.',
      ],
      [
        'one waiting delivery',
        [0, false, 1],
        "1 envoi en attente n'est pas terminé : il reprendra à votre prochaine connexion.",
      ],
    ])('names what it costs with %s', (_case, [pages, file, waiting], message) => {
      // The arguments are pages, picked file and waiting deliveries. Each loss or delay adds its
      // sentence, and the plain prompt appears only when there is none: 3 pages and 2 deliveries
      // give two sentences joined by a space.
      expect(logoutMessage(pages, file, waiting)).toBe(message);
    });

    it.each([
      [
        'lets the waiting deliveries finish first while the platform answers',
        true,
        ['resume deliveries', 'logout', 'discard work', 'session ended'],
      ],
      [
        'does not wait for them while it cannot be reached',
        false,
        ['logout', 'discard work', 'session ended'],
      ],
    ])('%s', async (_case, platformReachable, expected) => {
      const fixture = open();
      reachable = platformReachable;
      // `MenuWork` is provided in root, so this is the instance the menu gets too, and the spies
      // take effect if set before the log-out. One waiting delivery leaves reachability as the
      // only difference between the two cases.
      const work = TestBed.inject(MenuWork);
      vi.spyOn(work, 'waiting').mockResolvedValue(1);
      vi.spyOn(work, 'resumeAll').mockImplementation(
        async () => void events.push('resume deliveries'),
      );
      // Called directly, without the dialog, which is why "close main-menu" is absent from the
      // expected lists.
      await fixture.componentInstance.logout();
      expect(events).toEqual(expected);
      expect(nav.navigations).toEqual([['root', '/login']]);
    });

    it('when the session cannot end, throws no work away, stays on the screen and says so', async () => {
      const fixture = open();
      // The platform's log-out fails: the session stands, and nothing ends with it.
      logout.mockImplementation(async () => {
        // This fake rejects without calling the callback it is given, so "discard work" would show
        // up only if the menu discarded on its own.
        events.push('logout');
        throw new Error('no network');
      });
      await fixture.componentInstance.logout();
      expect(events).toEqual(['logout']);
      expect(nav.navigations).toEqual([]);
      expect(toasts()).toEqual([
        ["La déconnexion n'a pas pu aboutir. Veuillez réessayer.", 'danger'],
      ]);
    });
  });
});
