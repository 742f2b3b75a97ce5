import { randomInt } from 'node:crypto';
import type { LeaderboardEntry, League, MemberPrediction, OwnStanding } from '@corvello/protocol';
import { sql, type Kysely } from 'kysely';
import type { Limits } from '../config.js';
import { forUpdate, type Dialect, type Store } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { Player } from './accounts.js';
import { messages, Refusal, SessionEnded } from './messages.js';
import { leagueNameRefusal } from './names.js';
import { Json } from './json.js';
import type { LeagueBoard, ReadModel } from './read-model.js';
import { leaderboardRecord, ownStanding } from './records.js';
import { rankAmong } from './scores.js';

/**
 * Leagues: private boards of one draft. A league has a name (a player name's rules), an owner who
 * is one of its members, and an invite code that any player of the draft can join with. Its board
 * is its members' rows of the draft's scores, in the global board's order.
 *
 * Every change is one write transaction that checks, in the database, what it depends on. On
 * PostgreSQL the league's row is locked (`FOR UPDATE`) before its members are counted or
 * changed, and a joining or creating player's account row before their leagues are counted, so
 * that neither limit can be passed by requests arriving together; SQLite's write transaction
 * holds the whole database. Locks are taken account first, then league, everywhere.
 */

/** The invite code's letters and digits: none that reads or sounds like another (0/O, 1/I/L, U/V). */
export const codeAlphabet = '23456789ABCDEFGHJKMNPQRSTVWXYZ';
/** 30^10 codes: over 49 bits. */
export const codeLength = 10;
/** Draws before giving up: only a broken random source could need more than two. */
const maxDraws = 10;
const codePattern = new RegExp(`^[${codeAlphabet}]{${codeLength}}$`);

/** A new code, from the system's cryptographic random source, as stored. */
export function newCode(): string {
  let code = '';
  for (let i = 0; i < codeLength; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/** A stored code as players see it: "K7QMX-4XPDR". */
export function showCode(code: string): string {
  const half = Math.ceil(code.length / 2);
  return `${code.slice(0, half)}-${code.slice(half)}`;
}

/** A code as typed, as stored: any case, with or without dashes and spaces. */
export function normalizeCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s\-\u2010-\u2015\u2212]/gu, '');
}

/** The code matched no league of the draft: a wrong guess, which the throttles count. */
export class WrongLeagueCode extends Refusal {
  override name = 'WrongLeagueCode';
  constructor() {
    super(messages.leagueCodeWrong);
  }
}

export type LeagueLimits = Pick<Limits, 'leagueMaxMembers' | 'leaguesPerDraft'>;

/** Runs work in a write transaction, answering what the work answers. */
export type InTransaction = <T>(work: (trx: Kysely<Database>) => Promise<T>) => Promise<T>;

/** A league's name as the rules take it: trimmed, then a player name's rules. */
export function leagueName(typed: string): string {
  const name = typed.trim();
  const refusal = leagueNameRefusal(name);
  if (refusal !== undefined) throw new Refusal(refusal);
  return name;
}

export class Leagues {
  /**
   * `read` holds the boards' answers; without it (tools) nothing is held. `drawCode` draws a new
   * invite code (tests give their own to show what a code drawn twice does).
   */
  constructor(
    private readonly store: Store,
    private readonly limits: LeagueLimits,
    private readonly read?: ReadModel,
    private readonly drawCode: () => string = newCode,
  ) {}

  private get postgres(): boolean {
    return this.store.dialect === 'postgres';
  }

  /** Creates a league of the draft, owned by the player, who is its first member. */
  async create(player: Player, draftId: number, typedName: string): Promise<League> {
    const name = leagueName(typedName);
    return this.store.writeTransaction(async (trx) => {
      const draft = await trx
        .selectFrom('draft')
        .select('id')
        .where('id', '=', draftId)
        .executeTakeFirst();
      if (draft === undefined) throw new Refusal(messages.draftNotFound);
      await this.lockAccount(trx, player.id);
      await this.checkRoom(trx, player.id, draftId);
      const now = Date.now();
      let id: number | undefined;
      // A code already taken (with a million leagues, one draw in about 600 million) draws again.
      for (let draws = 0; id === undefined; draws++) {
        if (draws === maxDraws) throw new Error('no free invite code was drawn');
        const row = await trx
          .insertInto('league')
          .values({
            draft_id: draftId,
            name,
            code: this.drawCode(),
            owner_id: player.id,
            created_at: now,
          })
          .onConflict((oc) => oc.column('code').doNothing())
          .returning('id')
          .executeTakeFirst();
        id = row?.id;
      }
      await trx
        .insertInto('league_member')
        .values({ league_id: id, account_id: player.id, draft_id: draftId, joined_at: now })
        .execute();
      return leagueRecord(trx, id, player.id, this.limits);
    });
  }

  /**
   * Joins the league of this code in the draft. A code that matches no league of this draft
   * (unknown, renewed away, or another draft's) throws `WrongLeagueCode`. Joining a league one is
   * already in answers it again. `inTransaction` runs the join's work in a write transaction
   * (the route's runs it inside the throttles' own, which count a wrong code with it).
   */
  async join(
    player: Player,
    draftId: number,
    typedCode: string,
    inTransaction: InTransaction = (work) => this.store.writeTransaction(work),
  ): Promise<League> {
    const code = normalizeCode(typedCode);
    const { leagueId, record } = await inTransaction(async (trx) => {
      if (!codePattern.test(code)) throw new WrongLeagueCode();
      await this.lockAccount(trx, player.id);
      const league = await forUpdate(
        this.store.dialect,
        trx.selectFrom('league').select(['id', 'draft_id']).where('code', '=', code),
      ).executeTakeFirst();
      if (league === undefined || league.draft_id !== draftId) throw new WrongLeagueCode();
      const joined = async () => ({
        leagueId: league.id,
        record: await leagueRecord(trx, league.id, player.id, this.limits),
      });
      if (await isMember(trx, league.id, player.id)) return joined();
      if ((await memberCount(trx, league.id)) >= this.limits.leagueMaxMembers) {
        throw new Refusal(messages.leagueFull);
      }
      await this.checkRoom(trx, player.id, draftId);
      await trx
        .insertInto('league_member')
        .values({
          league_id: league.id,
          account_id: player.id,
          draft_id: draftId,
          joined_at: Date.now(),
        })
        .execute();
      return joined();
    });
    this.read?.forgetLeague(leagueId);
    return record;
  }

  /** The player's leagues in the draft, by name. */
  async list(player: Player, draftId: number): Promise<League[]> {
    const rows = await leagueRows(this.store.db)
      .innerJoin('league_member as mine', 'mine.league_id', 'league.id')
      .where('mine.account_id', '=', player.id)
      .where('mine.draft_id', '=', draftId)
      .execute();
    return rows
      .sort((a, b) => compareText(a.name.toLowerCase(), b.name.toLowerCase()) || a.id - b.id)
      .map((row) => toRecord(row, player.id, this.limits));
  }

  /**
   * The league's board as JSON text, held by the read model between changes, and the asking
   * member's standing among the members (absent before their first prediction in the draft).
   * Membership is read from the database on every request.
   */
  async leaderboardJson(
    player: Player,
    leagueId: number,
  ): Promise<{ leaderboard: Json<LeaderboardEntry[]>; own: Json<OwnStanding> | undefined }> {
    await this.requireMember(leagueId, player.id);
    const load = () => this.board(leagueId);
    const board = await (this.read ? this.read.leagueBoard(leagueId, load) : load());
    const standing = standingOn(board, player.id);
    return { leaderboard: board.json, own: standing && Json.of<OwnStanding>(standing) };
  }

  /** The same as records, read afresh. */
  async leaderboard(
    player: Player,
    leagueId: number,
  ): Promise<{ leaderboard: LeaderboardEntry[]; own?: OwnStanding }> {
    await this.requireMember(leagueId, player.id);
    const board = await this.board(leagueId);
    const standing = standingOn(board, player.id);
    return { leaderboard: board.rows, ...(standing && { own: standing }) };
  }

  /**
   * Every member's prediction for a pick of the league's draft whose window has closed, in the
   * board's order; for the league's members only.
   */
  async pickPredictions(
    player: Player,
    leagueId: number,
    pickId: number,
  ): Promise<MemberPrediction[]> {
    await this.requireMember(leagueId, player.id);
    const db = this.store.db;
    const pick = await db
      .selectFrom('pick')
      .innerJoin('league', 'league.draft_id', 'pick.draft_id')
      .select(['pick.state'])
      .where('pick.id', '=', pickId)
      .where('league.id', '=', leagueId)
      .executeTakeFirst();
    if (pick === undefined) throw new Refusal(messages.pickNotInDraft);
    if (pick.state !== 'closed' && pick.state !== 'decided') {
      throw new Refusal(messages.leaguePredictionsWhileOpen);
    }
    const [board, predictions] = await Promise.all([
      this.boardRows(leagueId),
      db
        .selectFrom('league_member as m')
        .innerJoin('prediction', (join) =>
          join
            .onRef('prediction.account_id', '=', 'm.account_id')
            .on('prediction.pick_id', '=', pickId),
        )
        .innerJoin('athlete', 'athlete.id', 'prediction.athlete_id')
        .select(['m.account_id', 'athlete.id', 'athlete.name'])
        .where('m.league_id', '=', leagueId)
        .execute(),
    ]);
    const byMember = new Map(predictions.map((p) => [p.account_id, p]));
    return board.map((row) => {
      const predicted = byMember.get(row.account_id);
      return {
        PKey: row.account_id,
        Name: row.name,
        AthletePKey: predicted?.id ?? null,
        AthleteName: predicted?.name ?? '',
      };
    });
  }

  /** The league's board: its rows ranked among the members, and their JSON. */
  private async board(leagueId: number): Promise<LeagueBoard> {
    const rows = await this.boardRows(leagueId);
    const event = await this.store.db
      .selectFrom('league')
      .innerJoin('draft', 'draft.id', 'league.draft_id')
      .select('draft.scoring_event')
      .where('league.id', '=', leagueId)
      .executeTakeFirst();
    const records = rankAmong(rows, event?.scoring_event ?? 0).map(({ row, rank, change }) =>
      leaderboardRecord(row, { rank, change }),
    );
    return {
      rows: records,
      json: Json.of<LeaderboardEntry[]>(records),
      onBoard: new Set(rows.filter((r) => r.on_board).map((r) => r.account_id)),
    };
  }

  private async requireMember(leagueId: number, accountId: number): Promise<void> {
    if (!(await isMember(this.store.db, leagueId, accountId))) {
      throw new Refusal(messages.notLeagueMember);
    }
  }

  /**
   * The league's board: every member with their score in the draft (0 before their first
   * prediction), in the order of the draft's leaderboard (score, then name without regard to case
   * in byte order, then key). Banned players are on no board: a ban takes them out of every league
   * in its transaction, and a banned account joins none (`lockAccount`).
   *
   * Read through the members' key, then each one's score row by its key, so that the draft's size
   * does not matter; the account is read only for a member with no score row yet. PostgreSQL's
   * planner, at its default costs, would rather scan every score row of the draft than do 500
   * lookups: there the lookup is a lateral subquery of one row, which it keeps as a lookup.
   */
  private async boardRows(leagueId: number) {
    const members = this.store.db
      .selectFrom('league_member as m')
      .where('m.league_id', '=', leagueId);
    const joined = members.leftJoin('player_score as ps', (join) =>
      join.onRef('ps.draft_id', '=', 'm.draft_id').onRef('ps.account_id', '=', 'm.account_id'),
    );
    const lookedUp = members.leftJoinLateral(
      (eb) =>
        eb
          .selectFrom('player_score')
          .select([
            'player_score.account_id',
            'player_score.name',
            'player_score.score',
            'player_score.name_key',
            'player_score.previous_score',
            'player_score.scored_in',
          ])
          .whereRef('player_score.draft_id', '=', 'm.draft_id')
          .whereRef('player_score.account_id', '=', 'm.account_id')
          .limit(1)
          .as('ps'),
      (join) => join.onTrue(),
    );
    // The same columns under the same names either way.
    const query = this.postgres ? (lookedUp as unknown as typeof joined) : joined;
    const accountName = sql<string>`(select a.name from account as a where a.id = m.account_id)`;
    const nameKey = this.postgres
      ? sql<string>`coalesce(ps.name_key, lower(${accountName})) collate "C"`
      : sql<string>`coalesce(ps.name_key, lower(${accountName}))`;
    const rows = await query
      .select((eb) => [
        'm.account_id',
        eb.fn.coalesce('ps.name', accountName).as('name'),
        eb.fn.coalesce('ps.score', eb.lit(0)).as('score'),
        eb.fn.coalesce('ps.previous_score', eb.lit(0)).as('previous_score'),
        eb.fn.coalesce('ps.scored_in', eb.lit(0)).as('scored_in'),
        'ps.account_id as scored_id',
      ])
      .orderBy(sql`coalesce(ps.score, 0)`, 'desc')
      .orderBy(nameKey)
      .orderBy('m.account_id')
      .execute();
    return rows.map((r) => ({
      account_id: r.account_id,
      name: r.name,
      score: Number(r.score),
      previous_score: Number(r.previous_score),
      scored_in: Number(r.scored_in),
      on_board: r.scored_id !== null,
    }));
  }

  /** Leaves the league; a leaving owner hands it to the longest-standing member, the last deletes it. */
  async leave(player: Player, leagueId: number): Promise<void> {
    await this.store.writeTransaction(async (trx) => {
      const league = await this.memberOf(trx, leagueId, player.id);
      await trx
        .deleteFrom('league_member')
        .where('league_id', '=', leagueId)
        .where('account_id', '=', player.id)
        .execute();
      if (league.owner_id === player.id) await handOver(trx, leagueId);
    });
    this.read?.forgetLeague(leagueId);
  }

  async rename(player: Player, leagueId: number, typedName: string): Promise<League> {
    const name = leagueName(typedName);
    return this.store.writeTransaction(async (trx) => {
      await this.ownedBy(trx, leagueId, player.id);
      await trx.updateTable('league').set({ name }).where('id', '=', leagueId).execute();
      return leagueRecord(trx, leagueId, player.id, this.limits);
    });
  }

  /** Gives the league a new code; the old one matches nothing from this moment. */
  async renewCode(player: Player, leagueId: number): Promise<League> {
    return this.store.writeTransaction(async (trx) => {
      await this.ownedBy(trx, leagueId, player.id);
      let code = this.drawCode();
      for (let draws = 1; await codeTaken(trx, code); draws++) {
        if (draws === maxDraws) throw new Error('no free invite code was drawn');
        code = this.drawCode();
      }
      await trx.updateTable('league').set({ code }).where('id', '=', leagueId).execute();
      return leagueRecord(trx, leagueId, player.id, this.limits);
    });
  }

  /**
   * Removes a member (not the owner: leaving is for that). One who is no longer a member is
   * answered as removed, since a repeat is what a lost answer brings.
   */
  async removeMember(player: Player, leagueId: number, memberId: number): Promise<void> {
    if (memberId === 0 || memberId === player.id) throw new Refusal(messages.leagueRemoveSelf);
    await this.store.writeTransaction(async (trx) => {
      await this.ownedBy(trx, leagueId, player.id);
      await trx
        .deleteFrom('league_member')
        .where('league_id', '=', leagueId)
        .where('account_id', '=', memberId)
        .execute();
    });
    this.read?.forgetLeague(leagueId);
  }

  async delete(player: Player, leagueId: number): Promise<void> {
    await this.store.writeTransaction(async (trx) => {
      await this.ownedBy(trx, leagueId, player.id);
      await deleteLeagueRows(trx, leagueId);
    });
    this.read?.forgetLeague(leagueId);
  }

  /**
   * PostgreSQL: the player's row is locked while their leagues are counted and changed. A banned
   * account (whose session a process may still hold for a moment) joins nothing: a ban, which
   * takes the same row, either comes first or takes the player out of what they joined.
   */
  private async lockAccount(trx: Kysely<Database>, accountId: number): Promise<void> {
    const query = trx
      .selectFrom('account')
      .select('id')
      .where('id', '=', accountId)
      .where('banned_at', 'is', null);
    const account = await forUpdate(this.store.dialect, query).executeTakeFirst();
    if (account === undefined) throw new SessionEnded();
  }

  /** Refuses when the player is in as many leagues of the draft as they may be. */
  private async checkRoom(trx: Kysely<Database>, accountId: number, draftId: number) {
    const { n } = await trx
      .selectFrom('league_member')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .where('draft_id', '=', draftId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= this.limits.leaguesPerDraft) {
      throw new Refusal(messages.tooManyLeagues(this.limits.leaguesPerDraft));
    }
  }

  /** The league's row, locked, when the player is a member; refused otherwise (unknown too). */
  private async memberOf(trx: Kysely<Database>, leagueId: number, accountId: number) {
    const league = await forUpdate(
      this.store.dialect,
      trx.selectFrom('league').select(['id', 'owner_id']).where('id', '=', leagueId),
    ).executeTakeFirst();
    if (league === undefined || !(await isMember(trx, leagueId, accountId))) {
      throw new Refusal(messages.notLeagueMember);
    }
    return league;
  }

  private async ownedBy(trx: Kysely<Database>, leagueId: number, accountId: number) {
    const league = await this.memberOf(trx, leagueId, accountId);
    if (league.owner_id !== accountId) throw new Refusal(messages.leagueOwnerOnly);
    return league;
  }
}

/**
 * The account leaves every league, inside the caller's transaction (an account's deletion, a
 * ban): each league it owns goes to its longest-standing member, or is deleted when it has none.
 * Answers the drafts of the leagues it was in, whose boards change (the caller announces them).
 */
export async function leaveEveryLeague(
  trx: Kysely<Database>,
  dialect: Dialect,
  accountId: number,
): Promise<number[]> {
  // Account first, then leagues, as every league write locks them: the account's own join
  // under way waits, or is waited for, rather than deadlocking with this.
  await forUpdate(
    dialect,
    trx.selectFrom('account').select('id').where('id', '=', accountId),
  ).execute();
  const leagues = await forUpdate(
    dialect,
    trx.selectFrom('league').select('id').where('owner_id', '=', accountId).orderBy('id'),
  ).execute();
  const left = await trx
    .deleteFrom('league_member')
    .where('account_id', '=', accountId)
    .returning('draft_id')
    .execute();
  for (const { id } of leagues) await handOver(trx, id);
  return left.map((m) => m.draft_id);
}

/** The leagues a player owns in a draft, by key (for moderation). */
export function ownedLeagues(
  db: Kysely<Database>,
  accountId: number,
  draftId: number,
): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('league')
    .select(['id', 'name'])
    .where('owner_id', '=', accountId)
    .where('draft_id', '=', draftId)
    .orderBy('id')
    .execute();
}

/**
 * The operator's renaming of a league; the name has passed `leagueName`. Answers the name it had,
 * or undefined when there is no such league. Every process drops the boards it holds (they
 * carry the name) on hearing that the league's draft changed.
 */
export async function renameLeague(
  store: Store,
  id: number,
  name: string,
): Promise<string | undefined> {
  const league = await store.writeTransaction(async (trx) => {
    const before = await trx
      .selectFrom('league')
      .select(['name', 'draft_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (before === undefined) return undefined;
    await trx.updateTable('league').set({ name }).where('id', '=', id).execute();
    return before;
  });
  if (league === undefined) return undefined;
  await store.changes.draftChanged(league.draft_id);
  return league.name;
}

/** The owner has gone: the longest-standing member (earliest join, then lowest key) owns it. */
async function handOver(trx: Kysely<Database>, leagueId: number): Promise<void> {
  // Banned players are in no league (a ban takes them out): every member can take it.
  const next = await trx
    .selectFrom('league_member')
    .select('account_id')
    .where('league_id', '=', leagueId)
    .orderBy('joined_at')
    .orderBy('account_id')
    .limit(1)
    .executeTakeFirst();
  if (next === undefined) {
    await deleteLeagueRows(trx, leagueId);
    return;
  }
  await trx
    .updateTable('league')
    .set({ owner_id: next.account_id })
    .where('id', '=', leagueId)
    .execute();
}

async function deleteLeagueRows(trx: Kysely<Database>, leagueId: number): Promise<void> {
  await trx.deleteFrom('league_member').where('league_id', '=', leagueId).execute();
  await trx.deleteFrom('league').where('id', '=', leagueId).execute();
}

async function isMember(db: Kysely<Database>, leagueId: number, accountId: number) {
  const row = await db
    .selectFrom('league_member')
    .select('account_id')
    .where('league_id', '=', leagueId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row !== undefined;
}

async function memberCount(db: Kysely<Database>, leagueId: number): Promise<number> {
  const { n } = await db
    .selectFrom('league_member')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('league_id', '=', leagueId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

async function codeTaken(db: Kysely<Database>, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('league')
    .select('id')
    .where('code', '=', code)
    .executeTakeFirst();
  return row !== undefined;
}

/** Leagues with what their record shows: the owner's name and the member count. */
function leagueRows(db: Kysely<Database>) {
  return db
    .selectFrom('league')
    .innerJoin('account as owner', 'owner.id', 'league.owner_id')
    .select((eb) => [
      'league.id',
      'league.name',
      'league.code',
      'league.draft_id',
      'league.owner_id',
      'owner.name as owner_name',
      eb
        .selectFrom('league_member as counted')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('counted.league_id', '=', 'league.id')
        .as('members'),
    ]);
}

type LeagueRow = {
  id: number;
  name: string;
  code: string;
  draft_id: number;
  owner_id: number;
  owner_name: string;
  members: number | null;
};

async function leagueRecord(
  db: Kysely<Database>,
  leagueId: number,
  playerId: number,
  limits: LeagueLimits,
): Promise<League> {
  const row = await leagueRows(db).where('league.id', '=', leagueId).executeTakeFirstOrThrow();
  return toRecord(row, playerId, limits);
}

function toRecord(row: LeagueRow, playerId: number, limits: LeagueLimits): League {
  return {
    PKey: row.id,
    Name: row.name,
    Code: showCode(row.code),
    DraftPKey: row.draft_id,
    OwnerPKey: row.owner_id,
    OwnerName: row.owner_name,
    IsOwner: row.owner_id === playerId,
    MemberCount: Number(row.members ?? 0),
    MaxMembers: limits.leagueMaxMembers,
  };
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A member's standing on the league's board, once they have a prediction in the draft. */
function standingOn(board: LeagueBoard, accountId: number): OwnStanding | undefined {
  if (!board.onBoard.has(accountId)) return undefined;
  const row = board.rows.find((r) => r.PKey === accountId);
  return row && ownStanding(row, board.rows.length);
}
