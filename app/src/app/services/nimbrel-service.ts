import { Injectable, Injector, Signal, inject, signal } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { routeUrl, routes } from '@corvello/protocol';
import { SETTINGS } from '../config/identity';
import { DEVICE, type DeviceFacts } from '../platform/device';
import { DIALOGS } from '../platform/dialogs';
import { FormBody, HTTP } from '../platform/http';
import { NETWORK } from '../platform/network';
import { OPENER } from '../platform/opener';
import { SECURE_STORAGE } from '../platform/secure-storage';
import { FirstScreen } from '../shared/first-screen';
import { ANIMATED_MARKER, ANIMATION_NAMES } from './animations';
import { tabBarOnScreen } from '../shared/overlays';
import { BUILT_IN_GAMES } from './built-in-games';
import { FormFields, MoreGamesEntry, ServerError, UserAccount } from './records';

export interface AppIdentity {
  appName: string;
  appIdentifier: string;
  version: string;
  universalAppStoreLink: string;
  baseUrl: string;
}

/** The key under which the signed-in account's JSON text is stored. */
export const USER_ACCOUNT_KEY = 'userAccount';
export const OFFLINE_NOTICE = 'Error connecting to servers. Please check your data connection.';
/** A loading overlay closes after this long even when its task still runs. */
export const LOADING_CAP_MS = 5000;

/**
 * The maker's general-purpose service: identity values, server requests, the saved
 * account, overlays, notices, dialogs, device facts, links and the games list.
 */
@Injectable({ providedIn: 'root' })
export class NimbrelService {
  private readonly http = inject(HTTP);
  private readonly storage = inject(SECURE_STORAGE);
  private readonly dialogs = inject(DIALOGS);
  private readonly device = inject(DEVICE);
  private readonly network = inject(NETWORK);
  private readonly opener = inject(OPENER);
  private readonly injector = inject(Injector);
  private readonly identity = signal<AppIdentity>({
    appName: '',
    appIdentifier: '',
    version: '',
    universalAppStoreLink: '',
    baseUrl: '',
  });
  private readonly user = signal<UserAccount | undefined>(undefined);
  private readonly apps = signal<MoreGamesEntry[]>([]);

  constructor() {
    // The overlay controllers (and their components) are not part of the start-up bundle:
    // they are fetched once the first screen is up, so that the first overlay does not wait.
    inject(FirstScreen).whenIdle(() => {
      void import('@ionic/angular/loading-controller').catch(() => undefined);
      void import('@ionic/angular/toast-controller').catch(() => undefined);
    });
  }

  /** The signed-in account; undefined when nobody is signed in. */
  readonly currentUser: Signal<UserAccount | undefined> = this.user.asReadonly();
  /** The maker's other games; empty until the first refresh ends. */
  readonly nimbrelApps: Signal<MoreGamesEntry[]> = this.apps.asReadonly();

  appName(): string {
    return this.identity().appName;
  }
  appIdentifier(): string {
    return this.identity().appIdentifier;
  }
  version(): string {
    return this.identity().version;
  }
  universalAppStoreLink(): string {
    return this.identity().universalAppStoreLink;
  }
  baseUrl(): string {
    return this.identity().baseUrl;
  }
  setIdentity(identity: AppIdentity): void {
    this.identity.set({ ...identity });
  }

  // Identity and device

  /** True inside the native shell on a phone (not in a browser, not on a desktop). */
  onDevice(): Promise<boolean> {
    return this.device.onDevice();
  }
  /** The device facts read at bootstrap. */
  Device(): DeviceFacts {
    return this.device.facts();
  }

  // Server requests

  /**
   * POSTs the fields form-encoded and parses the answer as JSON; fails with a ServerError. Shows
   * the offline notice when the connection type is "none", unless told not to.
   */
  async post(
    path: string,
    fields: FormFields,
    useBase = true,
    { offlineNotice = true }: { offlineNotice?: boolean } = {},
  ): Promise<unknown> {
    if (offlineNotice) this.noticeWhenOffline();
    const url = useBase ? this.baseUrl() + path : path;
    let text: string;
    try {
      text = await this.http.postForm(url, formBody(fields));
    } catch (failure) {
      throw this.extractError(failure);
    }
    try {
      return JSON.parse(text);
    } catch (failure) {
      throw new ServerError(failure instanceof Error ? failure.message : String(failure));
    }
  }

  /** GETs the address and answers the text unparsed; fails with a ServerError. */
  async get(path: string, useBase = true): Promise<string> {
    const url = useBase ? this.baseUrl() + path : path;
    try {
      return await this.http.get(url);
    } catch (failure) {
      throw this.extractError(failure);
    }
  }

  /** The failure's own message (or its text form) and its HTTP status when it has one. */
  extractError(failure: unknown): ServerError {
    if (failure instanceof ServerError) {
      return failure;
    }
    const { message, status } = (failure ?? {}) as { message?: unknown; status?: unknown };
    const text = typeof message === 'string' && message ? message : textForm(failure);
    return new ServerError(text, typeof status === 'number' ? status : undefined);
  }

  // Saved account and store

  /** Starts the write and returns at once; only a failure to start it is logged. */
  saveToStorage(key: string, value: string): void {
    try {
      this.storage.set(key, value).catch(() => undefined);
    } catch (err) {
      console.log('saveToStorage error', err);
    }
  }

  /** The stored text, or undefined when the key is absent; fails when the store cannot be read. */
  async retrieveFromStorage(key: string): Promise<string | undefined> {
    return (await this.storage.get(key)) ?? undefined;
  }

  /** Starts removing the key; not waited for. */
  clearFromStorage(key: string): void {
    try {
      this.storage.remove(key).catch(() => undefined);
    } catch (err) {
      console.log('clearFromStorage error', err);
    }
  }

  saveUser(user: UserAccount): void {
    this.user.set(user);
    this.saveToStorage(USER_ACCOUNT_KEY, JSON.stringify(user));
  }

  clearUser(): void {
    this.user.set(undefined);
    this.clearFromStorage(USER_ACCOUNT_KEY);
  }

  /**
   * Restores the saved account into `currentUser`. Fails, leaving `currentUser` as it was,
   * when the store cannot be read or its text is not an account.
   */
  async retrieveUser(): Promise<UserAccount | undefined> {
    const text = await this.retrieveFromStorage(USER_ACCOUNT_KEY);
    const parsed: unknown = text === undefined ? undefined : JSON.parse(text);
    if (parsed != null && (typeof parsed !== 'object' || Array.isArray(parsed))) {
      throw new Error('The saved account is not an account record');
    }
    const user = (parsed ?? undefined) as UserAccount | undefined;
    this.user.set(user);
    return user;
  }

  // Feedback

  /**
   * Shows a notice for `durationMs`; nothing waits for it. At the bottom of the screen, above
   * the tab bar when one is on screen, so that it never covers a tab.
   */
  toast(message: string, durationMs: number): void {
    this.toastController()
      .then((controller) =>
        controller.create({
          message,
          duration: durationMs,
          position: 'bottom',
          positionAnchor: tabBarOnScreen(),
          cssClass: 'corvello-toast',
        }),
      )
      .then((toast) => toast.present())
      .catch((err) => console.log('toast error', err));
  }

  /**
   * Runs the task under a loading overlay that closes when the task ends or 5000 ms after
   * it appeared, whichever comes first. A failing task is logged, never passed on.
   */
  async showLoading(message: string, task: () => Promise<unknown>): Promise<void> {
    let overlay: HTMLIonLoadingElement | undefined;
    try {
      const controller = await this.loadingController();
      overlay = await controller.create({ message, cssClass: 'corvello-loading' });
      await overlay.present();
    } catch (err) {
      // Without an overlay the task still runs.
      console.log('TCL: NimbrelService -> showLoading -> err', err);
    }
    if (overlay) {
      // Closes only this overlay: one that another call shows by then stays up.
      const capped = overlay;
      setTimeout(() => void capped.dismiss().catch(() => undefined), LOADING_CAP_MS);
    }
    try {
      await task();
    } catch (err) {
      console.log('TCL: NimbrelService -> showLoading -> err', err);
    }
    await overlay?.dismiss().catch(() => undefined);
  }

  /** Shows the platform's alert; finishes when it is dismissed. Never fails. */
  async alert(message: string, title?: string): Promise<void> {
    try {
      await this.dialogs.alert({ message, title });
    } catch (err) {
      console.log('alert error', err);
    }
  }

  /** Answers the 1-based position of the pressed button (0 for a dismissal or a failure). */
  async confirm(
    message: string,
    title: string,
    buttonLabels: string[],
    { destructive = false }: { destructive?: boolean } = {},
  ): Promise<number> {
    try {
      return await this.dialogs.confirm({
        message,
        title,
        buttons: buttonLabels,
        ...(destructive && { destructive }),
      });
    } catch (err) {
      console.log('confirm error', err);
      return 0;
    }
  }

  // Outside addresses and screen effects

  openExternalWebsite(url: string): void {
    this.opener.open(url).catch((err) => console.log('openExternalWebsite error', err));
  }

  /** Opens a mail to the address; the subject goes into the link unchanged. */
  composeEmail(address: string, subject: string): void {
    this.openExternalWebsite('mailto:' + address + '?subject=' + subject);
  }

  /** Restarts `animationName` on the element after `delayMs`. */
  animate(element: HTMLElement, animationName: string, delayMs = 1): void {
    element.classList.remove(ANIMATED_MARKER, ...ANIMATION_NAMES);
    // Reading the layout makes the browser drop the running animation now.
    void element.offsetWidth;
    setTimeout(() => {
      element.style.opacity = '1';
      element.classList.add(ANIMATED_MARKER, animationName);
    }, delayMs);
  }

  // Games list

  /** Fetches the maker's other games; the built-in list stands in when none come. Never fails. */
  async refreshNimbrelApps(): Promise<void> {
    const route = routes.moreNimbrelApps;
    let apps: unknown;
    try {
      const answer = await this.post(
        routeUrl(SETTINGS.sharedEndpointUrl, route),
        { appId: this.appIdentifier() },
        false,
      );
      apps = (answer as { apps?: unknown } | null)?.apps;
    } catch (err) {
      console.log('NimbrelService -> refreshNimbrelApps -> err', err);
    }
    // An empty list counts; a missing, null, false, 0 or "" list (or one that is not a list at
    // all), or no answer gives the built-in games.
    this.apps.set(Array.isArray(apps) ? apps : [...BUILT_IN_GAMES]);
  }

  private async loadingController(): Promise<LoadingController> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController);
  }

  private async toastController(): Promise<ToastController> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }

  /** Shows the offline notice when the connection type is "none"; the request goes on regardless. */
  private noticeWhenOffline(): void {
    Promise.resolve()
      .then(() => this.network.connectionType())
      .then((type) => {
        if (type != null && String(type).toLowerCase() === 'none') {
          this.toast(OFFLINE_NOTICE, 1000);
        }
      })
      .catch(() => undefined);
  }
}

/** The fields in order, absent values (null, undefined) as empty text. */
function formBody(fields: FormFields): FormBody {
  return Object.entries(fields).map(([name, value]) => [name, value == null ? '' : String(value)]);
}

function textForm(failure: unknown): string {
  if (typeof failure === 'string') {
    return failure;
  }
  if (failure && typeof failure === 'object') {
    try {
      const json = JSON.stringify(failure);
      if (json && json !== '{}') {
        return json;
      }
    } catch {
      // fall through to String()
    }
  }
  return String(failure);
}
