import { Injectable, Signal, inject, signal } from '@angular/core';
import { queryUrl, routes } from '@corvello/protocol';
import { environment } from '../config/environment';
import { NimbrelService } from './nimbrel-service';
import {
  AnswerEnvelope,
  Athlete,
  Draft,
  DraftPick,
  FormFields,
  HistoryEntry,
  Key,
  LeaderboardEntry,
  SignInResult,
} from './records';

/** Alert texts of failed requests. */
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
} as const;

/** The title of the alert shown when another player's history is refused. */
export const OTHERS_HISTORY_REFUSED_TITLE = 'Oh nuts!';

/** The game's state on the device and one operation per game-server route. */
@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly nimbrelService = inject(NimbrelService);

  private appKey = '';
  /** The draft the player entered; undefined until one is entered, 0 after signing out. */
  selectedDraftPKey: Key | undefined = undefined;

  private readonly draftsState = signal<Draft[] | undefined>(undefined);
  private readonly athletesState = signal<Athlete[] | undefined>(undefined);
  private readonly currentPickState = signal<DraftPick | undefined>(undefined);
  private readonly historyState = signal<HistoryEntry[] | undefined>(undefined);
  private readonly leaderboardState = signal<LeaderboardEntry[] | undefined>(undefined);
  private readonly draftPicksState = signal<DraftPick[] | undefined>(undefined);

  readonly drafts: Signal<Draft[] | undefined> = this.draftsState.asReadonly();
  readonly athletes: Signal<Athlete[] | undefined> = this.athletesState.asReadonly();
  readonly currentPick: Signal<DraftPick | undefined> = this.currentPickState.asReadonly();
  readonly history: Signal<HistoryEntry[] | undefined> = this.historyState.asReadonly();
  readonly leaderboard: Signal<LeaderboardEntry[] | undefined> = this.leaderboardState.asReadonly();
  readonly draftPicks: Signal<DraftPick[] | undefined> = this.draftPicksState.asReadonly();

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
      baseUrl: environment.baseUrl,
    });
    this.appKey = appKey;
    await this.nimbrelService.retrieveUser();
    void this.nimbrelService.refreshNimbrelApps();
  }

  /** Fetches the drafts; resolves with the answer, or undefined when the request failed. */
  async getDrafts(): Promise<AnswerEnvelope | undefined> {
    try {
      const answer = await this.send('/drafts', { key: this.appKey, authToken: this.authToken() });
      this.draftsState.set(answer.drafts);
      return answer;
    } catch (err) {
      return this.fail('getDrafts', err);
    }
  }

  logout(): void {
    this.nimbrelService.clearUser();
    this.selectedDraftPKey = 0;
  }

  // Accounts: failures are passed to the caller.

  loginViaEmail(email: string, pass: string): Promise<SignInResult> {
    return this.signIn('/login', { key: this.appKey, email, pass });
  }

  registerViaEmail(email: string, pass: string, name: string): Promise<SignInResult> {
    const { platform, model, uuid } = this.nimbrelService.Device();
    return this.signIn('/register', {
      key: this.appKey,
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
  ): Promise<SignInResult> {
    return this.signIn('/fblogin', {
      key: this.appKey,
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
  ): Promise<SignInResult> {
    return this.signIn('/applelogin', {
      key: this.appKey,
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

  /** Fetches the pick on the clock; resolves true, or undefined when the request failed. */
  async getCurrentPick(): Promise<boolean | undefined> {
    try {
      const answer = await this.send('/currentPick', this.draftFields());
      this.currentPickState.set(answer.pick);
      return true;
    } catch (err) {
      return this.fail('getCurrentPick', err);
    }
  }

  async getAthletes(): Promise<void> {
    try {
      const answer = await this.send('/athletes', this.draftFields());
      this.athletesState.set(answer.athletes);
    } catch (err) {
      this.fail('getAthletes', err);
    }
  }

  async getLeaderboard(): Promise<void> {
    try {
      const answer = await this.send('/leaderboard', this.draftFields());
      this.leaderboardState.set(answer.leaderboard);
    } catch (err) {
      this.fail('getLeaderboard', err);
    }
  }

  /** Refreshes the pick on the clock, then fetches the signed-in player's history for it. */
  async getMyHistory(): Promise<void> {
    await this.getCurrentPick();
    try {
      const answer = await this.send('/history', this.historyFields(0));
      this.historyState.set(answer.history);
    } catch (err) {
      this.fail('getMyHistory', err);
    }
  }

  /**
   * Refreshes the pick on the clock, then fetches another player's history: the list on
   * "success", an empty list (after the "Oh nuts!" alert) on any other answer, and undefined
   * when the request failed.
   */
  async getOthersHistory(userPKey: Key): Promise<HistoryEntry[] | undefined> {
    await this.getCurrentPick();
    try {
      const answer = await this.send('/history', this.historyFields(userPKey));
      if (answer.status === 'success') {
        return answer.history;
      }
      void this.nimbrelService.alert(FAILURE_ALERTS.getOthersHistory, OTHERS_HISTORY_REFUSED_TITLE);
      return [];
    } catch (err) {
      return this.fail('getOthersHistory', err);
    }
  }

  /** Predicts the athlete for the pick on the clock as last fetched; resolves with the answer. */
  async submitPrediction(athletePKey: Key): Promise<AnswerEnvelope | undefined> {
    try {
      return await this.send('/submitPrediction', {
        key: this.appKey,
        authToken: this.authToken(),
        draftPKey: this.selectedDraftPKey,
        pickPKey: this.currentPickKey(),
        athletePKey,
      });
    } catch (err) {
      return this.fail('submitPrediction', err);
    }
  }

  async reportInappropriate(userPKey: Key): Promise<AnswerEnvelope | undefined> {
    try {
      return await this.send('/reportUser', {
        key: this.appKey,
        authToken: this.authToken(),
        draftPKey: this.selectedDraftPKey,
        userPKey,
      });
    } catch (err) {
      return this.fail('reportInappropriate', err);
    }
  }

  // Administration

  /** Fetches the draft's picks; the one request of a signed-in player without `authToken`. */
  async getDraftPicks(): Promise<void> {
    try {
      const answer = await this.send('/draftPicks', {
        key: this.appKey,
        draftPKey: this.selectedDraftPKey,
      });
      this.draftPicksState.set(answer.picks);
    } catch (err) {
      this.fail('getDraftPicks', err);
    }
  }

  /** The pick whose window is closed and whose result is awaited; undefined when none. */
  async getPendingPick(): Promise<DraftPick | undefined> {
    try {
      const answer = await this.send('/admin/pendingPick', this.draftFields());
      return answer.pick;
    } catch (err) {
      return this.fail('getPendingPick', err);
    }
  }

  /** Closes the prediction window of the pick on the clock as last fetched. */
  async closePredictionWindow(): Promise<AnswerEnvelope | undefined> {
    try {
      return await this.send('/admin/closePredictionWindow', {
        key: this.appKey,
        authToken: this.authToken(),
        pickPKey: this.currentPickKey(),
      });
    } catch (err) {
      return this.fail('closePredictionWindow', err);
    }
  }

  async submitCorrectPick(pickPKey: Key, athletePKey: Key): Promise<AnswerEnvelope | undefined> {
    try {
      return await this.send('/admin/submitPick', {
        key: this.appKey,
        authToken: this.authToken(),
        pickPKey,
        athletePKey,
        draftPKey: this.selectedDraftPKey,
      });
    } catch (err) {
      return this.fail('submitCorrectPick', err);
    }
  }

  async updatePickName(
    pickPKey: Key,
    pickName: string | undefined,
  ): Promise<AnswerEnvelope | undefined> {
    try {
      return await this.send('/admin/updatePickName', {
        key: this.appKey,
        authToken: this.authToken(),
        pickPKey,
        pickName,
      });
    } catch (err) {
      return this.fail('updatePickName', err);
    }
  }

  // The live draft: what its stream tells replaces the state the screens show.

  /** The address of a draft's live stream: it carries the application key and no session. */
  liveStreamUrl(draftPKey: Key): string {
    const route = routes.live;
    return queryUrl(this.nimbrelService.baseUrl() + route.path, route, {
      draftPKey: String(draftPKey),
      key: this.appKey,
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

  /** Posts a game-server route; an answer that is not a JSON object reads as an empty one. */
  private async send(route: string, fields: FormFields): Promise<AnswerEnvelope> {
    const answer: unknown = await this.nimbrelService.post(route, fields);
    return answer && typeof answer === 'object' && !Array.isArray(answer)
      ? (answer as AnswerEnvelope)
      : {};
  }

  private async signIn(route: string, fields: FormFields): Promise<SignInResult> {
    const resp = await this.send(route, fields);
    const user = resp.user;
    if (resp.status === 'success' && user && typeof user === 'object') {
      this.nimbrelService.saveUser(user);
      return { resp, user };
    }
    return { resp };
  }

  /** The session token of the signed-in account; throws when nobody is signed in. */
  private authToken(): string {
    const user = this.nimbrelService.currentUser();
    if (!user) {
      throw new Error('No signed-in account');
    }
    return user.AuthToken;
  }

  /** The pick on the clock's key; throws when no pick is known. */
  private currentPickKey(): Key {
    const pick = this.currentPick();
    if (!pick) {
      throw new Error('No current pick');
    }
    return pick.PKey;
  }

  private draftFields(): FormFields {
    return { key: this.appKey, authToken: this.authToken(), draftPKey: this.selectedDraftPKey };
  }

  private historyFields(userPKey: Key): FormFields {
    return {
      key: this.appKey,
      authToken: this.authToken(),
      userPKey,
      draftPKey: this.selectedDraftPKey,
      currentPickPKey: this.currentPickKey(),
    };
  }

  /**
   * The failure convention: a console line and the operation's alert (when it has one),
   * without a title and not waited for.
   */
  private fail(
    operation: keyof typeof FAILURE_ALERTS | 'getCurrentPick' | 'getPendingPick',
    err: unknown,
  ): undefined {
    console.log(`AppService -> ${operation} -> err`, err);
    const alertText: string | undefined = (FAILURE_ALERTS as Record<string, string>)[operation];
    if (alertText !== undefined) {
      void this.nimbrelService.alert(alertText);
    }
    return undefined;
  }
}
