import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { routes } from './app.routes';
import { providePlatform } from './platform/provide-platform';
import { provideIonic } from './shared/provide-ionic';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Android's back button reaches Ionic's handling (modal, dialog and menu first) through
    // the shell's "backbutton" event, which only the native shell fires.
    provideIonic({ useSetInputAPI: true, hardwareBackButton: true }),
    provideRouter(
      routes,
      // A Back that only closed an overlay leaves the browser's history where it was.
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
      // A screen whose code did not load has told the player; the navigation just ends.
      withNavigationErrorHandler((error) =>
        console.log('Router -> navigation -> err', error.error),
      ),
    ),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    providePlatform(),
  ],
};
