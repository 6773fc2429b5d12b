/*
 * Drives the login and password reset screens through their rendered forms, with fakes in place of
 * the services, the router and the Ionic overlays. A test opens a screen, types or clicks through
 * a small wrapper, often calls the page's submit method directly, and then reads what was sent,
 * shown and navigated to. The fakes live in variables renewed before each test and are handed to
 * TestBed when the screen opens, so later changes must be made on the same mock objects. The
 * e-mail field cases run on both screens.
 */
import { Type } from '@angular/core';
import type { Mock } from 'vitest';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, LoadingController, ToastController } from '@ionic/angular/standalone';

import { environment } from '../../environments/environment';
import { Environment } from '../../environments/environment.model';
import { ApiService } from '../services/api/api.service';
import { AuthenticationService } from '../services/session/authentication.service';
import { ENVIRONMENT } from '../services/environment.token';
import { FakeOverlayController } from '../../testing/ionic-fakes';
import { LoginPageModule } from './login/login.module';
import { LoginPage } from './login/login.page';
import { PasswordResetPageModule } from './password-reset/password-reset.module';
import { PasswordResetPage } from './password-reset/password-reset.page';

/** A build whose platform settings differ only in the firm's domains. */
function withDomains(domains: string[] | undefined): Environment {
  // Each nested level is copied, so the shared environment object stays as it is for the other
  // tests.
  return {
    ...environment,
    vorsa: { ...environment.vorsa, api: { ...environment.vorsa.api, domains } },
  };
}

/**
 * Lets a test act on a fixture by what the user sees: placeholders, labels and error lines.
 * Elements are looked up afresh on each call, as change detection may add or remove them. Typing
 * and leaving a field refresh the view themselves; after a direct call to a page method, the test
 * has to call detectChanges before it reads the DOM.
 */
class Screen<T> {
  constructor(readonly fixture: ComponentFixture<T>) {}

  get page(): T {
    return this.fixture.componentInstance;
  }

  private get root(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  field(placeholder: string): HTMLInputElement {
    const el = this.root.querySelector(`input[placeholder="${placeholder}"]`);
    // Fails with the placeholder's name instead of a null error later on, and narrows the type to
    // an input element.
    if (!(el instanceof HTMLInputElement)) {
      throw new Error(`no field "${placeholder}"`);
    }
    return el;
  }

  /** Types into a field the way the browser reports it. */
  type(placeholder: string, value: string): void {
    const el = this.field(placeholder);
    el.value = value;
    // Setting value from code fires no event, and Angular's form control listens for input;
    // without this it would keep its old value.
    el.dispatchEvent(new Event('input'));
    this.fixture.detectChanges();
  }

  /** Leaves a field without changing it. */
  leave(placeholder: string): void {
    // Blur marks the control as touched but not dirty, which is enough for the error line to
    // appear.
    this.field(placeholder).dispatchEvent(new Event('blur'));
    this.fixture.detectChanges();
  }

  /**
   * Texts are trimmed of the template's whitespace; an empty array means that no error is shown.
   */
  errorLines(): string[] {
    return Array.from(this.root.querySelectorAll('.error-line'), (el) =>
      (el.textContent ?? '').trim(),
    );
  }

  /**
   * The whole trimmed label has to match, so part of a label finds nothing and throws.
   */
  button(label: string): HTMLButtonElement {
    const button = Array.from(this.root.querySelectorAll('button')).find(
      (el) => (el.textContent ?? '').trim() === label,
    );
    if (button === undefined) {
      throw new Error(`no button "${label}"`);
    }
    return button;
  }
}

describe('entry screens', () => {
  /** The addresses the screens went to, in order. */
  let navigations: string[];
  let loadingCtrl: FakeOverlayController;
  let toastCtrl: FakeOverlayController;
  let alertCtrl: FakeOverlayController;
  let login: Mock<AuthenticationService['login']>;
  let resetPassword: ReturnType<typeof vi.fn>;

  // Call it once per test: TestBed refuses a new configuration after a component has been created.
  // The first change detection is run here, so the form is already drawn when the wrapper is
  // returned.
  function open<T>(screen: Type<T>, env: Environment = environment): Screen<T> {
    TestBed.configureTestingModule({
      // The screens' own modules, so that they are compiled with what they import.
      imports: [LoginPageModule, PasswordResetPageModule],
      providers: [
        { provide: ENVIRONMENT, useValue: env },
        {
          provide: Router,
          useValue: { navigateByUrl: async (url: string) => (navigations.push(url), true) },
        },
        { provide: LoadingController, useValue: loadingCtrl },
        { provide: ToastController, useValue: toastCtrl },
        { provide: AlertController, useValue: alertCtrl },
        { provide: AuthenticationService, useValue: { login } },
        { provide: ApiService, useValue: { resetPassword } },
      ],
    });
    const fixture = TestBed.createComponent(screen);
    fixture.detectChanges();
    return new Screen(fixture);
  }

  /** What the user was shown, in order: indicators, toasts and dialogs, and navigations. */
  function toasts(): [string, unknown, unknown][] {
    // Toasts come in the order they were made, so comparing the full list also proves that no
    // other toast was created.
    return toastCtrl.made.map((t) => [
      String(t.options['message']),
      t.options['color'],
      t.options['duration'],
    ]);
  }

  // The fakes collect what was made and called, so leftovers from an earlier test would break
  // checks such as an empty list of indicators.
  beforeEach(() => {
    navigations = [];
    loadingCtrl = new FakeOverlayController();
    toastCtrl = new FakeOverlayController();
    alertCtrl = new FakeOverlayController();
    // Both requests succeed unless a test changes the mock's behaviour.
    login = vi.fn(async () => undefined);
    resetPassword = vi.fn(async () => ({}));
  });

  // The third value is the label of the screen's submit button, by which the tests find it.
  const screens = [
    ['login', LoginPage, 'Connexion'],
    ['password reset', PasswordResetPage, 'Réinitialiser'],
  ] as const;

  describe.each(screens)('%s screen: the e-mail field', (_name, screen, submit) => {
    it('opens with no error line and its submit button disabled', () => {
      const s = open<LoginPage | PasswordResetPage>(screen);
      expect(s.errorLines()).toEqual([]);
      expect(s.button(submit).disabled).toBe(true);
    });

    it.each([
      { input: 'typed then cleared', value: '', error: 'Adresse email requise' },
      {
        input: 'without an at sign',
        value: 'camille.example.com',
        error: "Format d'adresse email invalide",
      },
      {
        input: 'with two at signs',
        value: 'camille@@example.com',
        error: "Format d'adresse email invalide",
      },
      { input: 'valid', value: 'camille@example.com', error: null },
    ])('$input shows $error', ({ value, error }) => {
      const s = open<LoginPage | PasswordResetPage>(screen);
      // The first letter makes the control dirty, so the row with an empty value stands for a
      // field that was typed in and then cleared. No blur is needed for the line to show.
      s.type('Email', 'c');
      s.type('Email', value);
      expect(s.errorLines()).toEqual(error === null ? [] : [error]);
    });

    it('shows the required line once the field is left empty', () => {
      const s = open<LoginPage | PasswordResetPage>(screen);
      s.leave('Email');
      expect(s.errorLines()).toEqual(['Adresse email requise']);
    });
  });

  describe('login screen', () => {
    it('asks for the password once the field is left empty, and takes blanks as entered', () => {
      const s = open(LoginPage);
      s.type('Email', 'camille@example.com');
      s.leave('Mot de passe');
      expect(s.errorLines()).toEqual(['Mot de passe requis']);
      expect(s.button('Connexion').disabled).toBe(true);
      // Three blanks count as a password: the error goes and the button is enabled, so the value
      // is not trimmed before it is checked.
      s.type('Mot de passe', '   ');
      expect(s.errorLines()).toEqual([]);
      expect(s.button('Connexion').disabled).toBe(false);
    });

    // An empty list and a missing one give the same result, no hostnames; a filled list is passed
    // on whole and in order.
    it.each([
      [
        ['varnoux.vorsa.test', 'autre.vorsa.test'],
        ['varnoux.vorsa.test', 'autre.vorsa.test'],
      ],
      [[], undefined],
      [undefined, undefined],
    ])('with domains %j sends hostnames %j and the values as typed', async (domains, hostnames) => {
      const s = open(LoginPage, withDomains(domains));
      s.type('Email', 'Camille.Durand@Example.COM');
      s.type('Mot de passe', ' Demo-2026! ');
      await s.page.login();
      const sent = login.mock.calls[0][0];
      expect(sent).toEqual({
        email: 'Camille.Durand@Example.COM',
        password: ' Demo-2026! ',
        ...(hostnames ? { hostnames } : {}),
      });
      // toEqual treats a key holding undefined as absent, so the keys are compared too: without
      // domains, hostnames must not be there at all.
      expect(Object.keys(sent)).toEqual(
        hostnames ? ['email', 'password', 'hostnames'] : ['email', 'password'],
      );
    });

    it('on success takes the indicator away, confirms and opens the capture hub', async () => {
      const s = open(LoginPage);
      s.type('Email', 'camille@example.com');
      s.type('Mot de passe', 'secret');
      let shownWhileWaiting = false;
      // This login lasts 20 ms, which leaves time for the indicator to appear; one that resolved
      // at once could end before it did.
      login.mockImplementation(async () => {
        // The indicator comes up beside the request, while it is on its way.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Noted while the request is still running, because afterwards the test could no longer
        // tell whether the indicator had been up during the wait.
        shownWhileWaiting = loadingCtrl.made.length === 1 && loadingCtrl.last.presented > 0;
      });
      await s.page.login();
      expect(shownWhileWaiting).toBe(true);
      expect(loadingCtrl.last.options['message']).toBeUndefined();
      // Polled, as the indicator may be dismissed only after login() has resolved.
      await vi.waitFor(() => expect(loadingCtrl.last.dismissed).toBeGreaterThan(0));
      expect(toasts()).toEqual([['Identifiant et mot de passe corrects.', 'success', 1000]]);
      expect(navigations).toEqual(['/home']);
    });

    // The causes differ, down to a TypeError from reading an empty answer, yet the user gets the
    // same message for each.
    it.each([
      ['rejected credentials', new Error('401')],
      [
        'an answer without a token',
        new TypeError("Cannot read properties of null (reading 'token')"),
      ],
      ['a failed directory refresh', new Error('502')],
    ])('on %s shows the one failure toast and keeps the form', async (_case, failure) => {
      const s = open(LoginPage);
      s.type('Email', 'camille@example.com');
      s.type('Mot de passe', 'faux');
      // Changes the mock that TestBed already holds; assigning a new one to the variable at this
      // point would not reach the page.
      login.mockRejectedValue(failure);
      await s.page.login();
      // The page method was called directly, so the view is refreshed before the button's state is
      // read.
      s.fixture.detectChanges();
      expect(toasts()).toEqual([['Identifiant et/ou mot de passe incorrect(s)', 'danger', 3000]]);
      expect(navigations).toEqual([]);
      expect(loadingCtrl.last.dismissed).toBeGreaterThan(0);
      expect(s.page.credentials.getRawValue()).toMatchObject({
        email: 'camille@example.com',
        password: 'faux',
      });
      expect(s.button('Connexion').disabled).toBe(false);
    });

    it('sends nothing while the form is invalid', async () => {
      const s = open(LoginPage);
      s.type('Email', 'camille@example.com');
      // The password is still empty. The method is called directly because a disabled button
      // cannot be clicked, which shows that login() checks the form itself.
      await s.page.login();
      expect(login).not.toHaveBeenCalled();
      expect(loadingCtrl.made).toEqual([]);
    });

    it('opens the password reset screen above it', async () => {
      const s = open(LoginPage);
      s.button('Mot de passe oublié ?').click();
      // The fake router records the address during the click itself, so there is nothing to wait
      // for.
      expect(navigations).toEqual(['/password-reset']);
      expect(login).not.toHaveBeenCalled();
    });
  });

  describe('password reset screen', () => {
    it.each([
      [['varnoux.vorsa.test', 'autre.vorsa.test'], 'https://varnoux.vorsa.test'],
      [[], `https://${environment.vorsa.api.defaultDomain}`],
      [undefined, `https://${environment.vorsa.api.defaultDomain}`],
    ])('with domains %j asks a mail for %s', async (domains, hostname) => {
      const s = open(PasswordResetPage, withDomains(domains));
      s.type('Email', 'Camille@Example.com');
      await s.page.reset();
      // Comparing the full list of calls also proves that a single request went out, with the
      // letter case of the address kept.
      expect(resetPassword.mock.calls).toEqual([[{ email: 'Camille@Example.com', hostname }]]);
    });

    it('on success shows the confirmation and goes back to the login screen', async () => {
      const s = open(PasswordResetPage);
      s.type('Email', 'camille@example.com');
      await s.page.reset();
      expect(loadingCtrl.last.dismissed).toBeGreaterThan(0);
      const dialog = alertCtrl.last;
      expect(dialog.options).toMatchObject({
        header: 'Réinitialisation du mot de passe',
        message:
          'Un email de réinitialisation vient de vous être envoyé.\n' +
          "Veuillez suivre les instructions figurant dans l'email afin de finaliser la réinitialisation de votre mot de passe.",
        buttons: ['OK'],
      });
      expect(dialog.presented).toBe(1);
      expect(navigations).toEqual(['/login']);
      // The dialog carries the confirmation alone; no toast is added to it.
      expect(toasts()).toEqual([]);
    });

    it('on failure keeps the screen and the address and says the mail was not sent', async () => {
      const s = open(PasswordResetPage);
      s.type('Email', 'camille@example.com');
      resetPassword.mockRejectedValue(new Error('no network'));
      await s.page.reset();
      // The dialog and the way back to the login screen belong to success only; on failure the
      // user gets a toast and stays.
      expect(alertCtrl.made).toEqual([]);
      expect(navigations).toEqual([]);
      expect(loadingCtrl.last.dismissed).toBeGreaterThan(0);
      expect(toasts()).toEqual([
        [
          "L'email de réinitialisation n'a pas pu être envoyé. Veuillez réessayer plus tard.",
          'danger',
          3000,
        ],
      ]);
      // The address is kept, so that the user can try again without typing it anew.
      expect(s.page.email.value).toBe('camille@example.com');
    });

    it('goes back to the login screen on "Annuler" without sending anything', () => {
      const s = open(PasswordResetPage);
      // The form is still empty here, so cancelling does not depend on a valid address.
      s.button('Annuler').click();
      expect(navigations).toEqual(['/login']);
      expect(resetPassword).not.toHaveBeenCalled();
    });
  });
});
