import type {
  Athlete,
  Draft,
  DraftPick,
  LeaderboardEntry,
  LivePick,
  OwnStanding,
  PickCrowd,
} from '@corvello/protocol';
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Store } from '../db/database.js';
import { reusable } from '../db/reusable.js';
import type { Athlete as AthleteRow, Database, Pick } from '../db/schema.js';
import type { Player } from './accounts.js';
import { draftAndPicks, pickOnTheClock } from './draft-state.js';
import { Json } from './json.js';
import { calledShares, loadCrowd } from './crowd.js';
import { messages, Refusal } from './messages.js';
import {
  athleteRecord,
  draftRecord,
  leaderboardRecord,
  livePick,
  ownStanding,
  pickRecord,
} from './records.js';
import { loadRanks, type Ranks } from './scores.js';
import type { CardFacts } from './share.js';

/**
 * What a server process keeps in memory, and the JSON answers rendered from it: each draft's
 * view (its picks, its athletes, the pick on the clock), the drafts list, the top of each
 * leaderboard, players' own leaderboard rows, and sessions recently looked up.
 *
 * Nothing here decides a rule: the rules (`Game`) read from it and the database has the last
 * word. Forgetting happens in one place, `forgetDraft`/`forgetAccount`, run for every change the
 * store's change feed hears, so that a write in any process reaches every process's cache.
 *
 * Lifetimes:
 * - a draft's view and the drafts list live until their draft changes (an announcement), with a
 *   backstop expiry (`viewTtlMs`) in case an announcement is lost while the feed reconnects;
 * - the top of a leaderboard and own rows also change when a player predicts for the first time
 *   in a draft, which is never announced: this process forgets them at once, other processes
 *   after `leaderboardTtlMs` (1 s by default);
 * - sessions live `sessionTtlMs` (30 s), and are forgotten at once when their account changes;
 *   while the feed does not hear other processes they are not kept at all, and when it is back
 *   after a gap every session is forgotten;
 * - a closed pick's crowd lives until its draft changes; what share links' cards show, until
 *   any draft or account changes (a result, a rename, a ban, a deletion);
 * - a league's board (its JSON) lives until any draft changes (a result), or until its league's
 *   members change in this process; other processes' changes to the members show within
 *   `leagueBoardTtlMs` (1 s). Who may see it is never read from here.
 */
export interface ReadModelOptions {
  leaderboardSize: number;
  leaderboardTtlMs?: number;
  viewTtlMs?: number;
  sessionTtlMs?: number;
  leagueBoardTtlMs?: number;
  /** Bounds on what is held; least recently used entries go first. */
  maxDrafts?: number;
  maxLeagueBoards?: number;
  maxOwnRows?: number;
  maxSessions?: number;
  maxCrowds?: number;
  maxCards?: number;
}

export const readModelDefaults = {
  leaderboardTtlMs: 1_000,
  viewTtlMs: 10_000,
  sessionTtlMs: 30_000,
  leagueBoardTtlMs: 1_000,
  maxDrafts: 1_000,
  maxLeagueBoards: 20_000,
  maxOwnRows: 200_000,
  maxSessions: 200_000,
  maxCrowds: 10_000,
  maxCards: 10_000,
};

/** A draft as the play routes need it: loaded in one go, kept until the draft changes. */
export interface DraftView {
  id: number;
  name: string;
  /** The draft's version when it was read: the database's moves with every change of a pick. */
  version: number;
  /** In number order. */
  picks: Pick[];
  pickById: Map<number, Pick>;
  athleteById: Map<number, AthleteRow>;
  /** Athletes not yet chosen by a decided pick, in the order imported. */
  available: AthleteRow[];
  /** The lowest-numbered pick not yet decided; the last pick once all are; absent without picks. */
  current: Pick | undefined;
  /** Every pick is decided. */
  over: boolean;
  /** Athletes chosen by decided picks. */
  chosen: Set<number>;
  /** The share of each decided pick's crowd that called it, by pick. */
  calledShares: Map<number, number>;
  /** The answers' records, built once per load, and their JSON texts. */
  answers: {
    current: LivePick | undefined;
    picks: DraftPick[];
    athletes: Athlete[];
  };
  json: {
    current: Json<LivePick> | undefined;
    picks: Json<DraftPick[]>;
    athletes: Json<Athlete[]>;
  };
}

/**
 * Values loaded on demand and shared by concurrent askers: the promise is what is kept, so that
 * one load serves everyone asking meanwhile. A failed load is not kept.
 */
export class LoadingCache<K extends NonNullable<unknown>, V> {
  private readonly lru: LRUCache<K, Held<V>>;
  /** A lifetime of 0 keeps nothing: every `get` loads. */
  private readonly keeps: boolean;

  constructor(options: {
    max: number;
    ttlMs: number;
    onDrop?: (key: K, value: Promise<V>) => void;
  }) {
    this.keeps = options.ttlMs > 0;
    this.lru = new LRUCache<K, Held<V>>({
      max: options.max,
      ttl: options.ttlMs,
      // Expired entries are found on use; nothing runs on a timer.
      ttlAutopurge: false,
      dispose: options.onDrop && ((held, key) => options.onDrop!(key, held.promise)),
    });
  }

  get(key: K, load: () => Promise<V>): Promise<V> {
    const held = this.lru.get(key);
    if (held !== undefined) return held.promise;
    const value = load();
    if (!this.keeps) return value;
    const entry: Held<V> = { promise: value, loaded: undefined };
    this.lru.set(key, entry);
    value.then(
      (loaded) => {
        entry.loaded = { value: loaded };
      },
      () => {
        if (this.lru.peek(key) === entry) this.lru.delete(key);
      },
    );
    return value;
  }

  /** The value held for `key`, if any and still fresh; loads nothing. */
  peek(key: K): Promise<V> | undefined {
    return this.lru.get(key)?.promise;
  }

  /**
   * The value held for `key` once its load has finished (and while it is fresh), for a caller
   * that can go on at once without waiting for a promise; undefined otherwise. Loads nothing.
   */
  loaded(key: K): { value: V } | undefined {
    return this.lru.get(key)?.loaded;
  }

  delete(key: K): void {
    this.lru.delete(key);
  }

  clear(): void {
    this.lru.clear();
  }

  get size(): number {
    return this.lru.size;
  }
}

/** A load shared by its askers, and its value once it has come. */
interface Held<V> {
  promise: Promise<V>;
  loaded: { value: V } | undefined;
}

/**
 * Sessions recently looked up, by token (in memory only; the database holds only hashes), with
 * the tokens of each account so that a change to the account forgets them all. While `trusted`
 * says no (the changes of other processes are not being heard), every session is read afresh
 * and none is kept.
 */
export class SessionCache {
  private readonly byAccount = new Map<number, Set<string>>();
  private readonly cache: LoadingCache<string, Player>;
  private readonly trusted: () => boolean;

  constructor(options: { ttlMs: number; max: number; trusted?: () => boolean }) {
    this.trusted = options.trusted ?? (() => true);
    this.cache = new LoadingCache<string, Player>({
      max: options.max,
      ttlMs: options.ttlMs,
      onDrop: (token, value) => {
        value.then(
          (player) => this.unindex(player.id, token),
          () => undefined,
        );
      },
    });
  }

  get(token: string, load: () => Promise<Player>): Promise<Player> {
    if (!this.trusted()) return load();
    const held = this.cache.peek(token);
    if (held !== undefined) return held;
    const value = this.cache.get(token, load);
    value.then(
      (player) => {
        // Indexed only while still held: a forget that came meanwhile has dropped it.
        if (this.cache.peek(token) !== value) return;
        let tokens = this.byAccount.get(player.id);
        if (tokens === undefined) this.byAccount.set(player.id, (tokens = new Set()));
        tokens.add(token);
      },
      () => undefined,
    );
    return value;
  }

  /** The player of a session held and loaded, without waiting; undefined otherwise. */
  loaded(token: string): Player | undefined {
    if (!this.trusted()) return undefined;
    return this.cache.loaded(token)?.value;
  }

  delete(token: string): void {
    this.cache.delete(token);
  }

  forgetAccount(accountId: number): void {
    const tokens = this.byAccount.get(accountId);
    if (tokens === undefined) return;
    this.byAccount.delete(accountId);
    for (const token of tokens) this.cache.delete(token);
  }

  clear(): void {
    this.cache.clear();
    this.byAccount.clear();
  }

  private unindex(accountId: number, token: string): void {
    const tokens = this.byAccount.get(accountId);
    if (tokens === undefined) return;
    tokens.delete(token);
    if (tokens.size === 0) this.byAccount.delete(accountId);
  }
}

type Top = { rows: LeaderboardEntry[]; json: Json<LeaderboardEntry[]>; ranks: Ranks };

/** A board's parts as the leaderboard answers them. */
export interface Board {
  top: Top;
  /** The asking player's row when outside the top. */
  own: LeaderboardEntry | null;
  /** Absent before the player's first prediction in the draft. */
  standing: OwnStanding | undefined;
}

export class ReadModel {
  readonly sessions: SessionCache;
  private readonly views: LoadingCache<number, DraftView | null>;
  private readonly draftList: LoadingCache<0, Draft[]>;
  private readonly tops: LoadingCache<number, Top>;
  /** Own rows by "draft:generation:player": a draft's change moves it to a new generation. */
  private readonly ownRows: LoadingCache<string, LeaderboardEntry | null>;
  private readonly generations = new Map<number, number>();
  /** "draft:player" pairs known to have a leaderboard row already. */
  private readonly onBoard: LRUCache<string, true>;
  private readonly ownRowQuery: ReturnType<typeof ownRowQuery>;
  /** League boards, by league. */
  private readonly leagueBoards: LoadingCache<number, LeagueBoard>;
  /** Each draft's ranks, from its counts per score. */
  private readonly ranksByDraft: LoadingCache<number, Ranks>;
  /** What share links' cards show, by token (null: no card); dropped with any change. */
  private readonly cards: LoadingCache<string, CardFacts | null>;
  /** Closed picks' crowds, by pick, and the picks held of each draft. */
  private readonly crowds: LoadingCache<number, Json<PickCrowd>>;
  private readonly crowdPicks = new Map<number, Set<number>>();
  private readonly stopListening: (() => void)[];

  constructor(
    private readonly store: Store,
    private readonly options: ReadModelOptions,
  ) {
    const o = { ...readModelDefaults, ...options };
    this.views = new LoadingCache({ max: o.maxDrafts, ttlMs: o.viewTtlMs });
    this.draftList = new LoadingCache({ max: 1, ttlMs: o.viewTtlMs });
    this.tops = new LoadingCache({ max: o.maxDrafts, ttlMs: o.leaderboardTtlMs });
    this.ownRows = new LoadingCache({ max: o.maxOwnRows, ttlMs: o.leaderboardTtlMs });
    this.onBoard = new LRUCache({ max: o.maxOwnRows });
    this.sessions = new SessionCache({
      ttlMs: o.sessionTtlMs,
      max: o.maxSessions,
      trusted: () => store.changes.hearing(),
    });
    this.leagueBoards = new LoadingCache({ max: o.maxLeagueBoards, ttlMs: o.leagueBoardTtlMs });
    this.ranksByDraft = new LoadingCache({ max: o.maxDrafts, ttlMs: o.leaderboardTtlMs });
    this.crowds = new LoadingCache({ max: o.maxCrowds, ttlMs: o.viewTtlMs });
    this.cards = new LoadingCache({ max: o.maxCards, ttlMs: o.viewTtlMs });
    this.ownRowQuery = ownRowQuery(store.db);
    this.stopListening = [
      store.changes.onDraftChanged((draftId) => this.forgetDraft(draftId)),
      store.changes.onAccountChanged((accountId) => this.forgetAccount(accountId)),
      // Announcements may have been lost: any account may have changed.
      store.changes.onGap(() => this.sessions.clear()),
    ];
  }

  private get db() {
    return this.store.db;
  }

  /** Forgets all that is held of a draft. Runs for every "draft N changed" heard. */
  forgetDraft(draftId: number): void {
    this.views.delete(draftId);
    this.tops.delete(draftId);
    this.ranksByDraft.delete(draftId);
    for (const pickId of this.crowdPicks.get(draftId) ?? []) this.crowds.delete(pickId);
    this.crowdPicks.delete(draftId);
    // A result changes the cards of the draft's players, and these changes are few.
    this.cards.clear();
    this.generations.set(draftId, (this.generations.get(draftId) ?? 0) + 1);
    this.draftList.clear();
    // Draft changes are an administrator's few writes: every league board goes with them.
    this.leagueBoards.clear();
  }

  /** A league's board, loaded by `load` when not held. */
  leagueBoard(leagueId: number, load: () => Promise<LeagueBoard>): Promise<LeagueBoard> {
    return this.leagueBoards.get(leagueId, load);
  }

  /** A league's members changed in this process. */
  forgetLeague(leagueId: number): void {
    this.leagueBoards.delete(leagueId);
  }

  /** Forgets an account's sessions (and the cards, one of which may be theirs). Runs for every
   * "account N changed" heard. */
  forgetAccount(accountId: number): void {
    this.sessions.forgetAccount(accountId);
    this.cards.clear();
  }

  /** What a share link's card shows, loaded by `load` when not held. */
  card(token: string, load: () => Promise<CardFacts | null>): Promise<CardFacts | null> {
    return this.cards.get(token, load);
  }

  /** Forgets everything (a test's or a tool's reset). */
  forgetAll(): void {
    this.views.clear();
    this.tops.clear();
    this.ownRows.clear();
    this.onBoard.clear();
    this.draftList.clear();
    this.sessions.clear();
    this.leagueBoards.clear();
    this.ranksByDraft.clear();
    this.crowds.clear();
    this.crowdPicks.clear();
    this.cards.clear();
  }

  /** Stops following the change feed. */
  close(): void {
    for (const stop of this.stopListening) stop();
  }

  /** The draft's view; null when there is no such draft. */
  view(draftId: number): Promise<DraftView | null> {
    return this.views.get(draftId, () => loadDraftView(this.db, draftId));
  }

  drafts(): Promise<Draft[]> {
    return this.draftList.get(0, async () =>
      (await this.db.selectFrom('draft').select(['id', 'name']).orderBy('id').execute()).map(
        draftRecord,
      ),
    );
  }

  /**
   * A player's prediction was stored. Their first in a draft gives them a leaderboard row, which
   * this process's leaderboard shows at once; other processes show it within `leaderboardTtlMs`.
   */
  predicted(draftId: number, playerId: number): void {
    const key = `${draftId}:${playerId}`;
    if (this.onBoard.get(key) !== undefined) return;
    this.onBoard.set(key, true);
    this.tops.delete(draftId);
    this.ranksByDraft.delete(draftId);
    this.ownRows.delete(this.ownRowKey(draftId, playerId));
  }

  /** The draft's ranks: players per score, held between changes. */
  ranks(draftId: number): Promise<Ranks> {
    return this.ranksByDraft.get(draftId, () => loadRanks(this.db, draftId));
  }

  /** The top of the draft's leaderboard, and its JSON text built once per load. */
  top(draftId: number): Promise<Top> {
    return this.tops.get(draftId, async () => {
      const ranks = await this.ranks(draftId);
      const rows = (
        await this.db
          .selectFrom('player_score')
          .select(['account_id', 'name', 'score', 'previous_score', 'scored_in'])
          .where('draft_id', '=', draftId)
          .orderBy('score', 'desc')
          .orderBy('name_key')
          .orderBy('account_id')
          .limit(this.options.leaderboardSize)
          .execute()
      ).map((row) => leaderboardRecord(row, ranks.of(row)));
      return { rows, json: Json.of<LeaderboardEntry[]>(rows), ranks };
    });
  }

  /** A player's own leaderboard row in the draft; null when they have none yet. */
  ownRow(draftId: number, playerId: number): Promise<LeaderboardEntry | null> {
    return this.ownRows.get(this.ownRowKey(draftId, playerId), async () => {
      const row = (await this.ownRowQuery(this.db, { draftId, playerId })).rows[0];
      if (row === undefined) return null;
      return leaderboardRecord(row, (await this.ranks(draftId)).of(row));
    });
  }

  /**
   * The leaderboard's parts: the top, the asking player's own row when outside it, and their
   * standing among everyone on the board.
   */
  async leaderboard(draftId: number, playerId: number): Promise<Board> {
    const top = await this.top(draftId);
    const inTop = top.rows.find((row) => row.PKey === playerId);
    const mine = inTop ?? (await this.ownRow(draftId, playerId));
    const players = (await this.ranks(draftId)).players;
    return {
      top,
      own: inTop === undefined ? mine : null,
      standing: mine === null ? undefined : ownStanding(mine, Math.max(players, mine.Rank)),
    };
  }

  /**
   * A closed pick's crowd as JSON text, held until its draft changes. Refused while the pick's
   * window has not closed (or was opened again), and for an unknown pick.
   */
  crowdJson(pickId: number): Promise<Json<PickCrowd>> {
    return this.crowds.get(pickId, async () => {
      const pick = await this.db
        .selectFrom('pick')
        .select(['id', 'draft_id', 'state', 'athlete_id'])
        .where('id', '=', pickId)
        .executeTakeFirst();
      if (pick === undefined) throw new Refusal(messages.pickNotFound);
      const crowd =
        pick.state === 'closed' || pick.state === 'decided'
          ? await loadCrowd(this.db, pick)
          : undefined;
      if (crowd === undefined) throw new Refusal(messages.crowdWhileOpen);
      let picks = this.crowdPicks.get(pick.draft_id);
      if (picks === undefined) this.crowdPicks.set(pick.draft_id, (picks = new Set()));
      picks.add(pickId);
      return Json.of<PickCrowd>(crowd);
    });
  }

  private ownRowKey(draftId: number, playerId: number): string {
    return `${draftId}:${this.generations.get(draftId) ?? 0}:${playerId}`;
  }
}

/** A league's board: its members' rows in board order, their JSON, and who has a score row. */
export interface LeagueBoard {
  rows: LeaderboardEntry[];
  json: Json<LeaderboardEntry[]>;
  /** Members with a prediction in the draft (the others have no standing yet). */
  onBoard: Set<number>;
}

export async function loadDraftView(
  db: Kysely<Database>,
  draftId: number,
): Promise<DraftView | null> {
  const read = await draftAndPicks(db, draftId);
  if (read === undefined) return null;
  const { draft, picks } = read;
  const athletes = await db
    .selectFrom('athlete')
    .selectAll()
    .where('draft_id', '=', draftId)
    .orderBy('seq')
    .execute();
  const chosen = new Set(picks.map((p) => p.athlete_id).filter((id) => id !== null));
  const { current, over } = pickOnTheClock(picks);
  const available = athletes.filter((a) => !chosen.has(a.id));
  const crowd =
    current !== undefined && !over && current.state === 'closed'
      ? await loadCrowd(db, current)
      : undefined;
  const answers: DraftView['answers'] = {
    current: current && livePick(current, over, crowd),
    picks: picks.map(pickRecord),
    athletes: available.map(athleteRecord),
  };
  return {
    id: draft.id,
    name: draft.name,
    version: draft.version,
    picks,
    pickById: new Map(picks.map((p) => [p.id, p])),
    athleteById: new Map(athletes.map((a) => [a.id, a])),
    available,
    current,
    over,
    chosen,
    calledShares: await calledShares(db, draftId),
    answers,
    json: {
      current: answers.current && Json.of<LivePick>(answers.current),
      picks: Json.of<DraftPick[]>(answers.picks),
      athletes: Json.of<Athlete[]>(answers.athletes),
    },
  };
}

/** A player's own leaderboard row in a draft. */
function ownRowQuery(db: Kysely<Database>) {
  return reusable<
    { draftId: number; playerId: number },
    { account_id: number; name: string; score: number; previous_score: number; scored_in: number }
  >((slot) =>
    db
      .selectFrom('player_score')
      .select(['account_id', 'name', 'score', 'previous_score', 'scored_in'])
      .where('draft_id', '=', slot('draftId'))
      .where('account_id', '=', slot('playerId')),
  );
}
