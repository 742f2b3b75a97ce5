import { Injectable, Signal, inject, signal } from '@angular/core';
import { NimbrelService } from './nimbrel-service';
import {
  AnswerEnvelope,
  Athlete,
  Draft,
  DraftPick,
  HistoryEntry,
  Key,
  LeaderboardEntry,
  SignInResult,
} from './records';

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
  init(
    appName: string,
    appIdentifier: string,
    version: string,
    appKey: string,
    universalAppStoreLink: string,
  ): Promise<void> {
    throw new Error('not implemented');
  }
  /** Fetches the drafts; resolves with the answer, or undefined when the request failed. */
  getDrafts(): Promise<AnswerEnvelope | undefined> {
    throw new Error('not implemented');
  }
  logout(): void {
    throw new Error('not implemented');
  }

  // Accounts
  loginViaEmail(email: string, pass: string): Promise<SignInResult> {
    throw new Error('not implemented');
  }
  registerViaEmail(email: string, pass: string, name: string): Promise<SignInResult> {
    throw new Error('not implemented');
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
    throw new Error('not implemented');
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
    throw new Error('not implemented');
  }

  // Play
  getCurrentPick(): Promise<boolean | undefined> {
    throw new Error('not implemented');
  }
  getAthletes(): Promise<void> {
    throw new Error('not implemented');
  }
  getLeaderboard(): Promise<void> {
    throw new Error('not implemented');
  }
  getMyHistory(): Promise<void> {
    throw new Error('not implemented');
  }
  getOthersHistory(userPKey: Key): Promise<HistoryEntry[] | undefined> {
    throw new Error('not implemented');
  }
  submitPrediction(athletePKey: Key): Promise<AnswerEnvelope | undefined> {
    throw new Error('not implemented');
  }
  reportInappropriate(userPKey: Key): Promise<AnswerEnvelope | undefined> {
    throw new Error('not implemented');
  }

  // Administration
  getDraftPicks(): Promise<void> {
    throw new Error('not implemented');
  }
  getPendingPick(): Promise<DraftPick | undefined> {
    throw new Error('not implemented');
  }
  closePredictionWindow(): Promise<AnswerEnvelope | undefined> {
    throw new Error('not implemented');
  }
  submitCorrectPick(pickPKey: Key, athletePKey: Key): Promise<AnswerEnvelope | undefined> {
    throw new Error('not implemented');
  }
  updatePickName(pickPKey: Key, pickName: string | undefined): Promise<AnswerEnvelope | undefined> {
    throw new Error('not implemented');
  }
}
