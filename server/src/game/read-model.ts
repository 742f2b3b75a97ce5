import type { Athlete, Draft, DraftPick, LeaderboardEntry, LivePick } from '@corvello/protocol';
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Store } from '../db/database.js';
import { reusable } from '../db/reusable.js';
import type { Athlete as AthleteRow, Database, Pick } from '../db/schema.js';
import type { Player } from './accounts.js';
import { draftAndPicks, pickOnTheClock } from './draft-state.js';
import { Json } from './json.js';
import { athleteRecord, draftRecord, leaderboardRecord, livePick, pickRecord } from './records.js';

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
};

/** A draft as the play routes need it: loaded in one go, kept until the draft changes. */
export interface DraftView {
  id: number;
  name: string;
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

type Top = { rows: LeaderboardEntry[]; json: Json<LeaderboardEntry[]> };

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
  /** League boards' JSON, by league. */
  private readonly leagueBoards: LoadingCache<number, Json<LeaderboardEntry[]>>;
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
    this.generations.set(draftId, (this.generations.get(draftId) ?? 0) + 1);
    this.draftList.clear();
    // Draft changes are an administrator's few writes: every league board goes with them.
    this.leagueBoards.clear();
  }

  /** A league's board as JSON text, loaded by `load` when not held. */
  leagueBoardJson(
    leagueId: number,
    load: () => Promise<Json<LeaderboardEntry[]>>,
  ): Promise<Json<LeaderboardEntry[]>> {
    return this.leagueBoards.get(leagueId, load);
  }

  /** A league's members changed in this process. */
  forgetLeague(leagueId: number): void {
    this.leagueBoards.delete(leagueId);
  }

  /** Forgets an account's sessions. Runs for every "account N changed" heard. */
  forgetAccount(accountId: number): void {
    this.sessions.forgetAccount(accountId);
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
    this.ownRows.delete(this.ownRowKey(draftId, playerId));
  }

  /** The top of the draft's leaderboard, and its JSON text built once per load. */
  top(draftId: number): Promise<Top> {
    return this.tops.get(draftId, async () => {
      const rows = (
        await this.db
          .selectFrom('player_score')
          .select(['account_id', 'name', 'score'])
          .where('draft_id', '=', draftId)
          .orderBy('score', 'desc')
          .orderBy('name_key')
          .orderBy('account_id')
          .limit(this.options.leaderboardSize)
          .execute()
      ).map(leaderboardRecord);
      return { rows, json: Json.of<LeaderboardEntry[]>(rows) };
    });
  }

  /** A player's own leaderboard row in the draft; null when they have none yet. */
  ownRow(draftId: number, playerId: number): Promise<LeaderboardEntry | null> {
    return this.ownRows.get(this.ownRowKey(draftId, playerId), async () => {
      const row = (await this.ownRowQuery(this.db, { draftId, playerId })).rows[0];
      return row ? leaderboardRecord(row) : null;
    });
  }

  /** The leaderboard's parts: the top, and the asking player's own row when outside it. */
  async leaderboard(
    draftId: number,
    playerId: number,
  ): Promise<{ top: Top; own: LeaderboardEntry | null }> {
    const top = await this.top(draftId);
    if (top.rows.some((row) => row.PKey === playerId)) return { top, own: null };
    return { top, own: await this.ownRow(draftId, playerId) };
  }

  /** The leaderboard as JSON text: the top's text plus the own row, if any, last. */
  async leaderboardJson(draftId: number, playerId: number): Promise<Json<LeaderboardEntry[]>> {
    const { top, own } = await this.leaderboard(draftId, playerId);
    return own === null ? top.json : Json.append(top.json, own);
  }

  private ownRowKey(draftId: number, playerId: number): string {
    return `${draftId}:${this.generations.get(draftId) ?? 0}:${playerId}`;
  }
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
  const answers: DraftView['answers'] = {
    current: current && livePick(current, over),
    picks: picks.map(pickRecord),
    athletes: available.map(athleteRecord),
  };
  return {
    id: draft.id,
    name: draft.name,
    picks,
    pickById: new Map(picks.map((p) => [p.id, p])),
    athleteById: new Map(athletes.map((a) => [a.id, a])),
    available,
    current,
    over,
    chosen,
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
    { account_id: number; name: string; score: number }
  >((slot) =>
    db
      .selectFrom('player_score')
      .select(['account_id', 'name', 'score'])
      .where('draft_id', '=', slot('draftId'))
      .where('account_id', '=', slot('playerId')),
  );
}
