import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/standalone';

import { AuthenticationService } from '../../services/session/authentication.service';
import { ENVIRONMENT } from '../../services/environment.token';
import { LoadingService } from '../../services/feedback/loading.service';
import { LoginCredentials } from '../../services/models/platform-records';
import { ToastService } from '../../services/feedback/toast.service';
import { ROUTES } from '../../routes';

interface LoginForm {
  email: FormControl<string>;
  password: FormControl<string>;
  hostnames?: FormControl<string[]>;
}

/** The log-in form: e-mail address and password, handed unchanged to the session. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  standalone: false,
})
export class LoginPage {
  private readonly auth = inject(AuthenticationService);
  private readonly navCtrl = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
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
      await this.loading.during(() => this.auth.login(credentials));
      this.loginOK();
      void this.navCtrl.navigateRoot(ROUTES.home);
    } catch (err) {
      this.loginKO(err);
    } finally {
      this.busy = false;
    }
  }

  loginOK(): void {
    void this.toasts.success('Identifiant et mot de passe corrects.');
  }

  /** The one failure message, whatever went wrong: the cause is not shown. */
  loginKO(_err: unknown): void {
    void this.toasts.danger('Identifiant et/ou mot de passe incorrect(s)');
  }

  forgotPassword(): Promise<boolean> {
    return this.navCtrl.navigateForward(ROUTES.passwordReset);
  }
}

/** The hidden list of the firm's domains, present only when the build configures some. */
function hostnamesControl(domains: string[] | undefined): Pick<LoginForm, 'hostnames'> {
  if (domains === undefined || domains.length === 0) {
    return {};
  }
  return { hostnames: new FormControl([...domains], { nonNullable: true }) };
}
