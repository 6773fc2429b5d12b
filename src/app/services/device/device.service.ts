import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's own chrome: status bar, splash screen and leaving the app. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  /** Default status bar style, then the splash screen goes away. */
  async showApp(): Promise<void> {
    // The status bar plugin has no browser implementation and would reject there.
    if (Capacitor.isPluginAvailable('StatusBar')) {
      await StatusBar.setStyle({ style: Style.Default });
    }
    await SplashScreen.hide();
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}
