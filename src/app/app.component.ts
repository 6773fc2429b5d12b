import { Component, inject, OnInit, ViewChild } from '@angular/core';
import { IonRouterOutlet, Platform } from '@ionic/angular';

import { DeviceService } from './services/device/device.service';
import { WorkKeeperService } from './services/kept-work/work-keeper.service';
import { ENVIRONMENT } from './services/environment.token';
import { SharedFilesService } from './services/shares/shared-files.service';
import { DeliveryNoticesService } from './services/delivery/delivery-notices.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrls: ['app.component.scss'],
  standalone: false,
})
export class AppComponent implements OnInit {
  @ViewChild(IonRouterOutlet, { static: true }) private routerOutlet?: IonRouterOutlet;

  private readonly platform = inject(Platform);
  private readonly device = inject(DeviceService);
  private readonly logo = inject(ENVIRONMENT).accountingFirm.logo.filename;
  // Started with the app: it puts the kept work back once the session is known.
  readonly work = inject(WorkKeeperService);
  private readonly sharedFiles = inject(SharedFilesService);
  private readonly deliveryNotices = inject(DeliveryNoticesService);

  ngOnInit(): void {
    // The logo areas of the entry screens draw the style setting `--app-logo`; it names the
    // configured logo so that a firm's build changes the file name in one place only.
    document.documentElement.style.setProperty('--app-logo', `url('assets/images/${this.logo}')`);
    this.initializeApp();
    // Files shared into the app wait for the capture hub, also through a log-in.
    this.sharedFiles.start();
    // A delivery that ends after its screen let it go says so wherever the user is.
    this.deliveryNotices.start();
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
