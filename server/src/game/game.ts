import type { Kysely } from 'kysely';
import type { Store } from '../db/database.js';
import { reusable } from '../db/reusable.js';
import type { Database } from '../db/schema.js';
import type { Player } from './accounts.js';
import { TtlCache } from './cache.js';
import {
  announce,
  listDrafts,
  loadDraftView,
  pickRecord,
  type DraftView,
  type PickRecord,
} from './drafts.js';
import { messages, Refusal } from './messages.js';

export interface HistoryRecord {
  PickNumber: number;
  PredictedPlayerName: string;
  CorrectPlayerName: string;
  PredictionStatus: '0' | '1' | '2';
}

export interface LeaderboardRecord {
  PKey: number;
  Name: string;
  Score: number;
}

export interface GameOptions {
  leaderboardSize: number;
  /** How long a cached value may go unrefreshed when no write of this process invalidated it. */
  cacheTtlMs?: number;
}

/**
 * The game's rules over the store. What only administrators change (a draft's picks and
 * athletes, the drafts list) and the top of each leaderboard are cached; every write that changes
 * them invalidates them, and the writes themselves re-check the state they depend on.
 */
export class Game {
  private readonly views: TtlCache<number, DraftView | undefined>;
  private readonly tops: TtlCache<number, { rows: LeaderboardRecord[]; json: string }>;
  private readonly draftList: TtlCache<0, { PKey: number; Name: string }[]>;
  /** Players' own leaderboard rows by "draft:player"; scores change only when a pick is decided. */
  private readonly ownRows: TtlCache<string, LeaderboardRecord | undefined>;
  /** "draft:player" pairs known to have a leaderboard row. */
  private readonly knownPlayers = new Set<string>();
  private readonly predictionUpsert: ReturnType<typeof predictionUpsert>;
  private readonly ownRowQuery: ReturnType<typeof ownRowQuery>;

  constructor(
    readonly store: Store,
    private readonly options: GameOptions,
  ) {
    const ttl = options.cacheTtlMs ?? 1000;
    this.views = new TtlCache(ttl);
    this.tops = new TtlCache(ttl);
    this.draftList = new TtlCache(ttl);
    this.ownRows = new TtlCache(ttl, 200_000);
    this.predictionUpsert = predictionUpsert(store.db);
    this.ownRowQuery = ownRowQuery(store.db);
  }

  private get db() {
    return this.store.db;
  }

  /** Forgets what is cached of a draft (after an administrator's write, or an import). */
  invalidate(draftId?: number): void {
    if (draftId === undefined) {
      this.views.clear();
      this.tops.clear();
    } else {
      this.views.delete(draftId);
      this.tops.delete(draftId);
    }
    this.ownRows.clear();
    this.draftList.clear();
  }

  async drafts(): Promise<{ PKey: number; Name: string }[]> {
    return this.draftList.get(0, async () =>
      (await listDrafts(this.db)).map((d) => ({ PKey: d.id, Name: d.name })),
    );
  }

  async draft(draftId: number): Promise<DraftView> {
    const view = await this.views.get(draftId, () => loadDraftView(this.db, draftId));
    if (view === undefined) throw new Refusal(messages.draftNotFound);
    return view;
  }

  /** The pick on the clock, as JSON text (built once per change). */
  async currentPickJson(draftId: number): Promise<string> {
    const view = await this.draft(draftId);
    if (view.current === undefined) throw new Refusal(messages.noPicks);
    return view.json.current;
  }

  /** The athletes not yet chosen, in the order imported, as JSON text. */
  async athletesJson(draftId: number): Promise<string> {
    return (await this.draft(draftId)).json.athletes;
  }

  /** The draft's picks in number order, as JSON text. */
  async draftPicksJson(draftId: number): Promise<string> {
    return (await this.draft(draftId)).json.picks;
  }

  /** Records the player's prediction for the pick on the clock, replacing an earlier one. */
  async submitPrediction(
    player: Player,
    draftId: number,
    pickId: number,
    athleteId: number,
  ): Promise<void> {
    checkPrediction(await this.draft(draftId), pickId, athleteId);

    const values = { playerId: player.id, pickId, athleteId, now: Date.now() };
    const stored = await this.predictionUpsert(this.db, values);
    if (Number(stored.numAffectedRows ?? 0n) === 0) {
      // The pick closed (or its athlete was chosen) after the cached view was read.
      this.views.delete(draftId);
      checkPrediction(await this.draft(draftId), pickId, athleteId);
      throw new Refusal(messages.windowClosed);
    }
    // A first prediction in the draft puts the player on the leaderboard (the database adds the
    // row in the same statement); what is cached of the leaderboard must follow.
    const key = `${draftId}:${player.id}`;
    if (!this.knownPlayers.has(key)) {
      this.tops.delete(draftId);
      this.ownRows.delete(key);
      if (this.knownPlayers.size > 1_000_000) this.knownPlayers.clear();
      this.knownPlayers.add(key);
    }
  }

  /**
   * A player's predictions in the draft, newest pick first. Another player's leave out the pick
   * whose window is open, so that nobody copies open predictions.
   */
  async history(player: Player, userPKey: number, draftId: number): Promise<HistoryRecord[]> {
    const view = await this.draft(draftId);
    const own = userPKey === 0 || userPKey === player.id;
    if (!own) await this.requireAccount(userPKey);
    let query = this.db
      .selectFrom('prediction')
      .innerJoin('pick', 'pick.id', 'prediction.pick_id')
      .select([
        'pick.number',
        'pick.state',
        'pick.athlete_id as chosen',
        'prediction.athlete_id as predicted',
      ])
      .where('prediction.account_id', '=', own ? player.id : userPKey)
      .where('pick.draft_id', '=', draftId);
    if (!own) query = query.where('pick.state', '!=', 'open');
    const rows = await query.orderBy('pick.number', 'desc').execute();
    return rows.map((row) => {
      const decided = row.state === 'decided' && row.chosen !== null;
      return {
        PickNumber: row.number,
        PredictedPlayerName: view.athleteById.get(row.predicted)?.name ?? '',
        CorrectPlayerName: decided ? (view.athleteById.get(row.chosen!)?.name ?? '') : '',
        PredictionStatus: !decided ? '0' : row.chosen === row.predicted ? '1' : '2',
      };
    });
  }

  /** The top of the draft's leaderboard, plus the asking player's own row last when outside it. */
  async leaderboard(player: Player, draftId: number): Promise<LeaderboardRecord[]> {
    const { top, own } = await this.leaderboardParts(player, draftId);
    return own === undefined ? top.rows : [...top.rows, own];
  }

  /** The same as JSON text: the top's text is built once per change. */
  async leaderboardJson(player: Player, draftId: number): Promise<string> {
    const { top, own } = await this.leaderboardParts(player, draftId);
    if (own === undefined) return top.json;
    return top.rows.length === 0
      ? `[${JSON.stringify(own)}]`
      : `${top.json.slice(0, -1)},${JSON.stringify(own)}]`;
  }

  private async leaderboardParts(player: Player, draftId: number) {
    await this.draft(draftId);
    const top = await this.tops.get(draftId, async () => {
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
      ).map((r) => ({ PKey: r.account_id, Name: r.name, Score: r.score }));
      return { rows, json: JSON.stringify(rows) };
    });
    if (top.rows.some((row) => row.PKey === player.id)) return { top, own: undefined };
    const own = await this.ownRows.get(`${draftId}:${player.id}`, async () => {
      const { rows } = await this.ownRowQuery(this.db, { draftId, playerId: player.id });
      const row = rows[0];
      return row && { PKey: row.account_id, Name: row.name, Score: row.score };
    });
    return { top, own };
  }

  /** Stores one report per reporter, reported player and draft; a repeat changes nothing. */
  async report(player: Player, draftId: number, userPKey: number): Promise<void> {
    await this.draft(draftId);
    if (userPKey === 0 || userPKey === player.id) throw new Refusal(messages.reportSelf);
    await this.requireAccount(userPKey);
    await this.db
      .insertInto('report')
      .values({
        reporter_id: player.id,
        reported_id: userPKey,
        draft_id: draftId,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.columns(['reporter_id', 'reported_id', 'draft_id']).doNothing())
      .execute();
  }

  private async requireAccount(id: number): Promise<void> {
    const row = await this.db
      .selectFrom('account')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) throw new Refusal(messages.playerNotFound);
  }

  // Administration. These read the database itself, never the cache.

  async closeWindow(pickId: number): Promise<void> {
    const pick = await this.findPick(pickId);
    const result = await this.db
      .updateTable('pick')
      .set({ state: 'closed' })
      .where('id', '=', pickId)
      .where('state', '=', 'open')
      .executeTakeFirst();
    this.invalidate(pick.draft_id);
    if (Number(result.numUpdatedRows) === 0) throw new Refusal(messages.closeOnlyOpen);
    await announce(this.store, pick.draft_id);
  }

  /** The pick whose window is closed and whose result is awaited, if any. */
  async pendingPick(draftId: number): Promise<PickRecord | undefined> {
    await this.requireDraft(draftId);
    const pick = await this.db
      .selectFrom('pick')
      .selectAll()
      .where('draft_id', '=', draftId)
      .where('state', '=', 'closed')
      .orderBy('number')
      .executeTakeFirst();
    return pick && pickRecord(pick);
  }

  /**
   * Records the athlete chosen for the pending pick, decides its predictions by bumping the
   * scores of the players who predicted that athlete, and opens the next pick: all in one
   * transaction, and only once.
   */
  async submitResult(draftId: number, pickId: number, athleteId: number): Promise<void> {
    await this.requireDraft(draftId);
    try {
      await this.store.writeTransaction(async (trx) => {
        const pick = await trx
          .selectFrom('pick')
          .select(['id', 'draft_id', 'state'])
          .where('id', '=', pickId)
          .executeTakeFirst();
        if (pick === undefined) throw new Refusal(messages.pickNotFound);
        if (pick.draft_id !== draftId) throw new Refusal(messages.pickNotInDraft);
        if (pick.state !== 'closed') throw new Refusal(messages.notPendingPick);
        const athlete = await trx
          .selectFrom('athlete')
          .select('id')
          .where('id', '=', athleteId)
          .where('draft_id', '=', draftId)
          .executeTakeFirst();
        if (athlete === undefined) throw new Refusal(messages.athleteNotInDraft);
        const taken = await trx
          .selectFrom('pick')
          .select('id')
          .where('athlete_id', '=', athleteId)
          .executeTakeFirst();
        if (taken !== undefined) throw new Refusal(messages.athleteTaken);

        const decided = await trx
          .updateTable('pick')
          .set({ state: 'decided', athlete_id: athleteId, decided_at: Date.now() })
          .where('id', '=', pickId)
          .where('state', '=', 'closed')
          .executeTakeFirst();
        if (Number(decided.numUpdatedRows) !== 1) throw new Refusal(messages.notPendingPick);

        await trx
          .updateTable('player_score')
          .set((eb) => ({ score: eb('score', '+', 1) }))
          .where('draft_id', '=', draftId)
          .where('account_id', 'in', (eb) =>
            eb
              .selectFrom('prediction')
              .select('prediction.account_id')
              .where('prediction.pick_id', '=', pickId)
              .where('prediction.athlete_id', '=', athleteId),
          )
          .execute();

        await trx
          .updateTable('pick')
          .set({ state: 'open' })
          .where('draft_id', '=', draftId)
          .where('state', '=', 'waiting')
          .where('number', '=', (eb) =>
            eb
              .selectFrom('pick as next')
              .select((s) => s.fn.min('next.number').as('n'))
              .where('next.draft_id', '=', draftId)
              .where('next.state', '=', 'waiting'),
          )
          .execute();
      });
    } finally {
      this.invalidate(draftId);
    }
    await announce(this.store, draftId);
  }

  /** Gives any pick a new label (an empty one included). */
  async renamePick(pickId: number, label: string): Promise<void> {
    const pick = await this.findPick(pickId);
    await this.db.updateTable('pick').set({ label }).where('id', '=', pickId).execute();
    this.invalidate(pick.draft_id);
    await announce(this.store, pick.draft_id);
  }

  private async findPick(pickId: number) {
    const pick = await this.db
      .selectFrom('pick')
      .select(['id', 'draft_id', 'state'])
      .where('id', '=', pickId)
      .executeTakeFirst();
    if (pick === undefined) throw new Refusal(messages.pickNotFound);
    return pick;
  }

  private async requireDraft(draftId: number): Promise<void> {
    const draft = await this.db
      .selectFrom('draft')
      .select('id')
      .where('id', '=', draftId)
      .executeTakeFirst();
    if (draft === undefined) throw new Refusal(messages.draftNotFound);
  }
}

/** The rules a prediction must meet, judged from a view of the draft. */
function checkPrediction(view: DraftView, pickId: number, athleteId: number): void {
  if (view.current === undefined) throw new Refusal(messages.noPicks);
  if (view.over) throw new Refusal(messages.draftOver);
  const pick = view.pickById.get(pickId);
  if (pick === undefined) throw new Refusal(messages.pickNotInDraft);
  if (pick.id !== view.current.id) {
    throw new Refusal(pick.state === 'waiting' ? messages.notCurrentPick : messages.windowClosed);
  }
  if (pick.state !== 'open') throw new Refusal(messages.windowClosed);
  if (!view.athleteById.has(athleteId)) throw new Refusal(messages.athleteNotInDraft);
  if (view.chosen.has(athleteId)) throw new Refusal(messages.athleteTaken);
}

/** One statement: stores the prediction only while its pick is open and the athlete unchosen. */
function predictionUpsert(db: Kysely<Database>) {
  return reusable<{ playerId: number; pickId: number; athleteId: number; now: number }, never>(
    (slot) =>
      db
        .insertInto('prediction')
        .columns(['account_id', 'pick_id', 'athlete_id', 'updated_at'])
        .expression((eb) =>
          db
            .selectNoFrom([
              eb.cast(eb.val(slot('playerId')), 'integer').as('account_id'),
              eb.cast(eb.val(slot('pickId')), 'integer').as('pick_id'),
              eb.cast(eb.val(slot('athleteId')), 'integer').as('athlete_id'),
              eb.cast(eb.val(slot('now')), 'bigint').as('updated_at'),
            ])
            .where((w) =>
              w.and([
                w.exists(
                  w
                    .selectFrom('pick')
                    .select('pick.id')
                    .where('pick.id', '=', slot('pickId'))
                    .where('pick.state', '=', 'open'),
                ),
                w.not(
                  w.exists(
                    w
                      .selectFrom('pick')
                      .select('pick.id')
                      .where('pick.athlete_id', '=', slot('athleteId')),
                  ),
                ),
              ]),
            ),
        )
        .onConflict((oc) =>
          oc.columns(['account_id', 'pick_id']).doUpdateSet((eb) => ({
            athlete_id: eb.ref('excluded.athlete_id'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
  );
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
