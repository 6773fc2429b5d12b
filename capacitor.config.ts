import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.varnouxvorarovi.depot',
  appName: 'Dépôt de documents',
  webDir: 'www',
  plugins: {
    // The splash screen stays up until the app hides it once the phone side is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
