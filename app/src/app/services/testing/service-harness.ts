import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type PushSettings, type RouteName, routeUrl, routes } from '@corvello/protocol';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { expect, vi } from 'vitest';
import { ToastController } from '@ionic/angular/toast-controller';
import { APPLE } from '../../platform/apple';
import { CODE_HOST } from '../../platform/code-host';
import { FakeCodeHost } from '../../platform/code-host.fake';
import { FakeApple } from '../../platform/apple.fake';
import { DEVICE } from '../../platform/device';
import { FakeDevice } from '../../platform/device.fake';
import { DIALOGS } from '../../platform/dialogs';
import { FakeDialogs } from '../../platform/dialogs.fake';
import { FACEBOOK } from '../../platform/facebook';
import { HAPTICS } from '../../platform/haptics';
import { FakeHaptics } from '../../platform/haptics.fake';
import { FakeFacebook } from '../../platform/facebook.fake';
import { HTTP } from '../../platform/http';
import { FakeHttp } from '../../platform/http.fake';
import { NETWORK } from '../../platform/network';
import { FakeNetwork } from '../../platform/network.fake';
import { OPENER } from '../../platform/opener';
import { FakeOpener } from '../../platform/opener.fake';
import { SECURE_STORAGE } from '../../platform/secure-storage';
import { FakeSecureStorage } from '../../platform/secure-storage.fake';
import { LIVE_STREAM } from '../../platform/live-stream';
import { FakeLiveStream } from '../../platform/live-stream.fake';
import { PUSH } from '../../platform/push';
import { FakePush } from '../../platform/push.fake';
import { AccountDeletion } from '../account-deletion';
import { AppService } from '../app-service';
import { LeaguesService } from '../leagues-service';
import { NimbrelService } from '../nimbrel-service';

/** A loading overlay that records what happens to it. */
export class FakeOverlay {
  /**
   * Stays true after dismissal, so a test can tell an overlay that appeared and closed from one
   * that never appeared.
   */
  presented = false;
  /**
   * Counts calls, not closings: `showLoading` dismisses at the task's end and again from its
   * timer, so one overlay can reach 2.
   */
  dismissals = 0;
  /** Set while the overlay is showing. */
  showing = false;
  /** Resolves `present()`; by default it resolves at once. */
  releasePresent?: () => void;

  constructor(
    readonly options: Record<string, unknown>,
    private readonly holdPresent: boolean,
  ) {}

  present(): Promise<void> {
    if (!this.holdPresent) {
      this.presented = this.showing = true;
      return Promise.resolve();
    }
    // The promise stays pending until the test calls `releasePresent`, which is unset before
    // `present()` runs. `showLoading` awaits this promise, so its task does not start before the
    // release.
    return new Promise((resolve) => {
      this.releasePresent = () => {
        this.presented = this.showing = true;
        resolve();
      };
    });
  }

  async dismiss(): Promise<boolean> {
    this.dismissals++;
    // Read before the reset, so the first dismissal of a showing overlay answers true and a
    // repeated one false.
    const wasShowing = this.showing;
    this.showing = false;
    return wasShowing;
  }
}

/** Stands in for Ionic's LoadingController and ToastController. */
export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];
  /**
   * Copied into each overlay at creation, so a change affects only overlays created later.
   */
  holdPresent = false;

  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options, this.holdPresent);
    this.created.push(overlay);
    return overlay;
  }
}

/** The platform fakes behind the services; kept across a simulated restart. */
export class PlatformFakes {
  readonly http = new FakeHttp();
  readonly storage = new FakeSecureStorage();
  readonly dialogs = new FakeDialogs();
  readonly device = new FakeDevice({ platform: 'android', model: 'Pixel 8', uuid: 'uuid-42' });
  readonly network = new FakeNetwork();
  readonly opener = new FakeOpener();
  readonly facebook = new FakeFacebook();
  readonly apple = new FakeApple();
  readonly loading = new FakeOverlayController();
  readonly toasts = new FakeOverlayController();
  readonly code = new FakeCodeHost();
  readonly haptics = new FakeHaptics();
  readonly push = new FakePush();

  providers(): Provider[] {
    return [
      { provide: HTTP, useValue: this.http },
      { provide: SECURE_STORAGE, useValue: this.storage },
      { provide: DIALOGS, useValue: this.dialogs },
      { provide: DEVICE, useValue: this.device },
      { provide: NETWORK, useValue: this.network },
      { provide: OPENER, useValue: this.opener },
      { provide: FACEBOOK, useValue: this.facebook },
      { provide: APPLE, useValue: this.apple },
      { provide: LoadingController, useValue: this.loading },
      { provide: ToastController, useValue: this.toasts },
      { provide: CODE_HOST, useValue: this.code },
      { provide: HAPTICS, useValue: this.haptics },
      { provide: PUSH, useValue: this.push },
    ];
  }

  /** The messages of the notices shown so far. */
  toastMessages(): unknown[] {
    // Nothing is removed from `created`, so dismissed notices stay listed, in creation order.
    return this.toasts.created.map((toast) => toast.options['message']);
  }
}

/** The application key the services start with. */
export const APP_KEY = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** The server's public key for web push. */
export const VAPID =
  'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/** The push settings route's answer: both notices off and every sender ready, unless `fields` say. */
export function pushSettingsAnswer(fields: Partial<PushSettings> = {}): string {
  return JSON.stringify({
    status: 'success',
    settings: {
      PickOnTheClock: '0',
      ResultIn: '0',
      VapidPublicKey: VAPID,
      Senders: ['web', 'apns', 'fcm'],
      ...fields,
    },
  });
}

/** The address the served build posts a route to (its own origin). */
export const routeAddress = (name: RouteName) => routeUrl('', routes[name]);

/** The route of a recorded request's address. */
export const routeAt = (address: string) =>
  (Object.keys(routes) as RouteName[]).find((name) => routeAddress(name) === address);

/** The game's services, started over the platform fakes as the app starts them. */
export interface StartedServices {
  app: AppService;
  nimbrel: NimbrelService;
  leagues: LeaguesService;
  deletion: AccountDeletion;
  /** The addresses the app navigated to as its root, in order. */
  navigations: string[];
  /** The live stream the services connect to. */
  stream: FakeLiveStream;
}

/**
 * A fresh test module over `fakes` (kept across a simulated restart) and `AppService.init`, once
 * the games list that start-up fetches without waiting is in place. `providers` add to the
 * module's (or replace its).
 */
export async function startServices(
  fakes: PlatformFakes,
  providers: Provider[] = [],
): Promise<StartedServices> {
  const navigations: string[] = [];
  const stream = new FakeLiveStream();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers(),
      { provide: LIVE_STREAM, useValue: stream },
      {
        provide: NavController,
        useValue: { navigateRoot: async (to: string) => navigations.push(to) },
      },
      ...providers,
    ],
  });
  const app = TestBed.inject(AppService);
  await app.init('Corvello', 'com.nimbrel.corvello', '1.2.7', APP_KEY, 'https://corvello.example');
  const nimbrel = TestBed.inject(NimbrelService);
  await vi.waitFor(() => expect(nimbrel.nimbrelApps()).not.toEqual([]));
  return {
    app,
    nimbrel,
    leagues: TestBed.inject(LeaguesService),
    deletion: TestBed.inject(AccountDeletion),
    navigations,
    stream,
  };
}
