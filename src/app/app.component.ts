import { Component, EnvironmentInjector, inject, Injector, OnInit } from '@angular/core';
import { first, race } from 'rxjs';

import { DeviceService } from './services/device/device.service';
import { ENVIRONMENT } from './services/environment.token';
import { watchOverlayHiding } from './services/feedback/overlay-hiding';
import { AuthenticationService } from './services/session/authentication.service';
import { startColourScheme } from './start-up/colour-scheme';
import { whenAppIdle } from './start-up/when-idle';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrls: ['app.component.scss'],
  standalone: false,
})
export class AppComponent implements OnInit {
  private readonly device = inject(DeviceService);
  private readonly logo = inject(ENVIRONMENT).accountingFirm.logo.filename;
  private readonly auth = inject(AuthenticationService);
  private readonly injector = inject(Injector);

  ngOnInit(): void {
    startColourScheme(document);
    // The logo areas of the entry screens draw the style setting `--app-logo`; it names the
    // configured logo so that a firm's build changes the file name in one place only.
    document.documentElement.style.setProperty('--app-logo', `url('assets/images/${this.logo}')`);
    // The first screen is the root's own: the splash screen goes once it is made.
    void this.device.showApp();
    // Ionic can leave the screen hidden from screen readers after two overlays leave together.
    watchOverlayHiding(document);
    // The log-in screen needs neither the kept work nor the shares: they are loaded once a user
    // is logged in, or once the app is idle, whichever comes first.
    race(this.auth.isAuthenticated.pipe(first((decision) => decision === true)), whenAppIdle())
      .pipe(first())
      .subscribe(() => void this.startBehindTheScreen());
  }

  private async startBehindTheScreen(): Promise<void> {
    const [
      { startIonic },
      { WorkKeeperService },
      { SharedFilesService },
      { DeliveryNoticesService },
      { KeepingNoticesService },
      { DocumentAheadService },
      { PageReadingService },
      { defineCustomElements },
      { watchCameraViews },
    ] = await Promise.all([
      // What follows shows Ionic's toasts, also over the entry screens.
      import('./start-up/ionic-start'),
      import('./services/kept-work/work-keeper.service'),
      import('./services/shares/shared-files.service'),
      import('./services/delivery/delivery-notices.service'),
      import('./services/kept-work/keeping-notices.service'),
      import('./services/pdf/document-ahead.service'),
      import('./services/reading/page-reading.service'),
      // Browser stand-ins of the phone's camera and pickers, used outside a phone.
      import('@ionic/pwa-elements/loader'),
      import('./services/device/camera-view-names'),
    ]);
    startIonic(this.injector.get(EnvironmentInjector));
    // It puts the kept work back once the session is known, and takes up the deliveries.
    this.injector.get(WorkKeeperService);
    // Files shared into the app wait for the capture hub, also through a log-in.
    this.injector.get(SharedFilesService).start();
    // A delivery that ends after its screen let it go says so wherever the user is.
    this.injector.get(DeliveryNoticesService).start();
    // What the device refuses to keep is said at once, on the screen in view.
    this.injector.get(KeepingNoticesService).start();
    // The upload screen finds the pages' document built.
    this.injector.get(DocumentAheadService).start();
    // Each page's text is read on the device as the page comes, for its PDF and its name.
    this.injector.get(PageReadingService).start();
    void defineCustomElements(window);
    // Their camera view draws bare pictures: its controls get their names.
    watchCameraViews(document);
  }
}
