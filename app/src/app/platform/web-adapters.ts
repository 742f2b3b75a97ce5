/*
 * Binds the platform tokens to the classes that serve them in a browser. Code that injects SHARE
 * or SHELL names only the token, and these entries make it receive WebShare or WebShell. The
 * function keeps no state and constructs no adapter: it returns a fresh array of descriptions, and
 * Angular's injector builds an adapter when its token is first asked for.
 */
import { Provider } from '@angular/core';
import { APPLE } from './apple';
import { WebApple } from './apple.web';
import { CODE_HOST } from './code-host';
import { WebCodeHost } from './code-host.web';
import { DEVICE } from './device';
import { WebDevice } from './device.web';
import { DIALOGS } from './dialogs';
import { WebDialogs } from './dialogs.web';
import { FACEBOOK } from './facebook';
import { WebFacebook } from './facebook.web';
import { HAPTICS } from './haptics';
import { WebHaptics } from './haptics.web';
import { HTTP } from './http';
import { FetchHttp } from './http.web';
import { LIVE_STREAM } from './live-stream';
import { WebLiveStream } from './live-stream.web';
import { NETWORK } from './network';
import { WebNetwork } from './network.web';
import { OPENER } from './opener';
import { WebOpener } from './opener.web';
import { PUSH } from './push';
import { WebPush } from './push.web';
import { SECURE_STORAGE } from './secure-storage';
import { WebSecureStorage } from './secure-storage.web';
import { SHARE } from './share';
import { WebShare } from './share.web';
import { SHELL } from './shell';
import { WebShell } from './shell.web';

/** Every adapter as a plain browser runs it. */
export function webProviders(): Provider[] {
  // Each token appears once, so the order of the entries carries no meaning. Angular lets the last
  // provider of a token win within one injector, so an entry meant to replace one of these has to
  // come after them.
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
    { provide: HAPTICS, useClass: WebHaptics },
    { provide: PUSH, useClass: WebPush },
  ];
}
