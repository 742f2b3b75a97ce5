import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.nimbrel.corvello',
  appName: 'Corvello',
  webDir: 'dist/app/browser',
  plugins: {
    // Only the start-up sequence hides the splash screen.
    SplashScreen: {
      launchAutoHide: false,
      showSpinner: true,
    },
    // Black-opaque bar in the game's colour, beside the web view rather than over it.
    StatusBar: {
      backgroundColor: '#94A928',
      style: 'DARK',
      overlaysWebView: false,
    },
  },
};

export default config;
