import type { CapacitorConfig } from '@capacitor/cli';

import { appIdentity } from './src/environments/app-identity';

const config: CapacitorConfig = {
  appId: appIdentity.id,
  appName: appIdentity.name,
  webDir: 'www/browser',
  android: {
    // The platform is reached over HTTPS only; plain HTTP from the web view is refused.
    allowMixedContent: false,
  },
  plugins: {
    // The splash screen stays up until the app hides it once the phone side is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: appIdentity.backgroundColor },
  },
};

export default config;
