import { Component, inject, Injector } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Router } from '@angular/router';

import { AuthenticationService } from '../../services/session/authentication.service';
import { ENVIRONMENT } from '../../services/environment.token';
import { LoginCredentials } from '../../services/models/platform-records';
import { ROUTES } from '../../routes';
import { entryOverlays } from '../entry-overlays';

interface LoginForm {
  email: FormControl<string>;
  password: FormControl<string>;
  hostnames?: FormControl<string[]>;
}

/**
 * The log-in form: e-mail address and password, handed unchanged to the session. Plain HTML, the
 * first screen of most starts: Ionic comes with the screens after it.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  host: { class: 'entry-screen' },
  standalone: false,
})
export class LoginPage {
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly environment = inject(ENVIRONMENT);
  private busy = false;

  readonly firmName = this.environment.accountingFirm.name;

  /** The form; its value is the body of the log-in request, `hostnames` only with domains. */
  readonly credentials = new FormGroup<LoginForm>({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
    ...hostnamesControl(this.environment.vorsa.api.domains),
  });

  get email(): FormControl<string> {
    return this.credentials.controls.email;
  }

  get password(): FormControl<string> {
    return this.credentials.controls.password;
  }

  /**
   * Opens the session with the typed credentials; on success the capture hub becomes the root,
   * on any failure the form stays as typed and one toast says so.
   */
  async login(): Promise<void> {
    if (this.busy || this.credentials.invalid) {
      return;
    }
    this.busy = true;
    try {
      const credentials: LoginCredentials = this.credentials.getRawValue();
      // The request leaves at once; the indicator comes once Ionic is there to draw it.
      const opening = this.auth.login(credentials);
      opening.catch(() => undefined);
      const { loading, toasts } = await entryOverlays(this.injector);
      const shown = loading.show().catch(() => undefined);
      try {
        await opening;
      } catch {
        void loading.dismiss();
        // The one failure message, whatever went wrong: the cause is not shown.
        void toasts.danger('Identifiant et/ou mot de passe incorrect(s)');
        return;
      }
      // The hub comes once the indicator has gone, and the toast is said over it: drawn over this
      // screen, outside Ionic's shell, either would stand above the hub's first dialog, which
      // Escape or Back would then not close.
      await shown;
      await loading.dismiss();
      await this.router.navigateByUrl(ROUTES.home);
      void toasts.success('Identifiant et mot de passe corrects.');
    } finally {
      this.busy = false;
    }
  }

  /** The password-reset screen over this one, which stays as it is left. */
  forgotPassword(): Promise<boolean> {
    return this.router.navigateByUrl(ROUTES.passwordReset);
  }
}

/** The hidden list of the firm's domains, present only when the build configures some. */
function hostnamesControl(domains: string[] | undefined): Pick<LoginForm, 'hostnames'> {
  if (domains === undefined || domains.length === 0) {
    return {};
  }
  return { hostnames: new FormControl([...domains], { nonNullable: true }) };
}
