import { Provider, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { DeviceFacts } from '../../platform/device';
import { SHELL, Shell } from '../../platform/shell';
import type { LiveDraftState } from '@corvello/protocol';
import { AppService } from '../../services/app-service';
import { LiveDraft } from '../../services/live-draft';
import { NimbrelFacebookService } from '../../services/nimbrel-facebook-service';
import { NimbrelService } from '../../services/nimbrel-service';
import type {
  AnswerEnvelope,
  Athlete,
  Draft,
  DraftPick,
  HistoryEntry,
  Key,
  SignInResult,
  UserAccount,
} from '../../services/records';

/*
 * Small stand-ins for the services and Ionic controllers that the screens use, so screen
 * tests check the screens' own logic. Each method has a harmless default; tests replace
 * behaviour with vi.spyOn and read the calls from the spies or the recorded lists.
 */

export class FakeNimbrelService {
  readonly user = signal<UserAccount | undefined>(undefined);
  readonly currentUser = this.user.asReadonly();
  device: DeviceFacts = { platform: 'android', model: 'Pixel Test', uuid: 'uuid-1' };
  onPhone = true;
  readonly alerts: Array<{ message: string; title?: string }> = [];
  readonly overlays: string[] = [];
  readonly logged: unknown[] = [];
  confirmAnswer = 1;

  version(): string {
    return '1.2.7';
  }
  Device(): DeviceFacts {
    return this.device;
  }
  async onDevice(): Promise<boolean> {
    return this.onPhone;
  }
  saveUser(user: UserAccount): void {
    this.user.set(user);
  }
  clearUser(): void {
    this.user.set(undefined);
  }
  async refreshNimbrelApps(): Promise<void> {}
  /** Like the real overlay: the task runs, and a failure is logged and swallowed. */
  async showLoading(message: string, task: () => Promise<unknown>): Promise<void> {
    this.overlays.push(message);
    try {
      await task();
    } catch (err) {
      this.logged.push(err);
    }
  }
  async alert(message: string, title?: string): Promise<void> {
    this.alerts.push(title === undefined ? { message } : { message, title });
  }
  async confirm(_message: string, _title: string, _buttons: string[]): Promise<number> {
    return this.confirmAnswer;
  }
  animate(_element: HTMLElement, _name: string, _delayMs?: number): void {}
}

export class FakeAppService {
  constructor(private readonly nimbrel: FakeNimbrelService) {}

  selectedDraftPKey: Key | undefined = undefined;
  readonly drafts = signal<Draft[] | undefined>(undefined);
  readonly athletes = signal<Athlete[] | undefined>(undefined);
  readonly currentPick = signal<DraftPick | undefined>(undefined);
  readonly history = signal<HistoryEntry[] | undefined>(undefined);

  async init(..._identity: string[]): Promise<void> {}
  async getDrafts(): Promise<AnswerEnvelope | undefined> {
    return { status: 'success', drafts: this.drafts() ?? [] };
  }
  logout(): void {
    this.nimbrel.clearUser();
    this.selectedDraftPKey = 0;
  }
  async loginViaEmail(_email: string, _pass: string): Promise<SignInResult> {
    return { resp: { status: 'error' } };
  }
  async registerViaEmail(_email: string, _pass: string, _name: string): Promise<SignInResult> {
    return { resp: { status: 'error' } };
  }
  async fbLogin(..._fields: unknown[]): Promise<SignInResult> {
    return { resp: { status: 'error' } };
  }
  async appleLogin(..._fields: unknown[]): Promise<SignInResult> {
    return { resp: { status: 'error' } };
  }
  async getCurrentPick(): Promise<boolean | undefined> {
    return this.currentPick() ? true : undefined;
  }
  async getAthletes(): Promise<void> {}
  async getMyHistory(): Promise<void> {}
  async getLeaderboard(): Promise<void> {}
  async submitPrediction(_athletePKey: Key): Promise<AnswerEnvelope | undefined> {
    return { status: 'success' };
  }
}

export class FakeLiveDraft {
  readonly state = signal<LiveDraftState | undefined>(undefined);
  readonly connected = signal(false);
  readonly followed: Array<Key | undefined> = [];
  start(draftPKey: Key | undefined): void {
    this.followed.push(draftPKey);
  }
  stop(): void {
    this.followed.push(undefined);
  }
}

export class FakeNimbrelFacebookService {
  async facebookLogin(..._args: unknown[]): Promise<unknown> {
    return undefined;
  }
  async facebookProfilePicture(_id: string, _w: number, _h: number): Promise<string | null> {
    return null;
  }
  async appleLogin(_fullName: boolean, _email: boolean): Promise<unknown> {
    return { status: 'error', error: new Error('cancelled') };
  }
}

/** The shell, with each step recorded in order. */
export class FakeStartupShell implements Shell {
  readonly calls: string[] = [];
  statusBarFailure?: Error;
  splashFailure?: Error;

  async ready(): Promise<void> {
    this.calls.push('ready');
  }
  async styleStatusBar(color: string, style: 'dark' | 'light'): Promise<void> {
    this.calls.push(`statusBar ${color} ${style}`);
    if (this.statusBarFailure) throw this.statusBarFailure;
  }
  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
    if (this.splashFailure) throw this.splashFailure;
  }
}

export class FakeNavController {
  readonly navigations: string[] = [];
  async navigateForward(url: string): Promise<boolean> {
    this.navigations.push('forward ' + url);
    return true;
  }
  async navigateBack(url: string): Promise<boolean> {
    this.navigations.push('back ' + url);
    return true;
  }
  async navigateRoot(url: string): Promise<boolean> {
    this.navigations.push('root ' + url);
    return true;
  }
}

/** A loading overlay that records whether it is showing. */
export class FakeLoading {
  presented = false;
  dismissed = false;
  constructor(readonly message: string | undefined) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    return true;
  }
}

export class FakeLoadingController {
  readonly created: FakeLoading[] = [];
  async create(options: { message?: string }): Promise<FakeLoading> {
    const loading = new FakeLoading(options.message);
    this.created.push(loading);
    return loading;
  }
}

export class FakeModalController {
  readonly created: unknown[] = [];
  readonly presented: unknown[] = [];
  readonly dismissals: unknown[] = [];
  async create(options: { component: unknown }): Promise<{ present(): Promise<void> }> {
    this.created.push(options.component);
    return { present: async () => void this.presented.push(options.component) };
  }
  async dismiss(data?: unknown): Promise<boolean> {
    this.dismissals.push(data);
    return true;
  }
}

export interface ScreenFakes {
  nimbrel: FakeNimbrelService;
  app: FakeAppService;
  facebook: FakeNimbrelFacebookService;
  shell: FakeStartupShell;
  nav: FakeNavController;
  loading: FakeLoadingController;
  modal: FakeModalController;
  live: FakeLiveDraft;
  providers: Provider[];
}

/** A fresh set of fakes and the providers that put them in place of the real ones. */
export function screenFakes(): ScreenFakes {
  const nimbrel = new FakeNimbrelService();
  const app = new FakeAppService(nimbrel);
  const facebook = new FakeNimbrelFacebookService();
  const shell = new FakeStartupShell();
  const nav = new FakeNavController();
  const loading = new FakeLoadingController();
  const modal = new FakeModalController();
  const live = new FakeLiveDraft();
  return {
    nimbrel,
    app,
    facebook,
    shell,
    nav,
    loading,
    modal,
    live,
    providers: [
      { provide: NimbrelService, useValue: nimbrel },
      { provide: AppService, useValue: app },
      { provide: NimbrelFacebookService, useValue: facebook },
      { provide: SHELL, useValue: shell },
      { provide: NavController, useValue: nav },
      { provide: LoadingController, useValue: loading },
      { provide: ModalController, useValue: modal },
      { provide: LiveDraft, useValue: live },
    ],
  };
}
