/*
 * Builds the list that tells Angular's injector which class serves each platform token inside the
 * native shell. Code that needs a device feature injects the token, as AppComponent does with
 * SHARE, and sees just the interface behind it, so the choice of implementation stays in this one
 * list. The adapter classes are imported statically, but an adapter can still fetch its plugin
 * late: CapacitorApple imports its own at the first sign-in.
 */
import { Provider } from '@angular/core';
import { APPLE } from './apple';
import { CapacitorApple } from './apple.capacitor';
import { CODE_HOST } from './code-host';
import { WebCodeHost } from './code-host.web';
import { DEVICE } from './device';
import { CapacitorDevice } from './device.capacitor';
import { DIALOGS } from './dialogs';
import { CapacitorDialogs } from './dialogs.capacitor';
import { FACEBOOK } from './facebook';
import { CapacitorFacebook } from './facebook.capacitor';
import { HTTP } from './http';
import { CapacitorHttp } from './http.capacitor';
import { LIVE_STREAM } from './live-stream';
import { CapacitorLiveStream } from './live-stream.capacitor';
import { NETWORK } from './network';
import { CapacitorNetwork } from './network.capacitor';
import { OPENER } from './opener';
import { CapacitorOpener } from './opener.capacitor';
import { PUSH } from './push';
import { CapacitorPush } from './push.capacitor';
import { SECURE_STORAGE } from './secure-storage';
import { CapacitorSecureStorage } from './secure-storage.capacitor';
import { SHARE } from './share';
import { CapacitorShare } from './share.capacitor';
import { SHELL } from './shell';
import { CapacitorShell } from './shell.capacitor';
import { HAPTICS } from './haptics';
import { CapacitorHaptics } from './haptics.capacitor';

/** Every adapter inside the native shell. */
export function capacitorProviders(): Provider[] {
  // With useClass, Angular builds an adapter when its token is first injected and then reuses it
  // within that injector, so CapacitorApple's remembered plugin promise is shared by its users. No
  // token appears twice, so the order of entries doesn't matter.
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
    { provide: HAPTICS, useClass: CapacitorHaptics },
    { provide: PUSH, useClass: CapacitorPush },
  ];
}
