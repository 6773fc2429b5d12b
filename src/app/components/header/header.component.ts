import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/standalone';

import { ENVIRONMENT } from '../../services/environment.token';
import { ROUTES } from '../../routes';

/** The top bar of the working screens: the firm's logo, which leads home, and the menu button. */
@Component({
  selector: 'app-header',
  templateUrl: './header.component.html',
  styleUrls: ['./header.component.scss'],
  standalone: false,
})
export class HeaderComponent {
  private readonly firm = inject(ENVIRONMENT).accountingFirm;
  /** Address of the firm's logo image. */
  readonly logo = `assets/images/${this.firm.logo.filename}`;
  readonly firmName = this.firm.name;

  private readonly navCtrl = inject(NavController);

  /** Opens the capture hub as the new root; the pages captured so far stay as they are. */
  goHome(): Promise<boolean> {
    return this.navCtrl.navigateRoot(ROUTES.home);
  }
}
