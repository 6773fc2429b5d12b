import { Component } from '@angular/core';
import { NavController } from '@ionic/angular';

import { environment } from '../../../environments/environment';

/** The top bar of the working screens: the firm's logo, which leads home, and the menu button. */
@Component({
  selector: 'app-header',
  templateUrl: './header.component.html',
  styleUrls: ['./header.component.scss'],
  standalone: false,
})
export class HeaderComponent {
  /** Address of the firm's logo image. */
  readonly logo = `assets/images/${environment.accountingFirm.logo.filename}`;
  readonly firmName = environment.accountingFirm.name;

  constructor(private readonly navCtrl: NavController) {}

  /** Opens the capture hub as the new root; the pages captured so far stay as they are. */
  goHome(): Promise<boolean> {
    return this.navCtrl.navigateRoot('/home');
  }
}
