/*
 * Builds the set of fakes that screen tests inject in place of the app's services and Ionic
 * controllers. State sits in writable signals and plain fields that a test sets directly, and the
 * fake getters answer with whatever is held there. Calls worth checking land in arrays in the
 * order they were made. The fakes are linked as they are built: the app fake signs out through the
 * nimbrel fake, and the leagues fake derives its boards from the app fake's signals. screenFakes
 * wires one set together and returns it with the matching providers.
 */
import { Provider, computed, signal } from '@angular/core';
import type { ComponentFixture } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { DeviceFacts } from '../../platform/device';
import { CODE_HOST } from '../../platform/code-host';
import { FakeCodeHost } from '../../platform/code-host.fake';
import { SHELL, Shell } from '../../platform/shell';
import type {
  DecidedPick,
  LiveDraftState,
  MemberPrediction,
  OwnStanding,
  PickCrowd,
  ShareLink,
} from '@corvello/protocol';
import { AppService } from '../../services/app-service';
import { type BackgroundWork, GameClient, type RequestMode } from '../../services/game-client';
import {
  type Joined,
  type LeaguePickPredictions,
  LeaguesService,
} from '../../services/leagues-service';
import { LiveDraft } from '../../services/live-draft';
import { NimbrelFacebookService } from '../../services/nimbrel-facebook-service';
import { NimbrelService } from '../../services/nimbrel-service';
import { PushService } from '../../services/push-service';
import {
  type AnswerEnvelope,
  type Athlete,
  type DecidedPickEntry,
  type Draft,
  type DraftLogEntry,
  type DraftPick,
  type HistoryEntry,
  type Key,
  type LeaderboardEntry,
  type League,
  type Result,
  type SignedIn,
  type UserAccount,
  failure,
  sameKey,
  success,
} from '../../services/records';
import { FirstScreen } from '../first-screen';
import {
  MODAL_CONTROLLER_SOURCE,
  type ModalControllerSource,
  type ModalCreator,
} from '../modal-opener';

/*
 * Small stand-ins for the services and Ionic controllers that the screens use, so screen
 * tests check the screens' own logic. Each method has a harmless default; tests replace
 * behaviour with vi.spyOn and read the calls from the spies or the recorded lists.
 */

export class FakeNimbrelService {
  /**
   * Undefined means signed out. Tests sign a player in through saveUser or by setting this, and
   * currentUser shows the same value read-only.
   */
  readonly user = signal<UserAccount | undefined>(undefined);
  readonly currentUser = this.user.asReadonly();
  device: DeviceFacts = { platform: 'android', model: 'Pixel Test', uuid: 'uuid-1' };
  onPhone = true;
  readonly alerts: Array<{ message: string; title?: string }> = [];
  /**
   * The messages given to showLoading; the failures of its tasks go to `logged`.
   */
  readonly overlays: string[] = [];
  readonly logged: unknown[] = [];
  /**
   * What confirm resolves to, whatever buttons it was given. Set it before the screen asks.
   */
  confirmAnswer = 1;

  readonly notices: Array<{ message: string; durationMs: number }> = [];
  /** Addresses handed to `openExternalWebsite`, in order. */
  readonly opened: string[] = [];
  server = '';

  version(): string {
    return '1.2.7';
  }
  appName(): string {
    return 'Corvello';
  }
  baseUrl(): string {
    return this.server;
  }
  openExternalWebsite(url: string): void {
    this.opened.push(url);
  }
  toast(message: string, durationMs: number): void {
    this.notices.push({ message, durationMs });
  }
  /**
   * Hands out the object held in `device`, so replacing that field changes what later calls see.
   */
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
    // Recorded before the task runs, so a task that fails has still left its message.
    this.overlays.push(message);
    try {
      await task();
    } catch (err) {
      // showLoading resolves even when the task failed, so a test that expects a failure has to
      // look in `logged`.
      this.logged.push(err);
    }
  }
  async alert(message: string, title?: string): Promise<void> {
    // The title key is left out when no title was given, so a recorded alert shows whether the
    // caller passed one.
    this.alerts.push(title === undefined ? { message } : { message, title });
  }
  async confirm(_message: string, _title: string, _buttons: string[]): Promise<number> {
    return this.confirmAnswer;
  }
  animate(_element: HTMLElement, _name: string, _delayMs?: number): void {}
}

export class FakeAppService {
  /**
   * Kept so that logout clears the user that the nimbrel fake holds.
   */
  constructor(private readonly nimbrel: FakeNimbrelService) {}

  /**
   * A plain field, not a signal: changing it does not make a computed value or a template run
   * again.
   */
  selectedDraftPKey: Key | undefined = undefined;
  /**
   * These signals start undefined. The getters below wrap what they hold at the time of the call,
   * so fill them before the screen asks.
   */
  readonly drafts = signal<Draft[] | undefined>(undefined);
  readonly athletes = signal<Athlete[] | undefined>(undefined);
  readonly currentPick = signal<DraftPick | undefined>(undefined);
  readonly history = signal<HistoryEntry[] | undefined>(undefined);
  readonly leaderboard = signal<LeaderboardEntry[] | undefined>(undefined);
  readonly draftPicks = signal<DraftPick[] | undefined>(undefined);
  readonly noPickOnClock = signal(false);
  readonly leaderboardOwn = signal<OwnStanding | undefined>(undefined);
  readonly lastDecided = signal<DecidedPick | undefined>(undefined);
  readonly lastCrowd = signal<PickCrowd | undefined>(undefined);
  /**
   * The current pick counts once its State is 'closed'; until then the last decided one does. With
   * pick 5 open and pick 4 decided this gives pick 4, and it moves to 5 when 5 closes. With
   * neither it is undefined.
   */
  readonly lastClosedPick = computed(() => {
    const pick = this.currentPick();
    if (pick?.['State'] === 'closed') return { PKey: pick.PKey, PickNumber: pick.PickNumber };
    const decided = this.lastDecided();
    return decided ? { PKey: decided.PKey, PickNumber: decided.PickNumber } : undefined;
  });
  /** What `getShareLink` answers. */
  shareLink: Result<ShareLink> = success({
    Url: 'https://play.example.com/s/abc',
    Text: 'I called 1 of 1 picks in Draft Night on Corvello. Can you beat me? https://play.example.com/s/abc',
  });
  /** The leagues `getShareLink` was asked from ('' for everyone's board). */
  readonly shareLinksAsked: string[] = [];
  /**
   * The draft whose athletes were last fetched, set by getAthletes and compared by
   * hasAthletesOfSelectedDraft.
   */
  athletesFetchedFor: Key | undefined = undefined;

  async init(..._identity: string[]): Promise<void> {}
  async getDrafts(): Promise<Result<Draft[] | undefined>> {
    return success(this.drafts());
  }
  /**
   * Clears the user and the chosen draft only; drafts, picks and boards stay in their signals, so
   * a test that needs them gone must reset them.
   */
  logout(): void {
    this.nimbrel.clearUser();
    this.selectedDraftPKey = 0;
  }
  /**
   * The four ways of signing in are refused by default. A test of a successful sign-in replaces
   * the method and saves the user itself.
   */
  async loginViaEmail(_email: string, _pass: string): Promise<Result<SignedIn>> {
    return failure('refused');
  }
  async registerViaEmail(_email: string, _pass: string, _name: string): Promise<Result<SignedIn>> {
    return failure('refused');
  }
  async fbLogin(..._fields: unknown[]): Promise<Result<SignedIn>> {
    return failure('refused');
  }
  async appleLogin(..._fields: unknown[]): Promise<Result<SignedIn>> {
    return failure('refused');
  }
  /**
   * The check for undefined matters: with no draft chosen and nothing fetched, the two sides would
   * be equal and the answer wrongly true. The comparison is strict, so 5 and '5' are different
   * drafts.
   */
  hasAthletesOfSelectedDraft(): boolean {
    return (
      this.athletesFetchedFor !== undefined && this.athletesFetchedFor === this.selectedDraftPKey
    );
  }
  async getCurrentPick(
    _unreachableAlert?: string,
    _mode?: RequestMode,
  ): Promise<Result<DraftPick | undefined>> {
    return success(this.currentPick());
  }
  async getAthletes(_mode?: RequestMode): Promise<Result<Athlete[] | undefined>> {
    // Marks the chosen draft as fetched even while `athletes` is still undefined.
    this.athletesFetchedFor = this.selectedDraftPKey;
    return success(this.athletes());
  }
  async getMyHistory(_mode?: RequestMode): Promise<Result<HistoryEntry[] | undefined>> {
    return success(this.history());
  }
  async getLeaderboard(_mode?: RequestMode): Promise<Result<LeaderboardEntry[] | undefined>> {
    return success(this.leaderboard());
  }
  /**
   * Signs out but goes nowhere, and records no navigation.
   */
  async signOutToHome(): Promise<void> {
    this.logout();
  }
  async getOthersHistory(
    _userPKey: Key,
    _mode?: RequestMode,
  ): Promise<Result<HistoryEntry[] | undefined>> {
    return success([]);
  }
  /**
   * Reports success without changing a signal. A test that expects the prediction to show
   * afterwards has to set the state itself; the same goes for the administrator's actions below.
   */
  async submitPrediction(_athletePKey: Key): Promise<Result<AnswerEnvelope>> {
    return success({ status: 'success' });
  }
  async reportInappropriate(_userPKey: Key): Promise<Result<AnswerEnvelope>> {
    return success({ status: 'success' });
  }
  /**
   * Ignores the pick asked for and answers with lastCrowd, so the test must keep the two in step.
   */
  async getPickCrowd(_pickPKey: Key, _mode?: RequestMode): Promise<Result<PickCrowd | undefined>> {
    return success(this.lastCrowd());
  }
  async getShareLink(leaguePKey?: Key): Promise<Result<ShareLink>> {
    // Keys are recorded as strings: league 40 leaves '40'.
    this.shareLinksAsked.push(leaguePKey === undefined ? '' : String(leaguePKey));
    return this.shareLink;
  }
  /**
   * Also moves lastClosedPick, unless the current pick is closed and takes precedence there.
   */
  replaceLastDecided(decided: DecidedPick | undefined): void {
    this.lastDecided.set(decided);
  }
  async getDraftPicks(): Promise<Result<DraftPick[] | undefined>> {
    return success(this.draftPicks());
  }
  /**
   * A successful answer that holds no pick, which is different from a failure.
   */
  async getPendingPick(): Promise<Result<DraftPick | undefined>> {
    return success(undefined);
  }
  async closePredictionWindow(_pick: DraftPick): Promise<Result<AnswerEnvelope>> {
    return success({ status: 'success' });
  }
  async submitCorrectPick(_pickPKey: Key, _athletePKey: Key): Promise<Result<AnswerEnvelope>> {
    return success({ status: 'success' });
  }
  async updatePickName(_pickPKey: Key, _name: string | undefined): Promise<Result<AnswerEnvelope>> {
    return success({ status: 'success' });
  }
  async reopenPredictionWindow(_pick: DraftPick): Promise<Result<AnswerEnvelope>> {
    return success({ status: 'success' });
  }
  async getDecidedPicks(): Promise<Result<DecidedPickEntry[]>> {
    return success([]);
  }
  async changeResult(_pickPKey: Key, _athletePKey: Key): Promise<Result<AnswerEnvelope>> {
    return success({ status: 'success' });
  }
  async swapResults(_pickPKey: Key, _otherPickPKey: Key): Promise<Result<AnswerEnvelope>> {
    return success({ status: 'success' });
  }
  async getDraftLog(): Promise<Result<DraftLogEntry[]>> {
    return success([]);
  }
  /** The notices of changed results shown, in order. */
  readonly changeNotices: string[] = [];
  /**
   * Keeps the message and drops the second argument; spy on the method to check that one.
   */
  notifyChange(message: string, _told: readonly string[] = []): void {
    this.changeNotices.push(message);
  }
}

export class FakeLeaguesService {
  /**
   * Must be the same app fake the screen gets, because the computed values below read its signals.
   */
  constructor(private readonly appService: FakeAppService) {}

  readonly leagues = signal<League[] | undefined>(undefined);
  /**
   * Undefined stands for everyone's board, and the computed values below switch on it.
   */
  readonly chosenLeaguePKey = signal<Key | undefined>(undefined);
  readonly leagueLeaderboard = signal<LeaderboardEntry[] | undefined>(undefined);
  readonly leagueOwn = signal<OwnStanding | undefined>(undefined);
  readonly heldPredictions = signal<LeaguePickPredictions | undefined>(undefined);
  readonly chosenOwn = computed(() =>
    this.chosenLeaguePKey() === undefined ? this.appService.leaderboardOwn() : this.leagueOwn(),
  );
  /**
   * Predictions show only while they belong to both the chosen league and the last closed pick.
   * Those held for league 40 and pick 5 disappear when another league is chosen or pick 6 closes,
   * and return if the choice goes back, since heldPredictions is not cleared.
   */
  readonly pickPredictions = computed(() => {
    const held = this.heldPredictions();
    const pick = this.appService.lastClosedPick();
    return held &&
      sameKey(held.leaguePKey, this.chosenLeaguePKey()) &&
      sameKey(held.pickPKey, pick?.PKey)
      ? held
      : undefined;
  });
  /**
   * Undefined for everyone's board, and also when the leagues are not there yet or do not include
   * the chosen key.
   */
  readonly chosenLeague = computed(() =>
    this.leagues()?.find((l) => sameKey(l.PKey, this.chosenLeaguePKey())),
  );
  readonly chosenBoard = computed(() =>
    this.chosenLeaguePKey() === undefined
      ? this.appService.leaderboard()
      : this.leagueLeaderboard(),
  );
  /** The boards fetched, in order: "everyone" or a league's key. */
  readonly boardsFetched: string[] = [];

  async refreshBoard(_mode?: RequestMode): Promise<Result<LeaderboardEntry[] | undefined>> {
    // Read when called, so the entry names the board that was chosen at that moment.
    const chosen = this.chosenLeaguePKey();
    this.boardsFetched.push(chosen === undefined ? 'everyone' : String(chosen));
    return success(this.chosenBoard());
  }
  async chooseBoard(leaguePKey: Key | undefined): Promise<Result<LeaderboardEntry[] | undefined>> {
    // The choice is set before the refresh, so choosing league 40 records '40' and answers with
    // that league's board, not the previous one.
    this.chosenLeaguePKey.set(leaguePKey);
    return this.refreshBoard();
  }
  async refreshPickPredictions(
    _mode?: RequestMode,
  ): Promise<Result<MemberPrediction[] | undefined>> {
    return success(this.pickPredictions()?.predictions);
  }
  async getLeagues(_mode?: RequestMode): Promise<Result<League[] | undefined>> {
    return success(this.leagues());
  }
  /**
   * Answers with the one league board held, whichever league is asked for, and adds nothing to
   * boardsFetched.
   */
  async getLeagueLeaderboard(
    _leaguePKey: Key,
    _mode?: RequestMode,
  ): Promise<Result<LeaderboardEntry[] | undefined>> {
    return success(this.leagueLeaderboard());
  }
  /**
   * Creating, joining, renaming and renewing a code are refused by default, as each success would
   * need a league to answer with; officeLeague makes one for a test that wants it.
   */
  async createLeague(_name: string): Promise<Result<League>> {
    return failure('refused');
  }
  async joinLeague(_code: string): Promise<Result<Joined>> {
    return failure('refused');
  }
  async leaguesChanged(_changed: readonly Key[], _deleted?: readonly Key[]): Promise<void> {}
  async ownedLeagues(): Promise<League[]> {
    return [];
  }
  async leaveLeague(_leaguePKey: Key): Promise<Result<AnswerEnvelope>> {
    return success({ status: 'success' });
  }
  async renameLeague(_leaguePKey: Key, _name: string): Promise<Result<League>> {
    return failure('refused');
  }
  async renewLeagueCode(_leaguePKey: Key): Promise<Result<League>> {
    return failure('refused');
  }
  async removeLeagueMember(_leaguePKey: Key, _userPKey: Key): Promise<Result<AnswerEnvelope>> {
    return success({ status: 'success' });
  }
  async deleteLeague(_leaguePKey: Key): Promise<Result<AnswerEnvelope>> {
    return success({ status: 'success' });
  }
}

export class FakeLiveDraft {
  readonly state = signal<LiveDraftState | undefined>(undefined);
  readonly connected = signal(false);
  readonly reconnecting = signal(false);
  /**
   * A signal tells its readers only when the value differs, so a test has to raise the number;
   * setting the same one again goes unnoticed.
   */
  readonly historyChanged = signal(0);
  /** Each follow and each letting go, in order ("5", "released 5"). */
  readonly followed: string[] = [];
  /**
   * Returns the function that lets go of the draft. Following 5 and then releasing it leaves '5'
   * and 'released 5', so a test can see that a screen let go of the old draft before or after it
   * followed the next.
   */
  follow(draftPKey: Key | undefined): () => void {
    this.followed.push(String(draftPKey));
    return () => void this.followed.push(`released ${draftPKey}`);
  }
}

/** The game client as screens use it: background work runs at once, its key recorded. */
export class FakeGameClient {
  /** The keys of the background work run, in order. */
  readonly backgroundKeys: string[] = [];
  async background<T>(key: string, task: (mode: BackgroundWork) => Promise<T>): Promise<T> {
    // The key is recorded before the task starts, so failed work is listed too. The task's
    // rejection goes straight to the caller, and the retry handed to it does nothing.
    this.backgroundKeys.push(key);
    return task({ key, retry: () => undefined });
  }
}

export class FakePushService {
  readonly asking = signal(false);
  /** The answers given to the question, in order. */
  readonly answers: boolean[] = [];
  /**
   * Records the choice, then ends the question, so a screen bound to `asking` takes it away as it
   * would after a real tap.
   */
  async answer(turnOn: boolean): Promise<void> {
    this.answers.push(turnOn);
    this.asking.set(false);
  }
}

export class FakeNimbrelFacebookService {
  async facebookLogin(..._args: unknown[]): Promise<unknown> {
    return undefined;
  }
  async facebookProfilePicture(_id: string, _w: number, _h: number): Promise<string | null> {
    return null;
  }
  /**
   * Failure arrives as a resolved value with an error status, not as a rejection, so a caller's
   * catch block does not run.
   */
  async appleLogin(_fullName: boolean, _email: boolean): Promise<unknown> {
    return { status: 'error', error: new Error('cancelled') };
  }
}

/** The shell, with each step recorded in order. */
export class FakeStartupShell implements Shell {
  readonly calls: string[] = [];
  native = false;
  /**
   * Set one of these to make the matching step fail. The step is recorded before it throws, so
   * `calls` shows that it was tried.
   */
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
  listenForBackButton(): void {
    this.calls.push('listenForBackButton');
  }
  async exitApp(): Promise<void> {
    this.calls.push('exitApp');
  }
  /**
   * Drops the listener and records nothing, so no link ever opens through this fake.
   */
  onLinkOpened(): void {}
}

export class FakeNavController {
  /**
   * One list for the three directions, each entry led by its direction ('root /home'), so the
   * order between them can be checked too.
   */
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
  /**
   * Stays true after dismiss. The overlay is showing while this is true and `dismissed` is still
   * false.
   */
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
    // Kept so that a test can reach the overlay a screen made and see whether it was dismissed.
    this.created.push(loading);
    return loading;
  }
}

export class FakeModalController {
  readonly created: unknown[] = [];
  readonly createdProps: unknown[] = [];
  readonly presented: unknown[] = [];
  readonly dismissals: unknown[] = [];
  /**
   * One resolver for each modal created and not yet closed; dismiss runs them.
   */
  private closeOpen: Array<() => void> = [];
  async create(options: { component: unknown; componentProps?: unknown }): Promise<{
    present(): Promise<void>;
    onWillDismiss(): Promise<unknown>;
    onDidDismiss(): Promise<unknown>;
    dismiss(data?: unknown): Promise<boolean>;
  }> {
    // Component and props are pushed together, so the same index in `created` and `createdProps`
    // belongs to one modal. `presented` fills only when present() is called.
    this.created.push(options.component);
    this.createdProps.push(options.componentProps);
    // One promise serves both onWillDismiss and onDidDismiss, so a fake modal has no time between
    // starting to close and being gone. It resolves to an empty object; data given to dismiss is
    // found in `dismissals`.
    const closed = new Promise<unknown>((resolve) => this.closeOpen.push(() => resolve({})));
    return {
      present: async () => void this.presented.push(options.component),
      onWillDismiss: () => closed,
      onDidDismiss: () => closed,
      // Goes to the controller's dismiss, which closes each modal still open, not just this one.
      dismiss: (data?: unknown) => this.dismiss(data),
    };
  }
  async dismiss(data?: unknown): Promise<boolean> {
    this.dismissals.push(data);
    // splice empties the list before the resolvers run, so a second dismiss does not run them
    // again, though it is still recorded.
    this.closeOpen.splice(0).forEach((close) => close());
    return true;
  }
}

/**
 * The first screen, drawn at once unless a test holds `drawn`; the work that waits for the
 * browser to be idle runs when the test says so (`runIdle`).
 */
export class FakeFirstScreen implements Pick<FirstScreen, 'drawn' | 'whenIdle'> {
  /**
   * Replace it with a pending promise before the screen reads it to hold back the work that waits
   * for the first drawing.
   */
  drawn: Promise<void> = Promise.resolve();
  private readonly idle: Array<() => void> = [];
  whenIdle(task: () => void): void {
    this.idle.push(task);
  }
  runIdle(): void {
    // The queue is emptied first, so a task that queues another leaves that one for the next
    // runIdle.
    this.idle.splice(0).forEach((task) => task());
  }
}

/** A league as the league routes answer it: Pat's Office Pool in draft 12, with three members. */
export const officeLeague = (over: Partial<League> = {}): League => ({
  PKey: 40,
  Name: 'Office Pool',
  Code: 'K7QM-4XPD',
  DraftPKey: 12,
  OwnerPKey: 7,
  OwnerName: 'Pat',
  IsOwner: true,
  MemberCount: 3,
  MaxMembers: 500,
  ...over,
});

/** Lets the fakes' promise chains finish, then lets the screen draw what they brought. */
export async function settleScreen(fixture: ComponentFixture<unknown>): Promise<void> {
  // A timer callback runs after the promise callbacks already queued, so chains of resolved fakes
  // have finished by then. It needs real timers: under fake ones this waits until the test
  // advances them.
  await new Promise((resolve) => setTimeout(resolve));
  await fixture.whenStable();
}

/** Hands the opener the fake modal controller, as loaded on first use. */
export function fakeModalSource(controller: unknown) {
  // The cast lets a partial controller through unchecked, so a missing method shows up only when
  // the opener calls it. Both functions are mocks, which lets a test count prefetches and loads.
  return {
    prefetch: vi.fn<() => void>(),
    load: vi.fn<() => Promise<ModalCreator>>(async () => controller as ModalCreator),
  } satisfies ModalControllerSource;
}

export interface ScreenFakes {
  nimbrel: FakeNimbrelService;
  app: FakeAppService;
  leagues: FakeLeaguesService;
  facebook: FakeNimbrelFacebookService;
  shell: FakeStartupShell;
  nav: FakeNavController;
  loading: FakeLoadingController;
  modal: FakeModalController;
  live: FakeLiveDraft;
  firstScreen: FakeFirstScreen;
  client: FakeGameClient;
  push: FakePushService;
  providers: Provider[];
}

/** A fresh set of fakes and the providers that put them in place of the real ones. */
export function screenFakes(): ScreenFakes {
  // The order matters: the app fake takes the nimbrel fake, and the leagues fake takes the app
  // fake, so the three share one user and one set of signals.
  const nimbrel = new FakeNimbrelService();
  const app = new FakeAppService(nimbrel);
  const leagues = new FakeLeaguesService(app);
  const facebook = new FakeNimbrelFacebookService();
  const shell = new FakeStartupShell();
  const nav = new FakeNavController();
  const loading = new FakeLoadingController();
  const modal = new FakeModalController();
  const live = new FakeLiveDraft();
  const firstScreen = new FakeFirstScreen();
  const client = new FakeGameClient();
  const push = new FakePushService();
  // The providers hold the same instances as the named fields, so what a test sets through `app`
  // is what the screen reads. The code host is the exception: it is made inside the list and not
  // returned, so a test that drives it adds its own CODE_HOST provider after these.
  return {
    nimbrel,
    app,
    leagues,
    facebook,
    shell,
    nav,
    loading,
    modal,
    live,
    firstScreen,
    client,
    push,
    providers: [
      { provide: NimbrelService, useValue: nimbrel },
      { provide: AppService, useValue: app },
      { provide: LeaguesService, useValue: leagues },
      { provide: NimbrelFacebookService, useValue: facebook },
      { provide: SHELL, useValue: shell },
      { provide: NavController, useValue: nav },
      { provide: LoadingController, useValue: loading },
      { provide: MODAL_CONTROLLER_SOURCE, useValue: fakeModalSource(modal) },
      // The modal element a modal screen closes itself with.
      { provide: IonModalToken, useValue: { dismiss: (data?: unknown) => modal.dismiss(data) } },
      { provide: FirstScreen, useValue: firstScreen },
      { provide: LiveDraft, useValue: live },
      { provide: GameClient, useValue: client },
      { provide: PushService, useValue: push },
      { provide: CODE_HOST, useValue: new FakeCodeHost() },
    ],
  };
}
