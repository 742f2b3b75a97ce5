import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { type RouteName, queryUrl, routeUrl, routes } from '@corvello/protocol';
import { environment } from '../config/environment';
import { GameClient, type Given, type Handling } from './game-client';
import { NimbrelService } from './nimbrel-service';
import {
  AnswerEnvelope,
  Athlete,
  Draft,
  DraftPick,
  HistoryEntry,
  Key,
  LeaderboardEntry,
  League,
  Result,
  ServerError,
  SignedIn,
  failure,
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
  deleteAccount:
    'There was an issue deleting your account. Check your data connection and try again.',
  getLeagues:
    'There was an issue retrieving your leagues from the server. Check your data connection and try again.',
  createLeague:
    'There was an issue creating your league. Check your data connection and try again.',
  joinLeague: 'There was an issue joining the league. Check your data connection and try again.',
  getLeagueLeaderboard:
    "There was an issue retrieving the league's leaderboard from the server. Check your data connection and try again.",
  leaveLeague: 'There was an issue leaving the league. Check your data connection and try again.',
  renameLeague: 'There was an issue renaming the league. Check your data connection and try again.',
  renewLeagueCode:
    "There was an issue renewing the league's code. Check your data connection and try again.",
  removeLeagueMember:
    'There was an issue removing the member. Check your data connection and try again.',
  deleteLeague: 'There was an issue deleting the league. Check your data connection and try again.',
} as const;

/** The title of the alert shown when another player's history is refused. */
export const OTHERS_HISTORY_REFUSED_TITLE = 'Oh nuts!';
/** The title of the alerts that show a refused prediction or result. */
export const REFUSED_TITLE = 'Uh Oh!';
/** The title of the alert that shows a refused rename. */
export const RENAME_REFUSED_TITLE = 'Uh oh!';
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

  private readonly draftsState = signal<Draft[] | undefined>(undefined);
  private readonly athletesState = signal<Athlete[] | undefined>(undefined);
  private readonly currentPickState = signal<DraftPick | undefined>(undefined);
  private readonly historyState = signal<HistoryEntry[] | undefined>(undefined);
  private readonly leaderboardState = signal<LeaderboardEntry[] | undefined>(undefined);
  private readonly draftPicksState = signal<DraftPick[] | undefined>(undefined);
  private readonly leaguesState = signal<League[] | undefined>(undefined);
  private readonly chosenLeagueState = signal<Key | undefined>(undefined);
  private readonly leagueLeaderboardState = signal<LeaderboardEntry[] | undefined>(undefined);
  /** The draft whose athletes `athletes` holds. */
  private athletesDraft: Key | undefined;
  /** Whether the server has answered the pick on the clock for the entered draft. */
  private readonly pickAnswered = signal(false);

  readonly drafts: Signal<Draft[] | undefined> = this.draftsState.asReadonly();
  readonly athletes: Signal<Athlete[] | undefined> = this.athletesState.asReadonly();
  readonly currentPick: Signal<DraftPick | undefined> = this.currentPickState.asReadonly();
  readonly history: Signal<HistoryEntry[] | undefined> = this.historyState.asReadonly();
  readonly leaderboard: Signal<LeaderboardEntry[] | undefined> = this.leaderboardState.asReadonly();
  readonly draftPicks: Signal<DraftPick[] | undefined> = this.draftPicksState.asReadonly();
  /** The signed-in player's leagues in the entered draft, by name; absent until fetched. */
  readonly leagues: Signal<League[] | undefined> = this.leaguesState.asReadonly();
  /** The league whose board the leaderboard tab shows; undefined for "Everyone". */
  readonly chosenLeaguePKey: Signal<Key | undefined> = this.chosenLeagueState.asReadonly();
  /** The chosen league's board, in the server's order; absent until fetched. */
  readonly leagueLeaderboard: Signal<LeaderboardEntry[] | undefined> =
    this.leagueLeaderboardState.asReadonly();
  /** The chosen league, while it is among the player's leagues. */
  readonly chosenLeague: Signal<League | undefined> = computed(() => {
    const chosen = this.chosenLeagueState();
    return chosen === undefined ? undefined : findLeague(this.leaguesState(), chosen);
  });
  /** The board the leaderboard tab shows: everyone's, or the chosen league's. */
  readonly chosenBoard: Signal<LeaderboardEntry[] | undefined> = computed(() =>
    this.chosenLeagueState() === undefined
      ? this.leaderboardState()
      : this.leagueLeaderboardState(),
  );
  /** True once the server has said that the entered draft has no pick on the clock. */
  readonly noPickOnClock: Signal<boolean> = computed(
    () => this.pickAnswered() && !this.currentPickState(),
  );

  /** The draft the player entered; undefined until one is entered, 0 after signing out. */
  get selectedDraftPKey(): Key | undefined {
    return this.client.draftPKey;
  }
  set selectedDraftPKey(draftPKey: Key | undefined) {
    if (String(draftPKey) !== String(this.client.draftPKey)) {
      // Another draft's pick, history and leaderboard must not show under this one.
      this.currentPickState.set(undefined);
      this.pickAnswered.set(false);
      this.historyState.set(undefined);
      this.leaderboardState.set(undefined);
      this.draftPicksState.set(undefined);
      this.leaguesState.set(undefined);
      this.chosenLeagueState.set(undefined);
      this.leagueLeaderboardState.set(undefined);
    }
    this.client.draftPKey = draftPKey;
  }

  /** True once `athletes` holds the entered draft's list (or its last answer). */
  hasAthletesOfSelectedDraft(): boolean {
    return (
      this.athletesDraft !== undefined &&
      String(this.athletesDraft) === String(this.selectedDraftPKey)
    );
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
    this.client.endSession();
    this.client.forget();
  }

  /** Signs out because the session can no longer be used, and returns to the home screen. */
  signOut(message?: string): Promise<void> {
    return this.client.signOut(message);
  }

  /**
   * Deletes the signed-in account on the server (`pass`: its password re-entered, empty for an
   * identity account). Once the server has deleted it, the app signs out: the saved account is
   * forgotten, every overlay and the menu close and the home screen comes back. A refusal (a wrong
   * password, too many tries, the only administrator) shows its message and keeps the player
   * signed in; no answer shows the deletion alert.
   */
  async deleteAccount(pass: string): Promise<Result<AnswerEnvelope>> {
    const result = await this.send('deleteAccount', { pass }, 'deleteAccount', {
      refusal: {},
      onlySuccess: true,
    });
    // The server has ended the session with the account: nothing is left to tell it.
    if (result.ok) await this.client.signOut();
    return result;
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
  async getCurrentPick(unreachableAlert?: string): Promise<Result<DraftPick | undefined>> {
    const result = await this.send('currentPick', {}, 'getCurrentPick', {
      unreachable: unreachableAlert,
    });
    if (result.ok || result.failure.kind === 'refused') {
      this.currentPickState.set(payload(result, 'pick'));
      this.pickAnswered.set(true);
    }
    return result.ok ? success(result.value.pick) : result;
  }

  async getAthletes(): Promise<Result<Athlete[] | undefined>> {
    const draft = this.selectedDraftPKey;
    const result = await this.send('athletes', {}, 'getAthletes');
    if (result.ok || result.failure.kind === 'refused') {
      this.athletesState.set(payload(result, 'athletes'));
      this.athletesDraft = draft;
    }
    return result.ok ? success(result.value.athletes) : result;
  }

  async getLeaderboard(): Promise<Result<LeaderboardEntry[] | undefined>> {
    const result = await this.send('leaderboard', {}, 'getLeaderboard');
    if (result.ok || result.failure.kind === 'refused') {
      this.leaderboardState.set(payload(result, 'leaderboard'));
    }
    return result.ok ? success(result.value.leaderboard) : result;
  }

  /**
   * Refreshes the pick on the clock, then fetches the signed-in player's history for it. With
   * no pick on the clock nothing more is sent (`noPick`), and the screens say so.
   */
  async getMyHistory(): Promise<Result<HistoryEntry[] | undefined>> {
    const pick = await this.freshPick();
    if (!pick.ok) return pick;
    const result = await this.send(
      'history',
      { userPKey: 0, currentPickPKey: pick.value.PKey },
      'getMyHistory',
    );
    if (result.ok || result.failure.kind === 'refused') {
      this.historyState.set(payload(result, 'history'));
    }
    return result.ok ? success(result.value.history) : result;
  }

  /**
   * Refreshes the pick on the clock, then fetches another player's history. A refusal shows
   * "Oh nuts!" with the history alert's text.
   */
  async getOthersHistory(userPKey: Key): Promise<Result<HistoryEntry[] | undefined>> {
    const pick = await this.freshPick();
    if (!pick.ok) return pick;
    const result = await this.send(
      'history',
      { userPKey, currentPickPKey: pick.value.PKey },
      'getOthersHistory',
      {
        refusal: { text: FAILURE_ALERTS.getOthersHistory, title: OTHERS_HISTORY_REFUSED_TITLE },
        onlySuccess: true,
      },
    );
    return result.ok ? success(result.value.history) : result;
  }

  /** Predicts the athlete for the pick on the clock as last fetched; a refusal shows "Uh Oh!". */
  async submitPrediction(athletePKey: Key): Promise<Result<AnswerEnvelope>> {
    const pick = this.currentPick();
    if (!pick) return this.noPick('submitPrediction');
    return this.send('submitPrediction', { pickPKey: pick.PKey, athletePKey }, 'submitPrediction', {
      refusal: { title: REFUSED_TITLE },
    });
  }

  reportInappropriate(userPKey: Key): Promise<Result<AnswerEnvelope>> {
    return this.send('reportUser', { userPKey }, 'reportInappropriate');
  }

  // Leagues: every refusal shows the server's msg as it is ("This league is full.").

  /**
   * Fetches the player's leagues in the entered draft. `alertWhenUnreachable` false keeps a
   * background fetch (entering the draft) quiet; a refusal still shows its message. When the
   * chosen league is no longer among them, the leaderboard tab goes back to "Everyone".
   */
  async getLeagues(alertWhenUnreachable = true): Promise<Result<League[] | undefined>> {
    const result = await this.send('leagues', {}, 'getLeagues', {
      ...leagueHandling,
      ...(alertWhenUnreachable ? {} : { unreachable: undefined }),
    });
    if (result.ok) {
      const leagues = result.value.leagues ?? [];
      this.leaguesState.set(leagues);
      const chosen = this.chosenLeagueState();
      if (chosen !== undefined && !findLeague(leagues, chosen)) this.chooseEveryone();
    }
    return result.ok ? success(result.value.leagues) : result;
  }

  /** Creates a league in the entered draft; the player owns it and is its first member. */
  async createLeague(name: string): Promise<Result<League>> {
    const result = await this.send('createLeague', { name }, 'createLeague', leagueHandling);
    return this.keepLeague(result, 'createLeague');
  }

  /** Joins the league of the entered draft that the invite code names. */
  async joinLeague(code: string): Promise<Result<League>> {
    const result = await this.send(
      'joinLeague',
      { code: code.trim() },
      'joinLeague',
      leagueHandling,
    );
    return this.keepLeague(result, 'joinLeague');
  }

  /**
   * Fetches a league's board (its members, in the leaderboard's order). The chosen league's
   * board is kept for the leaderboard tab; a refusal of it (the player was removed, the league
   * deleted) shows its message, goes back to "Everyone" and fetches the leagues again.
   */
  async getLeagueLeaderboard(leaguePKey: Key): Promise<Result<LeaderboardEntry[] | undefined>> {
    const result = await this.send(
      'leagueLeaderboard',
      { leaguePKey },
      'getLeagueLeaderboard',
      leagueHandling,
    );
    const chosen = this.chosenLeagueState();
    const isChosen = chosen !== undefined && String(chosen) === String(leaguePKey);
    if (result.ok && isChosen) this.leagueLeaderboardState.set(result.value.leaderboard ?? []);
    if (!result.ok && result.failure.kind === 'refused' && isChosen) {
      this.chooseEveryone();
      void this.getLeagues(false);
    }
    return result.ok ? success(result.value.leaderboard) : result;
  }

  /** Leaves a league; its board is no longer the chosen one. */
  async leaveLeague(leaguePKey: Key): Promise<Result<AnswerEnvelope>> {
    const result = await this.send('leaveLeague', { leaguePKey }, 'leaveLeague', leagueHandling);
    if (result.ok) this.dropLeague(leaguePKey);
    return result;
  }

  /** The owner renames a league. */
  async renameLeague(leaguePKey: Key, name: string): Promise<Result<League>> {
    const result = await this.send(
      'renameLeague',
      { leaguePKey, name },
      'renameLeague',
      leagueHandling,
    );
    return this.keepLeague(result, 'renameLeague');
  }

  /** The owner gives a league a new invite code; the old one stops working. */
  async renewLeagueCode(leaguePKey: Key): Promise<Result<League>> {
    const result = await this.send(
      'renewLeagueCode',
      { leaguePKey },
      'renewLeagueCode',
      leagueHandling,
    );
    return this.keepLeague(result, 'renewLeagueCode');
  }

  /** The owner removes a member from a league. */
  async removeLeagueMember(leaguePKey: Key, userPKey: Key): Promise<Result<AnswerEnvelope>> {
    const result = await this.send(
      'removeLeagueMember',
      { leaguePKey, userPKey },
      'removeLeagueMember',
      leagueHandling,
    );
    if (result.ok) {
      this.leaguesState.update((leagues) =>
        leagues?.map((league) =>
          String(league.PKey) === String(leaguePKey)
            ? { ...league, MemberCount: Math.max(0, Number(league.MemberCount) - 1) }
            : league,
        ),
      );
    }
    return result;
  }

  /** The owner deletes a league. */
  async deleteLeague(leaguePKey: Key): Promise<Result<AnswerEnvelope>> {
    const result = await this.send('deleteLeague', { leaguePKey }, 'deleteLeague', leagueHandling);
    if (result.ok) this.dropLeague(leaguePKey);
    return result;
  }

  /** Chooses the board of the leaderboard tab (undefined: "Everyone") and refreshes it. */
  chooseBoard(leaguePKey: Key | undefined): Promise<Result<LeaderboardEntry[] | undefined>> {
    const before = this.chosenLeagueState();
    if (String(before) !== String(leaguePKey)) {
      this.chosenLeagueState.set(leaguePKey);
      this.leagueLeaderboardState.set(undefined);
    }
    return this.refreshBoard();
  }

  /** Refreshes the board the leaderboard tab shows: everyone's or the chosen league's. */
  refreshBoard(): Promise<Result<LeaderboardEntry[] | undefined>> {
    const chosen = this.chosenLeagueState();
    return chosen === undefined ? this.getLeaderboard() : this.getLeagueLeaderboard(chosen);
  }

  /** Back to everyone's board, fetched afresh: it may never have been shown in this draft. */
  private chooseEveryone(): void {
    this.chosenLeagueState.set(undefined);
    this.leagueLeaderboardState.set(undefined);
    void this.getLeaderboard();
  }

  /** Keeps the league an answer carries among the player's leagues (replacing its old record). */
  private keepLeague(
    result: Result<AnswerEnvelope & { league?: League }>,
    operation: string,
  ): Result<League> {
    if (!result.ok) return result;
    const league = result.value.league;
    if (!league || typeof league !== 'object') {
      console.log(`AppService -> ${operation} -> err`, 'the answer carries no league');
      return failure('refused', { msg: result.value.msg, answer: result.value });
    }
    this.leaguesState.update((leagues) =>
      [...(leagues ?? []).filter((l) => String(l.PKey) !== String(league.PKey)), league].sort(
        (a, b) => a.Name.localeCompare(b.Name),
      ),
    );
    return success(league);
  }

  private dropLeague(leaguePKey: Key): void {
    this.leaguesState.update((leagues) =>
      leagues?.filter((league) => String(league.PKey) !== String(leaguePKey)),
    );
    if (String(this.chosenLeagueState()) === String(leaguePKey)) this.chooseEveryone();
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

  // The live draft: what its stream tells replaces the state the screens show.

  /** The address of a draft's live stream: it carries the application key and no session. */
  liveStreamUrl(draftPKey: Key): string {
    const route = routes.live;
    return queryUrl(routeUrl(this.nimbrelService.baseUrl(), route), route, {
      draftPKey: String(draftPKey),
      key: this.client.appKey,
    });
  }

  /** Replaces the pick on the clock (a new record, never an edit of the one shown). */
  replaceCurrentPick(pick: DraftPick): void {
    this.currentPickState.set(pick);
  }

  /** Replaces the athletes list. */
  replaceAthletes(athletes: Athlete[]): void {
    this.athletesState.set(athletes);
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
  private async freshPick(): Promise<Result<DraftPick>> {
    const fetched = await this.getCurrentPick();
    if (!fetched.ok && fetched.failure.kind !== 'unreachable') return fetched;
    const pick = this.currentPick();
    return pick ? success(pick) : this.noPick('getCurrentPick');
  }

  private noPick<T>(operation: string): Result<T> {
    console.log(`AppService -> ${operation} -> err`, 'no pick is on the clock');
    return failure('noPick', { msg: NO_PICK_MESSAGE });
  }
}

/** Every league route's refusal shows its msg, which the server words for the player. */
const leagueHandling: Partial<Handling> = { refusal: {}, onlySuccess: true };

function findLeague(leagues: League[] | undefined, leaguePKey: Key): League | undefined {
  return leagues?.find((league) => String(league.PKey) === String(leaguePKey));
}

/** A payload field of an answer or of a refusal's answer (absent when it has none). */
function payload<T extends object, F extends keyof T & string>(
  result: Result<T>,
  field: F,
): T[F] | undefined {
  const answer = result.ok ? result.value : result.failure.answer;
  return (answer as T | undefined)?.[field];
}
