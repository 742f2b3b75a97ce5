import {
  Injectable,
  Injector,
  Signal,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import type { OnOff, PushSettings, RouteName } from '@corvello/protocol';
import { PUSH, type PushPermission } from '../platform/push';
import { Once } from '../shared/once';
import { OpenedLinks } from '../shared/opened-links';
import { AppService } from './app-service';
import { GameClient, type Given, type Handling } from './game-client';
import { NimbrelService } from './nimbrel-service';
import { type Key, sameKey } from './records';

/** What the player reads about notifications. */
export const PUSH_TEXTS = {
  question: 'Get told when a pick is on the clock?',
  turnOn: 'Turn On',
  notNow: 'Not Now',
  pickOnTheClock: 'Tell me when a pick is on the clock',
  resultIn: 'Tell me when a result is in',
  denied: 'Notifications are turned off for Corvello in your settings.',
  unsupported: 'This browser cannot show notifications.',
  unavailable: 'Notifications are not available on this server.',
  turnedOn: 'Notifications are on. Change them under Notifications in the menu.',
  loadFailed:
    'There was an issue retrieving your notification settings. Check your data connection and try again.',
  saveFailed:
    'There was an issue saving your notification settings. Check your data connection and try again.',
  deviceFailed:
    'This device could not be signed up for notifications. Check your data connection and try again.',
} as const;

/** One of the two switches, as `/setPushSettings` names its fields. */
export type PushSwitch = 'pickOnTheClock' | 'resultIn';

const SETTING: Record<PushSwitch, 'PickOnTheClock' | 'ResultIn'> = {
  pickOnTheClock: 'PickOnTheClock',
  resultIn: 'ResultIn',
};

/**
 * What the notification settings can show: "unsupported" (this browser or device cannot show
 * push), "loading", "failed" (the settings could not be fetched), "unavailable" (the server has
 * no sender for this kind of device) or "ready" (the switches).
 */
export type PushState = 'unsupported' | 'loading' | 'failed' | 'unavailable' | 'ready';

/** The store's key of the accounts already asked whether to turn notifications on. */
export const PUSH_ASKED_KEY = 'pushAsked';

const OWNER = 'PushService';

/**
 * The player's notifications: the two switches (per account, for every draft, saved on the
 * server), this device's subscription, the one question after a first saved prediction, and
 * taps on a notification. The system is asked for its permission only when the player turns a
 * switch on (or answers the question with "Turn On"), never at start.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly platform = inject(PUSH);
  private readonly client = inject(GameClient);
  private readonly nimbrelService = inject(NimbrelService);
  private readonly openedLinks = inject(OpenedLinks);
  private readonly injector = inject(Injector);

  /** The settings last answered, and the account they belong to. */
  private readonly answered = signal<{ account: Key; settings: PushSettings } | undefined>(
    undefined,
  );
  private readonly loadFailed = signal(false);
  private readonly savingState = signal<PushSwitch | undefined>(undefined);
  /** The account the question is shown to. */
  private readonly askingState = signal<Key | undefined>(undefined);
  private readonly saving = new Once();
  /** The session whose device subscription has been brought up to date. */
  private syncedToken: string | undefined;
  private started = false;

  /** The signed-in account's settings, once fetched. */
  readonly settings: Signal<PushSettings | undefined> = computed(() => {
    const answered = this.answered();
    const user = this.nimbrelService.currentUser();
    return answered && user && sameKey(answered.account, user.PKey) ? answered.settings : undefined;
  });
  /** The switch being saved, if any. */
  readonly savingSwitch: Signal<PushSwitch | undefined> = this.savingState.asReadonly();
  /** True while the gameboard asks "Get told when a pick is on the clock?". */
  readonly asking: Signal<boolean> = computed(() => {
    const account = this.askingState();
    return account !== undefined && sameKey(account, this.nimbrelService.currentUser()?.PKey);
  });
  readonly state: Signal<PushState> = computed(() => {
    if (!this.platform.kind()) return 'unsupported';
    const settings = this.settings();
    if (!settings) return this.loadFailed() ? 'failed' : 'loading';
    return this.available(settings) ? 'ready' : 'unavailable';
  });

  constructor() {
    const appService = inject(AppService);
    appService.onPredictionSaved(() => void this.askAfterPrediction());
    appService.onLogout(() => this.signedOut());
  }

  /**
   * Opens the address of a tapped notification, starts the platform's side (a browser registers
   * the app's service worker) and from then on keeps each signed-in session's device
   * subscription up to date where the player has allowed notifications. Run once the first
   * screen is up.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.platform.onTap((address) => this.openedLinks.openAddress(address));
    void this.platform.start().then(() =>
      effect(
        () => {
          const token = this.nimbrelService.currentUser()?.AuthToken;
          if (token) untracked(() => void this.resubscribe(token));
        },
        { injector: this.injector },
      ),
    );
  }

  /** Whether a switch is on in `settings`. */
  isOn(settings: PushSettings | undefined, which: PushSwitch): boolean {
    return settings?.[SETTING[which]] === '1';
  }

  /** Fetches the settings; a failure is told by the one failure rule. */
  async load(): Promise<void> {
    await this.fetchSettings(false);
  }

  /**
   * Turns a switch on or off. Turning one on asks the system first where it has not been asked,
   * then subscribes this device; a refusal by the system is told for what it is and the switch
   * stays off. One change at a time.
   */
  async setSwitch(which: PushSwitch, on: boolean): Promise<void> {
    await this.saving.run(async () => {
      const settings = this.settings();
      if (!settings || this.isOn(settings, which) === on) return;
      this.savingState.set(which);
      try {
        if (on && !(await this.subscribeDevice(settings, true))) return;
        const next = {
          pickOnTheClock: this.isOn(settings, 'pickOnTheClock'),
          resultIn: this.isOn(settings, 'resultIn'),
          [which]: on,
        };
        const result = await this.send(
          'setPushSettings',
          { pickOnTheClock: onOff(next.pickOnTheClock), resultIn: onOff(next.resultIn) },
          { operation: 'setPushSettings', unreachable: PUSH_TEXTS.saveFailed, refusal: {} },
        );
        if (result.ok) this.keep(result.value.settings);
      } finally {
        this.savingState.set(undefined);
      }
    });
  }

  /** The player's answer to the question: "Turn On" turns on "a pick is on the clock". */
  async answer(turnOn: boolean): Promise<void> {
    const account = this.askingState();
    if (account === undefined) return;
    this.askingState.set(undefined);
    const marked = this.markAsked(account);
    if (turnOn) {
      // Straight from the tap: a browser asks for its permission only close to one.
      await this.setSwitch('pickOnTheClock', true);
      if (this.isOn(this.settings(), 'pickOnTheClock')) {
        this.nimbrelService.toast(PUSH_TEXTS.turnedOn, 3000);
      }
    }
    await marked;
  }

  /**
   * After a saved prediction: asks the signed-in account, once, whether to turn notifications
   * on, where this device can show them, the server can send to it, the system has not refused
   * them and no switch is on yet.
   */
  private async askAfterPrediction(): Promise<void> {
    const account = this.nimbrelService.currentUser()?.PKey;
    if (account === undefined || this.askingState() !== undefined || !this.platform.kind()) return;
    try {
      if (await this.wasAsked(account)) return;
      if ((await this.platform.permission()) === 'denied') return;
    } catch (err) {
      console.log(`${OWNER} -> askAfterPrediction -> err`, err);
      return;
    }
    if (!(await this.fetchSettings(true))) return;
    const settings = this.settings();
    if (!settings || !this.available(settings)) return;
    // Turned on already, on another device: nothing to ask.
    if (this.isOn(settings, 'pickOnTheClock') || this.isOn(settings, 'resultIn')) {
      await this.markAsked(account);
      return;
    }
    if (sameKey(this.nimbrelService.currentUser()?.PKey, account)) this.askingState.set(account);
  }

  /**
   * A session signed in (or restored at start) with a switch on, on a device the system lets
   * show notifications: its subscription is made again (a new session holds none, and a browser
   * subscribes again when the server's key changed). Asks nothing and shows nothing.
   */
  private async resubscribe(token: string): Promise<void> {
    if (token === this.syncedToken || !this.platform.kind()) return;
    this.syncedToken = token;
    try {
      if ((await this.platform.permission()) !== 'granted') return;
    } catch (err) {
      console.log(`${OWNER} -> resubscribe -> err`, err);
      return;
    }
    if (!(await this.fetchSettings(true))) return;
    const settings = this.settings();
    if (!settings || !this.available(settings)) return;
    if (!this.isOn(settings, 'pickOnTheClock') && !this.isOn(settings, 'resultIn')) return;
    await this.subscribeDevice(settings, false);
  }

  /** Signing out ends this device's subscription, so nothing reaches the next player of it. */
  private signedOut(): void {
    this.syncedToken = undefined;
    this.askingState.set(undefined);
    if (!this.platform.kind()) return;
    this.platform.unsubscribe().catch((err) => console.log(`${OWNER} -> unsubscribe -> err`, err));
  }

  /**
   * Subscribes this device and tells the server. `ask`: the player turned a switch on, so the
   * system is asked where it has not been, and every failure is shown; otherwise nothing is.
   */
  private async subscribeDevice(settings: PushSettings, ask: boolean): Promise<boolean> {
    let subscription;
    try {
      let permission: PushPermission = await this.platform.permission();
      if (permission === 'prompt' && ask) permission = await this.platform.requestPermission();
      if (permission !== 'granted') {
        // A question closed without an answer is no refusal.
        if (permission === 'denied' && ask) void this.nimbrelService.alert(PUSH_TEXTS.denied);
        return false;
      }
      subscription = await this.platform.subscribe(settings.VapidPublicKey);
    } catch (err) {
      console.log(`${OWNER} -> subscribeDevice -> err`, err);
      if (ask) void this.nimbrelService.alert(PUSH_TEXTS.deviceFailed);
      return false;
    }
    const sent = await this.send(
      'subscribePush',
      subscription,
      ask
        ? { operation: 'subscribePush', unreachable: PUSH_TEXTS.saveFailed, refusal: {} }
        : { operation: 'subscribePush', unreachable: undefined },
    );
    return sent.ok;
  }

  /** Fetches the settings; `quiet`: a failure shows nothing (beyond an ended session's sign-out). */
  private async fetchSettings(quiet: boolean): Promise<boolean> {
    if (!this.platform.kind()) return false;
    const account = this.nimbrelService.currentUser()?.PKey;
    this.loadFailed.set(false);
    const result = await this.send(
      'pushSettings',
      {},
      quiet
        ? { operation: 'pushSettings', unreachable: undefined }
        : { operation: 'pushSettings', unreachable: PUSH_TEXTS.loadFailed, refusal: {} },
    );
    const kept = result.ok && account !== undefined && this.keep(result.value.settings, account);
    if (!kept) this.loadFailed.set(true);
    return kept;
  }

  /** Keeps an answer's settings for the account; false when the answer carries none. */
  private keep(
    settings: PushSettings | undefined,
    account = this.nimbrelService.currentUser()?.PKey,
  ): boolean {
    if (!settings || typeof settings !== 'object' || account === undefined) return false;
    this.answered.set({ account, settings });
    return true;
  }

  /** Whether the server sends to this kind of device: a browser needs its VAPID key. */
  private available(settings: PushSettings): boolean {
    const kind = this.platform.kind();
    if (kind === 'web')
      return typeof settings.VapidPublicKey === 'string' && settings.VapidPublicKey !== '';
    return kind !== undefined && Array.isArray(settings.Senders) && settings.Senders.includes(kind);
  }

  private send<N extends RouteName>(route: N, given: Given<N>, handling: Handling) {
    return this.client.send(route, given, { owner: OWNER, ...handling });
  }

  /** Whether the account has been asked on this device. */
  private async wasAsked(account: Key): Promise<boolean> {
    return (await this.askedAccounts()).includes(String(account));
  }

  private async markAsked(account: Key): Promise<void> {
    let asked: string[];
    try {
      asked = await this.askedAccounts();
    } catch (err) {
      console.log(`${OWNER} -> markAsked -> err`, err);
      asked = [];
    }
    if (asked.includes(String(account))) return;
    this.nimbrelService.saveToStorage(PUSH_ASKED_KEY, JSON.stringify([...asked, String(account)]));
  }

  /** The accounts asked; rejects when the store cannot be read. */
  private async askedAccounts(): Promise<string[]> {
    const text = await this.nimbrelService.retrieveFromStorage(PUSH_ASKED_KEY);
    let parsed: unknown;
    try {
      parsed = text === undefined ? [] : JSON.parse(text);
    } catch {
      parsed = [];
    }
    return Array.isArray(parsed) ? parsed.map(String) : [];
  }
}

function onOff(on: boolean): OnOff {
  return on ? '1' : '0';
}
