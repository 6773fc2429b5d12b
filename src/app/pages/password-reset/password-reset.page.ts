import { Component, inject, Injector } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Router } from '@angular/router';

import { Environment } from '../../../environments/environment.model';
import { ApiService } from '../../services/api/api.service';
import { ENVIRONMENT } from '../../services/environment.token';
import { ResetCredentials } from '../../services/models/platform-records';
import { ROUTES } from '../../routes';
import { entryOverlays } from '../entry-overlays';

/** Asks the platform to mail a password reset link, then leads back to the login screen. */
@Component({
  selector: 'app-password-reset',
  templateUrl: './password-reset.page.html',
  styleUrls: ['./password-reset.page.scss'],
  host: { class: 'entry-screen' },
  standalone: false,
})
export class PasswordResetPage {
  private readonly api = inject(ApiService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly environment = inject(ENVIRONMENT);
  private busy = false;

  readonly firmName = this.environment.accountingFirm.name;

  /** The form; its value is the body of the reset request. */
  readonly credentials = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    hostname: new FormControl(resetHostname(this.environment), {
      nonNullable: true,
      validators: Validators.required,
    }),
  });

  get email(): FormControl<string> {
    return this.credentials.controls.email;
  }

  /**
   * Sends the reset request; on success the confirmation dialog stays over the login screen,
   * on failure the screen and the address stay and a toast says the mail could not be sent.
   */
  async reset(): Promise<void> {
    if (this.busy || this.credentials.invalid) {
      return;
    }
    this.busy = true;
    try {
      const credentials: ResetCredentials = this.credentials.getRawValue();
      // The request leaves at once; the indicator comes once Ionic is there to draw it.
      const sending = this.api.resetPassword(credentials);
      sending.catch(() => undefined);
      const { loading, toasts, alerts } = await entryOverlays(this.injector);
      try {
        await loading.during(() => sending);
      } catch {
        void toasts.danger(
          "L'email de réinitialisation n'a pas pu être envoyé. Veuillez réessayer plus tard.",
        );
        return;
      }
      const alert = await alerts.create({
        header: 'Réinitialisation du mot de passe',
        message:
          'Un email de réinitialisation vient de vous être envoyé.\n' +
          "Veuillez suivre les instructions figurant dans l'email afin de finaliser la réinitialisation de votre mot de passe.",
        cssClass: 'multiline-alert',
        buttons: ['OK'],
      });
      await alert.present();
      void this.router.navigateByUrl(ROUTES.login);
    } finally {
      this.busy = false;
    }
  }

  /** Back to the login screen, as it was left, sending nothing. */
  cancel(): Promise<boolean> {
    return this.router.navigateByUrl(ROUTES.login);
  }
}

/** "https://" and the firm's first platform domain, or the default one when none is configured. */
function resetHostname(environment: Environment): string {
  const [first] = environment.vorsa.api.domains ?? [];
  return `https://${first ?? environment.vorsa.api.defaultDomain}`;
}
