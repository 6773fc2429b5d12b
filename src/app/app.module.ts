import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { inject, NgModule, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

import { environment } from '../environments/environment';

import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { AuthenticationService } from './services/session/authentication.service';
import { ScreenReuseStrategy } from './start-up/screen-reuse';
import { whenAppIdle } from './start-up/when-idle';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, ReactiveFormsModule],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withInterceptorsFromDi()),
    // Ionic comes with the screens after log-in (src/app/shell); its route rule is the root's.
    { provide: RouteReuseStrategy, useClass: ScreenReuseStrategy },
    // The session decides on the stored token as the app starts; the start waits for nothing.
    provideAppInitializer(() => void inject(AuthenticationService).loadToken()),
    // The installed web build starts and captures offline, and receives shared files. Only the
    // production build has a worker; the phone app carries its files itself, and a worker there
    // would keep serving the previous version's files after a store update.
    provideServiceWorker('service-worker.js', {
      enabled: environment.production && !Capacitor.isNativePlatform(),
      // Its files (OpenCV alone is 11 MB) are fetched once the app is idle, not beside the
      // first screen.
      registrationStrategy: whenAppIdle,
    }),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
