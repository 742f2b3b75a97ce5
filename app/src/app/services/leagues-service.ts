import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import type { MemberPrediction, OwnStanding, RouteName } from '@corvello/protocol';
import { standingOf } from '../shared/standing';
import { AppService } from './app-service';
import { GameClient, type Given, type Handling, type RequestMode } from './game-client';
import {
  AnswerEnvelope,
  Key,
  LeaderboardEntry,
  League,
  Result,
  failure,
  sameKey,
  success,
} from './records';

/** Alert texts of league requests that were not sent or got no game answer. */
export const LEAGUE_FAILURE_ALERTS = {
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

/** The members' predictions for one closed pick of a league. */
export interface LeaguePickPredictions {
  leaguePKey: Key;
  pickPKey: Key;
  predictions: MemberPrediction[];
}

/** The league operations; those without an alert text stay quiet when no answer comes. */
type LeagueOperation = keyof typeof LEAGUE_FAILURE_ALERTS | 'getLeaguePickPredictions';

/**
 * The signed-in player's leagues in the entered draft and the board the leaderboard tab shows
 * (everyone's, or one league's). Every league refusal shows the server's msg as it is ("This
 * league is full."). Entering another draft forgets the draft before's leagues and board.
 */
@Injectable({ providedIn: 'root' })
export class LeaguesService {
  private readonly appService = inject(AppService);
  private readonly client = inject(GameClient);

  private readonly leaguesState = signal<League[] | undefined>(undefined);
  private readonly chosenLeagueState = signal<Key | undefined>(undefined);
  private readonly leagueLeaderboardState = signal<LeaderboardEntry[] | undefined>(undefined);
  private readonly leagueOwnState = signal<OwnStanding | undefined>(undefined);
  private readonly pickPredictionsState = signal<LeaguePickPredictions | undefined>(undefined);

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
      ? this.appService.leaderboard()
      : this.leagueLeaderboardState(),
  );

  /**
   * The player's standing on the board the leaderboard tab shows; undefined before their first
   * prediction in the draft (and until that board is fetched).
   */
  readonly chosenOwn: Signal<OwnStanding | undefined> = computed(() =>
    this.chosenLeagueState() === undefined
      ? this.appService.leaderboardOwn()
      : this.leagueOwnState(),
  );
  /**
   * The chosen league's members' predictions for the draft's latest closed pick, while they are
   * of that league and that pick.
   */
  readonly pickPredictions: Signal<LeaguePickPredictions | undefined> = computed(() => {
    const held = this.pickPredictionsState();
    const pick = this.appService.lastClosedPick();
    return held &&
      pick &&
      sameKey(held.leaguePKey, this.chosenLeagueState()) &&
      sameKey(held.pickPKey, pick.PKey)
      ? held
      : undefined;
  });

  constructor() {
    this.appService.onDraftChange(() => {
      this.leaguesState.set(undefined);
      this.chosenLeagueState.set(undefined);
      this.leagueLeaderboardState.set(undefined);
      this.leagueOwnState.set(undefined);
      this.pickPredictionsState.set(undefined);
    });
  }

  /**
   * Fetches the player's leagues in the entered draft. When the chosen league is no longer among
   * them, the leaderboard tab goes back to "Everyone".
   */
  async getLeagues(mode: RequestMode = 'asked'): Promise<Result<League[] | undefined>> {
    const result = await this.send('leagues', {}, 'getLeagues', { mode });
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
    const result = await this.send('createLeague', { name }, 'createLeague');
    return this.keepLeague(result, 'createLeague');
  }

  /** Joins the league of the entered draft that the invite code names. */
  async joinLeague(code: string): Promise<Result<League>> {
    const result = await this.send('joinLeague', { code: code.trim() }, 'joinLeague');
    return this.keepLeague(result, 'joinLeague');
  }

  /**
   * Fetches a league's board (its members, in the leaderboard's order). The chosen league's
   * board is kept for the leaderboard tab; a refusal of it (the player was removed, the league
   * deleted) shows its message, goes back to "Everyone" and fetches the leagues again.
   */
  async getLeagueLeaderboard(
    leaguePKey: Key,
    mode: RequestMode = 'asked',
  ): Promise<Result<LeaderboardEntry[] | undefined>> {
    const result = await this.send('leagueLeaderboard', { leaguePKey }, 'getLeagueLeaderboard', {
      mode,
    });
    const chosen = this.chosenLeagueState();
    const isChosen = chosen !== undefined && sameKey(chosen, leaguePKey);
    if (result.ok && isChosen) {
      this.leagueLeaderboardState.set(result.value.leaderboard ?? []);
      this.leagueOwnState.set(standingOf(result.value.own));
    }
    if (!result.ok && result.failure.kind === 'refused' && isChosen) {
      this.chooseEveryone();
      void this.client.background('leagues', (background) => this.getLeagues(background));
    }
    return result.ok ? success(result.value.leaderboard) : result;
  }

  /**
   * Fetches the chosen league's members' predictions for the draft's latest closed pick (nothing
   * while no league is chosen or no window has closed). Quiet when the server cannot be reached:
   * the board above them says so.
   */
  async refreshPickPredictions(
    mode: RequestMode = 'asked',
  ): Promise<Result<MemberPrediction[] | undefined>> {
    const leaguePKey = this.chosenLeagueState();
    const pick = this.appService.lastClosedPick();
    if (leaguePKey === undefined || pick === undefined) return success(undefined);
    const result = await this.send(
      'leaguePickPredictions',
      { leaguePKey, pickPKey: pick.PKey },
      'getLeaguePickPredictions',
      { refusal: undefined, mode },
    );
    if (result.ok) {
      const predictions = result.value.predictions ?? [];
      this.pickPredictionsState.set({ leaguePKey, pickPKey: pick.PKey, predictions });
    }
    return result.ok ? success(result.value.predictions) : result;
  }

  /** Leaves a league; its board is no longer the chosen one. */
  async leaveLeague(leaguePKey: Key): Promise<Result<AnswerEnvelope>> {
    const result = await this.send('leaveLeague', { leaguePKey }, 'leaveLeague');
    if (result.ok) this.dropLeague(leaguePKey);
    return result;
  }

  /** The owner renames a league. */
  async renameLeague(leaguePKey: Key, name: string): Promise<Result<League>> {
    const result = await this.send('renameLeague', { leaguePKey, name }, 'renameLeague');
    return this.keepLeague(result, 'renameLeague');
  }

  /** The owner gives a league a new invite code; the old one stops working. */
  async renewLeagueCode(leaguePKey: Key): Promise<Result<League>> {
    const result = await this.send('renewLeagueCode', { leaguePKey }, 'renewLeagueCode');
    return this.keepLeague(result, 'renewLeagueCode');
  }

  /** The owner removes a member from a league. */
  async removeLeagueMember(leaguePKey: Key, userPKey: Key): Promise<Result<AnswerEnvelope>> {
    const result = await this.send(
      'removeLeagueMember',
      { leaguePKey, userPKey },
      'removeLeagueMember',
    );
    if (result.ok) {
      this.leaguesState.update((leagues) =>
        leagues?.map((league) =>
          sameKey(league.PKey, leaguePKey)
            ? { ...league, MemberCount: Math.max(0, Number(league.MemberCount) - 1) }
            : league,
        ),
      );
    }
    return result;
  }

  /** The owner deletes a league. */
  async deleteLeague(leaguePKey: Key): Promise<Result<AnswerEnvelope>> {
    const result = await this.send('deleteLeague', { leaguePKey }, 'deleteLeague');
    if (result.ok) this.dropLeague(leaguePKey);
    return result;
  }

  /** Chooses the board of the leaderboard tab (undefined: "Everyone") and refreshes it. */
  chooseBoard(leaguePKey: Key | undefined): Promise<Result<LeaderboardEntry[] | undefined>> {
    const before = this.chosenLeagueState();
    if (!sameKey(before, leaguePKey)) {
      this.chosenLeagueState.set(leaguePKey);
      this.leagueLeaderboardState.set(undefined);
      this.leagueOwnState.set(undefined);
    }
    return this.refreshBoard();
  }

  /**
   * Refreshes the board the leaderboard tab shows: everyone's, or the chosen league's with its
   * members' predictions for the latest closed pick.
   */
  async refreshBoard(mode: RequestMode = 'asked'): Promise<Result<LeaderboardEntry[] | undefined>> {
    const chosen = this.chosenLeagueState();
    if (chosen === undefined) return this.appService.getLeaderboard(mode);
    const [board] = await Promise.all([
      this.getLeagueLeaderboard(chosen, mode),
      this.refreshPickPredictions(mode),
    ]);
    return board;
  }

  /** Back to everyone's board, fetched afresh: it may never have been shown in this draft. */
  private chooseEveryone(): void {
    this.chosenLeagueState.set(undefined);
    this.leagueLeaderboardState.set(undefined);
    this.leagueOwnState.set(undefined);
    void this.client.background('board', (mode) => this.appService.getLeaderboard(mode));
  }

  /** Keeps the league an answer carries among the player's leagues (replacing its old record). */
  private keepLeague(
    result: Result<AnswerEnvelope & { league?: League }>,
    operation: LeagueOperation,
  ): Result<League> {
    if (!result.ok) return result;
    const league = result.value.league;
    if (!league || typeof league !== 'object') {
      console.log(`LeaguesService -> ${operation} -> err`, 'the answer carries no league');
      return failure('refused', { msg: result.value.msg, answer: result.value });
    }
    this.leaguesState.update((leagues) =>
      [...(leagues ?? []).filter((l) => !sameKey(l.PKey, league.PKey)), league].sort((a, b) =>
        a.Name.localeCompare(b.Name),
      ),
    );
    return success(league);
  }

  private dropLeague(leaguePKey: Key): void {
    this.leaguesState.update((leagues) =>
      leagues?.filter((league) => !sameKey(league.PKey, leaguePKey)),
    );
    if (sameKey(this.chosenLeagueState(), leaguePKey)) this.chooseEveryone();
  }

  /** Posts through the one game client: a refusal shows its msg, no answer the operation's alert. */
  private send<N extends RouteName>(
    route: N,
    given: Given<N>,
    operation: LeagueOperation,
    handling: Partial<Handling> = {},
  ) {
    return this.client.send(route, given, {
      owner: 'LeaguesService',
      operation,
      unreachable: (LEAGUE_FAILURE_ALERTS as Partial<Record<LeagueOperation, string>>)[operation],
      refusal: {},
      onlySuccess: true,
      ...handling,
    });
  }
}

function findLeague(leagues: League[] | undefined, leaguePKey: Key): League | undefined {
  return leagues?.find((league) => sameKey(league.PKey, leaguePKey));
}
