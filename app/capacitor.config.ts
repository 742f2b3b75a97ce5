/// <reference types="@capacitor/push-notifications" />
import type { CapacitorConfig } from '@capacitor/cli';

// `npm run native:sync` builds the web app for the shells into dist/native and sets
// CORVELLO_NATIVE_DEV_SERVER when that build talks to a plain-http development server.
const devServer = Boolean(process.env['CORVELLO_NATIVE_DEV_SERVER']);

const config: CapacitorConfig = {
  appId: 'com.nimbrel.corvello',
  appName: 'Corvello',
  webDir: 'dist/native/browser',
  // The shell's page is https://localhost; only a development build may call an http server.
  android: { allowMixedContent: devServer },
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
    // A notification that arrives while the app is open still shows, as on the web.
    PushNotifications: {
      presentationOptions: ['banner', 'list', 'sound'],
    },
  },
};

export default config;
