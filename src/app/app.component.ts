import { Component, OnInit, ViewChild } from '@angular/core';
import { IonRouterOutlet, Platform } from '@ionic/angular';

import { environment } from '../environments/environment';
import { DeviceService } from './services/device.service';
import { WorkKeeperService } from './services/work-keeper.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrls: ['app.component.scss'],
  standalone: false,
})
export class AppComponent implements OnInit {
  @ViewChild(IonRouterOutlet, { static: true }) private routerOutlet?: IonRouterOutlet;

  constructor(
    private readonly platform: Platform,
    private readonly device: DeviceService,
    // Started with the app: it puts the kept work back once the session is known.
    readonly work: WorkKeeperService,
  ) {}

  ngOnInit(): void {
    // The logo areas of the entry screens draw the style setting `--app-logo`; it names the
    // configured logo so that a firm's build changes the file name in one place only.
    document.documentElement.style.setProperty(
      '--app-logo',
      `url('assets/images/${environment.accountingFirm.logo.filename}')`,
    );
    this.initializeApp();
  }

  /** Splash screen down once the phone side is ready; the back button exits on a root screen. */
  initializeApp(): void {
    void this.platform.ready().then(() => this.device.showApp());
    // Lowest priority in use, so that dialogs, the menu and back navigation are served first.
    this.platform.backButton.subscribeWithPriority(-1, () => {
      if (!this.routerOutlet?.canGoBack()) {
        void this.device.exitApp();
      }
    });
  }
}
