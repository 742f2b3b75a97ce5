/*
 * Pairs each platform token with the class that implements it, once for a plain browser and once
 * for the native shell. Code elsewhere injects the token and depends on its interface, so the list
 * given to Angular decides which implementation runs. Both lists cover the same tokens in the same
 * order, which makes them easy to compare; a token present in one alone would fail at injection on
 * the other platform. Nothing is instantiated here: Angular creates an adapter when its token is
 * first injected.
 */
import { Provider } from '@angular/core';
import { APPLE } from './apple';
import { CapacitorApple } from './apple.capacitor';
import { WebApple } from './apple.web';
import { CODE_HOST } from './code-host';
import { WebCodeHost } from './code-host.web';
import { DEVICE } from './device';
import { CapacitorDevice } from './device.capacitor';
import { WebDevice } from './device.web';
import { DIALOGS } from './dialogs';
import { CapacitorDialogs } from './dialogs.capacitor';
import { WebDialogs } from './dialogs.web';
import { FACEBOOK } from './facebook';
import { CapacitorFacebook } from './facebook.capacitor';
import { WebFacebook } from './facebook.web';
import { HTTP } from './http';
import { LIVE_STREAM } from './live-stream';
import { CapacitorLiveStream } from './live-stream.capacitor';
import { WebLiveStream } from './live-stream.web';
import { CapacitorHttp } from './http.capacitor';
import { FetchHttp } from './http.web';
import { NETWORK } from './network';
import { CapacitorNetwork } from './network.capacitor';
import { WebNetwork } from './network.web';
import { OPENER } from './opener';
import { CapacitorOpener } from './opener.capacitor';
import { WebOpener } from './opener.web';
import { PUSH } from './push';
import { CapacitorPush } from './push.capacitor';
import { WebPush } from './push.web';
import { SECURE_STORAGE } from './secure-storage';
import { CapacitorSecureStorage } from './secure-storage.capacitor';
import { WebSecureStorage } from './secure-storage.web';
import { SHARE } from './share';
import { CapacitorShare } from './share.capacitor';
import { WebShare } from './share.web';
import { SHELL } from './shell';
import { CapacitorShell } from './shell.capacitor';
import { WebShell } from './shell.web';

/** Every adapter as a plain browser runs it. */
export function webProviders(): Provider[] {
  // Angular's provider type does not check a class against its token's interface, so a wrong
  // pairing compiles and shows up when the adapter is used. For a repeated token the last entry
  // wins, so an override has to come after these.
  return [
    { provide: DIALOGS, useClass: WebDialogs },
    { provide: HTTP, useClass: FetchHttp },
    { provide: SECURE_STORAGE, useClass: WebSecureStorage },
    { provide: DEVICE, useClass: WebDevice },
    { provide: NETWORK, useClass: WebNetwork },
    { provide: OPENER, useClass: WebOpener },
    { provide: SHARE, useClass: WebShare },
    { provide: SHELL, useClass: WebShell },
    { provide: FACEBOOK, useClass: WebFacebook },
    { provide: APPLE, useClass: WebApple },
    { provide: LIVE_STREAM, useClass: WebLiveStream },
    { provide: CODE_HOST, useClass: WebCodeHost },
    { provide: PUSH, useClass: WebPush },
  ];
}

/** Every adapter inside the native shell. */
export function capacitorProviders(): Provider[] {
  // A new token needs an entry here as well as in the browser's list, even when both name the same
  // class, as CODE_HOST does.
  return [
    { provide: DIALOGS, useClass: CapacitorDialogs },
    { provide: HTTP, useClass: CapacitorHttp },
    { provide: SECURE_STORAGE, useClass: CapacitorSecureStorage },
    { provide: DEVICE, useClass: CapacitorDevice },
    { provide: NETWORK, useClass: CapacitorNetwork },
    { provide: OPENER, useClass: CapacitorOpener },
    { provide: SHARE, useClass: CapacitorShare },
    { provide: SHELL, useClass: CapacitorShell },
    { provide: FACEBOOK, useClass: CapacitorFacebook },
    { provide: APPLE, useClass: CapacitorApple },
    { provide: LIVE_STREAM, useClass: CapacitorLiveStream },
    // The web view loads the app's files like a browser does.
    { provide: CODE_HOST, useClass: WebCodeHost },
    { provide: PUSH, useClass: CapacitorPush },
  ];
}
