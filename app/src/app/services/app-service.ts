import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import type { DecidedPick, OwnStanding, PickCrowd, RouteName, ShareLink } from '@corvello/protocol';
import { environment } from '../config/environment';
import { crowdOf, isCrowd } from '../shared/crowd';
import { standingOf } from '../shared/standing';
import { GameClient, type Given, type Handling, type RequestMode } from './game-client';
import { NimbrelService } from './nimbrel-service';
import { ServerClock } from './server-clock';
import {
  AnswerEnvelope,
  Athlete,
  DecidedPickEntry,
  Draft,
  DraftLogEntry,
  DraftPick,
  HistoryEntry,
  Key,
  LeaderboardEntry,
  Result,
  ServerError,
  SignedIn,
  failure,
  sameKey,
  success,
} from './records';

/** Alert texts of requests that were not sent or got no game answer. */
export const FAILURE_ALERTS = {
  getDrafts:
    'There was an issue retrieving drafts from the server. Check your data connection and try again.',
  getAthletes:
    'There was an issue retrieving athletes from the server. Check your data connection and try again.',
  getLeaderboard:
    'There was an issue retrieving the leaderboard from the server. Check your data connection and try again.',
  getMyHistory:
    'There was an issue retrieving your history from the server. Check your data connection and try again.',
  getOthersHistory:
    'There was an issue retrieving history from the server. Check your data connection and try again.',
  submitPrediction:
    'There was an issue submitting your prediction. Check your data connection and try again.',
  reportInappropriate:
    'There was an issue sending your report. Check your data connection and try again.',
  getDraftPicks:
    'There was an issue retrieving draft picks from the server. Check your data connection and try again.',
  closePredictionWindow:
    'There was an issue closing the prediction window. Check your data connection and try again.',
  submitCorrectPick:
    'There was an issue updating the server. Check your data connection and try again.',
  updatePickName:
    'There was an issue updating the server. Check your data connection and try again.',
  reopenPredictionWindow:
    'There was an issue reopening the prediction window. Check your data connection and try again.',
  getDecidedPicks:
    'There was an issue retrieving the decided picks from the server. Check your data connection and try again.',
  changeResult: 'There was an issue updating the server. Check your data connection and try again.',
  swapResults: 'There was an issue updating the server. Check your data connection and try again.',
  getDraftLog:
    'There was an issue retrieving the draft log from the server. Check your data connection and try again.',
  getShareLink:
    'There was an issue preparing your share link. Check your data connection and try again.',
} as const;

/** The title of the alert shown when another player's history is refused. */
export const OTHERS_HISTORY_REFUSED_TITLE = 'Oh nuts!';
/** The title of the alerts that show a refused prediction or result. */
export const REFUSED_TITLE = 'Uh Oh!';
/** The title of the alert that shows a refused rename. */
export const RENAME_REFUSED_TITLE = 'Uh oh!';
/** How long a notice of a changed result stays up: it is news the player acts on. */
export const CHANGE_NOTICE_MS = 8000;
/** Said by the gameboard and the picker while the draft has no pick on the clock. */
export const NO_PICK_MESSAGE = 'No pick is on the clock right now.';

export const SERVER_UNREACHABLE =
  'Could not reach the Corvello server. Check your data connection and try again.';

/** The alert for a sign-in or registration request that ended without a game answer. */
export function signInFailureMessage(err: ServerError): string {
  return err.code === undefined
    ? SERVER_UNREACHABLE
    : `The Corvello server had a problem (HTTP ${err.code}). Please try again later.`;
}

/** The game's state on the device and one operation per game-server route. */
@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly nimbrelService = inject(NimbrelService);
  private readonly client = inject(GameClient);
  private readonly serverClock = inject(ServerClock);

  private readonly draftsState = signal<Draft[] | undefined>(undefined);
  private readonly athletesState = signal<Athlete[] | undefined>(undefined);
  private readonly currentPickState = signal<DraftPick | undefined>(undefined);
  private readonly historyState = signal<HistoryEntry[] | undefined>(undefined);
  private readonly leaderboardState = signal<LeaderboardEntry[] | undefined>(undefined);
  private readonly draftPicksState = signal<DraftPick[] | undefined>(undefined);
  private readonly leaderboardOwnState = signal<OwnStanding | undefined>(undefined);
  private readonly lastDecidedState = signal<DecidedPick | undefined>(undefined);
  private readonly lastCrowdState = signal<PickCrowd | undefined>(undefined);
  /** The picks whose crowd has been asked for (once each). */
  private readonly crowdsAsked = new Set<string>();
  /** The draft whose athletes `athletes` holds. */
  private athletesDraft: Key | undefined;
  /** Whether the server has answered the pick on the clock for the entered draft. */
  private readonly pickAnswered = signal(false);
  private readonly draftChangeListeners: Array<() => void> = [];
  private readonly predictionListeners: Array<() => void> = [];
  private readonly logoutListeners: Array<() => void> = [];
  /** Texts already told at once that the own history's `notice` will bring again. */
  private toldNotices: string[] = [];
  /** The last notice of a changed result, so that the same one is not shown twice over. */
  private lastChangeNotice: { message: string; at: number } | undefined;

  readonly drafts: Signal<Draft[] | undefined> = this.draftsState.asReadonly();
  readonly athletes: Signal<Athlete[] | undefined> = this.athletesState.asReadonly();
  readonly currentPick: Signal<DraftPick | undefined> = this.currentPickState.asReadonly();
  readonly history: Signal<HistoryEntry[] | undefined> = this.historyState.asReadonly();
  readonly leaderboard: Signal<LeaderboardEntry[] | undefined> = this.leaderboardState.asReadonly();
  readonly draftPicks: Signal<DraftPick[] | undefined> = this.draftPicksState.asReadonly();
  /**
   * The player's standing on everyone's board, answered with it; undefined before their first
   * prediction in the draft (and until the board is fetched).
   */
  readonly leaderboardOwn: Signal<OwnStanding | undefined> = this.leaderboardOwnState.asReadonly();
  /** The draft's most recently decided pick, as the live draft last told it. */
  readonly lastDecided: Signal<DecidedPick | undefined> = this.lastDecidedState.asReadonly();
  /**
   * The crowd of the latest pick whose window closed, kept after its result (the pick on the
   * clock carries it only while it is closed); forgotten when that window opens again.
   */
  readonly lastCrowd: Signal<PickCrowd | undefined> = this.lastCrowdState.asReadonly();
  /** The latest pick whose window closed: the pick on the clock while closed, else the last result. */
  readonly lastClosedPick: Signal<{ PKey: Key; PickNumber: Key } | undefined> = computed(() => {
    const pick = this.currentPickState();
    if (pick?.['State'] === 'closed') return { PKey: pick.PKey, PickNumber: pick.PickNumber };
    const decided = this.lastDecidedState();
    return decided ? { PKey: decided.PKey, PickNumber: decided.PickNumber } : undefined;
  });
  /** True once the server has said that the entered draft has no pick on the clock. */
  readonly noPickOnClock: Signal<boolean> = computed(
    () => this.pickAnswered() && !this.currentPickState(),
  );

  /** The draft the player entered; undefined until one is entered, 0 after signing out. */
  get selectedDraftPKey(): Key | undefined {
    return this.client.draftPKey;
  }
  set selectedDraftPKey(draftPKey: Key | undefined) {
    const changed = !sameKey(draftPKey, this.client.draftPKey);
    this.client.draftPKey = draftPKey;
    if (!changed) return;
    this.client.dropRetries();
    // Another draft's pick, history and leaderboard must not show under this one.
    this.currentPickState.set(undefined);
    this.pickAnswered.set(false);
    this.historyState.set(undefined);
    this.leaderboardState.set(undefined);
    this.leaderboardOwnState.set(undefined);
    this.draftPicksState.set(undefined);
    this.toldNotices = [];
    this.lastDecidedState.set(undefined);
    this.lastCrowdState.set(undefined);
    this.crowdsAsked.clear();
    for (const listener of this.draftChangeListeners) listener();
  }

  /**
   * Runs `listener` whenever another draft is entered, once this service has dropped the state
   * of the draft before: the services that keep state of a draft (its leagues) drop theirs too.
   */
  onDraftChange(listener: () => void): void {
    this.draftChangeListeners.push(listener);
  }

  /** Runs `listener` after each prediction the server has saved. */
  onPredictionSaved(listener: () => void): void {
    this.predictionListeners.push(listener);
  }

  /** Runs `listener` when the player signs out, while the account is still known. */
  onLogout(listener: () => void): void {
    this.logoutListeners.push(listener);
  }

  /** True once `athletes` holds the entered draft's list (or its last answer). */
  hasAthletesOfSelectedDraft(): boolean {
    return this.athletesDraft !== undefined && sameKey(this.athletesDraft, this.selectedDraftPKey);
  }

  // Core

  /**
   * Hands the identity to NimbrelService, restores the saved account and starts the games
   * list's refresh. Fails when the saved account cannot be restored.
   */
  async init(
    appName: string,
    appIdentifier: string,
    version: string,
    appKey: string,
    universalAppStoreLink: string,
  ): Promise<void> {
    this.nimbrelService.setIdentity({
      appName,
      appIdentifier,
      version,
      universalAppStoreLink,
      baseUrl: environment.serverUrl,
    });
    this.client.appKey = appKey;
    await this.nimbrelService.retrieveUser();
    void this.nimbrelService.refreshNimbrelApps();
  }

  /** Fetches the drafts; a refusal shows its message (the player stays signed in). */
  async getDrafts(): Promise<Result<Draft[] | undefined>> {
    const result = await this.send('drafts', {}, 'getDrafts', { refusal: {} });
    if (result.ok || result.failure.kind === 'refused') {
      this.draftsState.set(payload(result, 'drafts'));
    }
    return result.ok ? success(result.value.drafts) : result;
  }

  /**
   * Signs out here and now: the account and the entered draft are forgotten. The server is told to
   * end the session, without waiting and without a notice when offline; its answer changes nothing.
   */
  logout(): void {
    for (const listener of this.logoutListeners) listener();
    this.client.endSession();
    this.client.forget();
  }

  // Accounts: a refusal shows its message; no answer shows "could not reach".

  loginViaEmail(email: string, pass: string): Promise<Result<SignedIn>> {
    return this.signIn('login', 'loginViaEmail', { email, pass });
  }

  registerViaEmail(email: string, pass: string, name: string): Promise<Result<SignedIn>> {
    const { platform, model, uuid } = this.nimbrelService.Device();
    return this.signIn('register', 'registerViaEmail', {
      email,
      pass,
      plat: platform,
      mod: model,
      did: uuid,
      name,
    });
  }

  fbLogin(
    email: string,
    fbid: string,
    plat: string,
    mod: string,
    did: string,
    name: string,
    avatar: string | null | undefined,
    accessToken: string,
  ): Promise<Result<SignedIn>> {
    return this.signIn('fbLogin', 'fbLogin', {
      email,
      fbid,
      plat,
      mod,
      did,
      name,
      avatar,
      accessToken,
    });
  }

  appleLogin(
    email: string,
    appleid: string,
    plat: string,
    mod: string,
    did: string,
    name: string,
    identityToken: string,
  ): Promise<Result<SignedIn>> {
    return this.signIn('appleLogin', 'appleLogin', {
      email,
      appleid,
      plat,
      mod,
      did,
      name,
      identityToken,
    });
  }

  // Play

  /**
   * Fetches the pick on the clock: the pick, or undefined when none is on the clock. Shows no
   * alert of its own unless `unreachableAlert` is given.
   */
  async getCurrentPick(
    unreachableAlert?: string,
    mode: RequestMode = 'asked',
  ): Promise<Result<DraftPick | undefined>> {
    const sentAt = Date.now();
    const result = await this.send('currentPick', {}, 'getCurrentPick', {
      unreachable: unreachableAlert,
      mode,
    });
    if (result.ok) this.serverClock.observe(result.value.serverTime, sentAt, Date.now());
    if (result.ok || result.failure.kind === 'refused') {
      const pick = payload(result, 'pick');
      this.currentPickState.set(pick);
      this.rememberCrowd(pick);
      this.pickAnswered.set(true);
    }
    return result.ok ? success(result.value.pick) : result;
  }

  async getAthletes(mode: RequestMode = 'asked'): Promise<Result<Athlete[] | undefined>> {
    const draft = this.selectedDraftPKey;
    const result = await this.send('athletes', {}, 'getAthletes', { mode });
    if (result.ok || result.failure.kind === 'refused') {
      this.athletesState.set(payload(result, 'athletes'));
      this.athletesDraft = draft;
    }
    return result.ok ? success(result.value.athletes) : result;
  }

  async getLeaderboard(
    mode: RequestMode = 'asked',
  ): Promise<Result<LeaderboardEntry[] | undefined>> {
    const result = await this.send('leaderboard', {}, 'getLeaderboard', { mode });
    if (result.ok || result.failure.kind === 'refused') {
      this.leaderboardState.set(payload(result, 'leaderboard'));
      this.leaderboardOwnState.set(standingOf(payload(result, 'own')));
    }
    return result.ok ? success(result.value.leaderboard) : result;
  }

  /**
   * Refreshes the pick on the clock, then fetches the signed-in player's history for it. With
   * no pick on the clock nothing more is sent (`noPick`), and the screens say so. The `notice`
   * the server keeps for the player (their prediction was removed by a changed result) comes
   * once, and is shown, less what the player was already told.
   */
  async getMyHistory(mode: RequestMode = 'asked'): Promise<Result<HistoryEntry[] | undefined>> {
    const pick = await this.freshPick(mode);
    if (!pick.ok) return pick;
    const result = await this.send(
      'history',
      { userPKey: 0, currentPickPKey: pick.value.PKey },
      'getMyHistory',
      { mode },
    );
    if (result.ok || result.failure.kind === 'refused') {
      this.historyState.set(payload(result, 'history'));
    }
    const notice = payload(result, 'notice');
    if (typeof notice === 'string') {
      const untold = this.untold(notice);
      if (untold !== '') this.notifyChange(untold);
    }
    return result.ok ? success(result.value.history) : result;
  }

  /**
   * Shows a notice of a changed result. `told` are texts in it that the own history's `notice`
   * will bring again: they are left out there.
   */
  notifyChange(message: string, told: readonly string[] = []): void {
    this.toldNotices.push(...told);
    // The administrator who made the change has been told by their screen before the live draft
    // tells everyone.
    const now = Date.now();
    const last = this.lastChangeNotice;
    if (last?.message === message && now - last.at < CHANGE_NOTICE_MS) return;
    this.lastChangeNotice = { message, at: now };
    this.nimbrelService.toast(message, CHANGE_NOTICE_MS);
  }

  /**
   * Refreshes the pick on the clock, then fetches another player's history. A refusal shows
   * "Oh nuts!" with the history alert's text.
   */
  async getOthersHistory(
    userPKey: Key,
    mode: RequestMode = 'asked',
  ): Promise<Result<HistoryEntry[] | undefined>> {
    const pick = await this.freshPick(mode);
    if (!pick.ok) return pick;
    const result = await this.send(
      'history',
      { userPKey, currentPickPKey: pick.value.PKey },
      'getOthersHistory',
      {
        refusal: { text: FAILURE_ALERTS.getOthersHistory, title: OTHERS_HISTORY_REFUSED_TITLE },
        onlySuccess: true,
        mode,
      },
    );
    return result.ok ? success(result.value.history) : result;
  }

  /** Predicts the athlete for the pick on the clock as last fetched; a refusal shows "Uh Oh!". */
  async submitPrediction(athletePKey: Key): Promise<Result<AnswerEnvelope>> {
    const pick = this.currentPick();
    if (!pick) return this.noPick('submitPrediction');
    const result = await this.send(
      'submitPrediction',
      { pickPKey: pick.PKey, athletePKey },
      'submitPrediction',
      { refusal: { title: REFUSED_TITLE } },
    );
    if (result.ok) for (const listener of this.predictionListeners) listener();
    return result;
  }

  reportInappropriate(userPKey: Key): Promise<Result<AnswerEnvelope>> {
    return this.send('reportUser', { userPKey }, 'reportInappropriate');
  }

  /**
   * Fetches the crowd of a closed pick, once per pick and quietly (the screens show nothing of
   * it until it comes): for the last result when the app did not see its window close.
   */
  async getPickCrowd(
    pickPKey: Key,
    mode: RequestMode = 'asked',
  ): Promise<Result<PickCrowd | undefined>> {
    const asked = String(pickPKey);
    if (this.crowdsAsked.has(asked)) return success(this.lastCrowd());
    this.crowdsAsked.add(asked);
    const draft = this.selectedDraftPKey;
    const result = await this.send('pickCrowd', { pickPKey }, 'getPickCrowd', {
      unreachable: undefined,
      mode,
    });
    if (!result.ok) {
      this.crowdsAsked.delete(asked);
      return result;
    }
    const crowd = result.value.crowd;
    // Not once another draft is entered, nor over the crowd of a window closed meanwhile.
    const later = crowdOf(this.currentPickState());
    if (isCrowd(crowd) && sameKey(draft, this.selectedDraftPKey) && !later) {
      this.lastCrowdState.set(crowd);
    }
    return success(isCrowd(crowd) ? crowd : undefined);
  }

  /**
   * A link to the player's night in the entered draft, from everyone's board or a league's: its
   * `Text` carries the link. A refusal shows its message ("Sharing is not set up on this
   * server.").
   */
  async getShareLink(leaguePKey?: Key): Promise<Result<ShareLink>> {
    const result = await this.send('shareCard', { leaguePKey: leaguePKey ?? '' }, 'getShareLink', {
      refusal: {},
      onlySuccess: true,
    });
    if (!result.ok) return result;
    const share = result.value.share;
    if (!share || typeof share.Text !== 'string' || typeof share.Url !== 'string') {
      console.log('AppService -> getShareLink -> err', 'the answer carries no link');
      return failure('refused', { msg: result.value.msg, answer: result.value });
    }
    return success(share);
  }

  // Administration

  /** Fetches the draft's picks; the one request of a signed-in player without `authToken`. */
  async getDraftPicks(): Promise<Result<DraftPick[] | undefined>> {
    const result = await this.send('draftPicks', {}, 'getDraftPicks');
    if (result.ok || result.failure.kind === 'refused') {
      this.draftPicksState.set(payload(result, 'picks'));
    }
    return result.ok ? success(result.value.picks) : result;
  }

  /** The pick whose window is closed and whose result is awaited; undefined when none. */
  async getPendingPick(): Promise<Result<DraftPick | undefined>> {
    const result = await this.send('pendingPick', {}, 'getPendingPick');
    return result.ok ? success(result.value.pick) : result;
  }

  /**
   * Closes the prediction window of `pick`, the pick on the clock that the administrator was
   * asked about. A refusal shows its message; a repeat answers success with a message.
   */
  closePredictionWindow(pick: DraftPick): Promise<Result<AnswerEnvelope>> {
    return this.send('closePredictionWindow', { pickPKey: pick.PKey }, 'closePredictionWindow', {
      refusal: { title: REFUSED_TITLE },
    });
  }

  submitCorrectPick(pickPKey: Key, athletePKey: Key): Promise<Result<AnswerEnvelope>> {
    return this.send('submitPick', { pickPKey, athletePKey }, 'submitCorrectPick', {
      refusal: { title: REFUSED_TITLE },
    });
  }

  updatePickName(pickPKey: Key, pickName: string | undefined): Promise<Result<AnswerEnvelope>> {
    return this.send('updatePickName', { pickPKey, pickName }, 'updatePickName', {
      refusal: { title: RENAME_REFUSED_TITLE },
      onlySuccess: true,
    });
  }

  /**
   * Opens again the closed window of `pick`, the pick on the clock that the administrator was
   * asked about. A refusal (a decided pick, an open window) shows its message.
   */
  reopenPredictionWindow(pick: DraftPick): Promise<Result<AnswerEnvelope>> {
    return this.send('reopenPredictionWindow', { pickPKey: pick.PKey }, 'reopenPredictionWindow', {
      refusal: { title: REFUSED_TITLE },
    });
  }

  /** The draft's decided picks with their athletes, the latest decided first. */
  async getDecidedPicks(): Promise<Result<DecidedPickEntry[]>> {
    const result = await this.send('decidedPicks', {}, 'getDecidedPicks', {
      refusal: { title: REFUSED_TITLE },
    });
    return result.ok ? success(result.value.picks ?? []) : result;
  }

  /**
   * Gives a decided pick another athlete. A refusal shows its message (an athlete chosen at
   * another pick, a pick without a result); the same athlete answers success with a `msg`.
   */
  changeResult(pickPKey: Key, athletePKey: Key): Promise<Result<AnswerEnvelope>> {
    return this.send('changeResult', { pickPKey, athletePKey }, 'changeResult', {
      refusal: { title: REFUSED_TITLE },
    });
  }

  /** Exchanges the athletes of two decided picks; a refusal shows its message. */
  swapResults(pickPKey: Key, otherPickPKey: Key): Promise<Result<AnswerEnvelope>> {
    return this.send('swapResults', { pickPKey, otherPickPKey }, 'swapResults', {
      refusal: { title: REFUSED_TITLE },
    });
  }

  /** The latest administrator actions on the draft, newest first. */
  async getDraftLog(): Promise<Result<DraftLogEntry[]>> {
    const result = await this.send('draftLog', {}, 'getDraftLog', {
      refusal: { title: REFUSED_TITLE },
    });
    return result.ok ? success(result.value.entries ?? []) : result;
  }

  // The live draft: what its stream tells replaces the state the screens show.

  /** Replaces the pick on the clock (a new record, never an edit of the one shown). */
  replaceCurrentPick(pick: DraftPick): void {
    this.currentPickState.set(pick);
    this.rememberCrowd(pick);
  }

  /** Replaces the most recently decided pick. */
  replaceLastDecided(decided: DecidedPick | undefined): void {
    this.lastDecidedState.set(decided);
  }

  /** Replaces the athletes list. */
  replaceAthletes(athletes: Athlete[]): void {
    this.athletesState.set(athletes);
  }

  /**
   * Keeps the crowd the pick on the clock carries while closed; a window opened again forgets
   * the crowd it had.
   */
  private rememberCrowd(pick: DraftPick | undefined): void {
    const crowd = crowdOf(pick);
    if (crowd) {
      this.lastCrowdState.set(crowd);
      this.crowdsAsked.add(String(crowd.PickPKey));
      return;
    }
    const kept = this.lastCrowdState();
    if (pick && kept && sameKey(kept.PickPKey, pick.PKey) && pick['State'] === 'open') {
      this.lastCrowdState.set(undefined);
      this.crowdsAsked.delete(String(pick.PKey));
    }
  }

  // Request conventions

  /** Posts through the one game client, with the operation's alert for an unreachable server. */
  private send<N extends RouteName>(
    route: N,
    given: Given<N>,
    operation: string,
    handling: Partial<Handling> = {},
  ) {
    const unreachable =
      'unreachable' in handling
        ? handling.unreachable
        : (FAILURE_ALERTS as Record<string, string>)[operation];
    return this.client.send(route, given, { ...handling, operation, unreachable });
  }

  private async signIn<N extends 'login' | 'register' | 'fbLogin' | 'appleLogin'>(
    route: N,
    operation: string,
    given: Given<N>,
  ): Promise<Result<SignedIn>> {
    const result = await this.send(route, given, operation, {
      unreachable: signInFailureMessage,
      refusal: {},
    });
    if (!result.ok) return result;
    const user = result.value.user;
    if (result.value.status !== 'success' || !user || typeof user !== 'object') {
      console.log(`AppService -> ${operation} -> err`, 'the answer carries no account');
      return failure('refused', { msg: result.value.msg, answer: result.value });
    }
    this.nimbrelService.saveUser(user);
    return success({ resp: result.value, user });
  }

  /** The pick on the clock, fetched afresh; the pick fetched before when the fetch fails. */
  private async freshPick(mode: RequestMode): Promise<Result<DraftPick>> {
    const fetched = await this.getCurrentPick(undefined, mode);
    if (!fetched.ok && fetched.failure.kind !== 'unreachable') return fetched;
    const pick = this.currentPick();
    return pick ? success(pick) : this.noPick('getCurrentPick');
  }

  /** The history's notice less the texts told before (each left out once). */
  private untold(notice: string): string {
    let rest = notice;
    this.toldNotices = this.toldNotices.filter((told) => {
      if (!rest.includes(told)) return true;
      rest = rest.replace(told, '');
      return false;
    });
    return rest.replace(/\s+/g, ' ').trim();
  }

  private noPick<T>(operation: string): Result<T> {
    console.log(`AppService -> ${operation} -> err`, 'no pick is on the clock');
    return failure('noPick', { msg: NO_PICK_MESSAGE });
  }
}

/** A payload field of an answer or of a refusal's answer (absent when it has none). */
function payload<T extends object, F extends keyof T & string>(
  result: Result<T>,
  field: F,
): T[F] | undefined {
  const answer = result.ok ? result.value : result.failure.answer;
  return (answer as T | undefined)?.[field];
}
