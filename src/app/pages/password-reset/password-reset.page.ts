import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { AlertController, NavController } from '@ionic/angular/standalone';

import { Environment } from '../../../environments/environment.model';
import { ApiService } from '../../services/api/api.service';
import { ENVIRONMENT } from '../../services/environment.token';
import { LoadingService } from '../../services/feedback/loading.service';
import { ResetCredentials } from '../../services/models/platform-records';
import { ToastService } from '../../services/feedback/toast.service';
import { ROUTES } from '../../routes';

/** Asks the platform to mail a password reset link, then leads back to the login screen. */
@Component({
  selector: 'app-password-reset',
  templateUrl: './password-reset.page.html',
  styleUrls: ['./password-reset.page.scss'],
  standalone: false,
})
export class PasswordResetPage {
  private readonly api = inject(ApiService);
  private readonly alertCtrl = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly toasts = inject(ToastService);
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
      await this.loading.during(() => this.api.resetPassword(credentials));
      const alert = await this.alertCtrl.create({
        header: 'Réinitialisation du mot de passe',
        message:
          'Un email de réinitialisation vient de vous être envoyé.\n' +
          "Veuillez suivre les instructions figurant dans l'email afin de finaliser la réinitialisation de votre mot de passe.",
        cssClass: 'multiline-alert',
        buttons: ['OK'],
      });
      await alert.present();
      void this.navCtrl.navigateBack(ROUTES.login);
    } catch {
      void this.toasts.danger(
        "L'email de réinitialisation n'a pas pu être envoyé. Veuillez réessayer plus tard.",
      );
    } finally {
      this.busy = false;
    }
  }

  /** Back to the login screen, sending nothing. */
  cancel(): Promise<boolean> {
    return this.navCtrl.navigateBack(ROUTES.login);
  }
}

/** "https://" and the firm's first platform domain, or the default one when none is configured. */
function resetHostname(environment: Environment): string {
  const [first] = environment.vorsa.api.domains ?? [];
  return `https://${first ?? environment.vorsa.api.defaultDomain}`;
}
