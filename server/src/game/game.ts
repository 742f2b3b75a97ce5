import type {
  Athlete,
  Draft,
  DraftPick,
  HistoryEntry,
  LeaderboardEntry,
  LivePick,
} from '@corvello/protocol';
import type { Kysely } from 'kysely';
import type { Dialect, Store } from '../db/database.js';
import { reusable } from '../db/reusable.js';
import type { Database } from '../db/schema.js';
import type { Player } from './accounts.js';
import { messages, Refusal } from './messages.js';
import { PredictionBatcher, type PredictionValues } from './prediction-batch.js';
import type { Json } from './json.js';
import { ReadModel, type DraftView, type ReadModelOptions } from './read-model.js';
import { pickRecord } from './records.js';

export interface GameOptions extends ReadModelOptions {
  leaderboardSize: number;
}

/**
 * The game's rules over the store. What it reads often comes from the read model (`read`), which
 * follows the store's change feed; a rule that would refuse on what is held there reads the
 * database before refusing, and the writes themselves check, in the database, the state they
 * depend on. Administrators' writes announce "draft N changed" once committed.
 */
export class Game {
  readonly read: ReadModel;
  private readonly predictionUpsert: ReturnType<typeof predictionUpsert>;
  /** Stores a prediction; true when stored, false when its pick or athlete refused it. */
  private readonly storePrediction: (values: PredictionValues) => Promise<boolean>;
  private readonly pickState: ReturnType<typeof pickStateQuery>;
  private readonly ownHistory: ReturnType<typeof historyQuery>;
  private readonly othersHistory: ReturnType<typeof historyQuery>;

  constructor(
    readonly store: Store,
    options: GameOptions,
  ) {
    this.read = new ReadModel(store, options);
    this.predictionUpsert = predictionUpsert(store.db, store.dialect);
    const single = async (values: PredictionValues) =>
      Number((await this.predictionUpsert(this.db, values)).numAffectedRows ?? 0n) > 0;
    // On PostgreSQL the predictions that arrive together share one statement and one commit.
    if (store.dialect === 'postgres') {
      const batcher = new PredictionBatcher(store.db, single);
      this.storePrediction = (values) => batcher.store(values);
    } else {
      this.storePrediction = single;
    }
    this.pickState = pickStateQuery(store.db);
    this.ownHistory = historyQuery(store.db, 'own');
    this.othersHistory = historyQuery(store.db, 'another');
  }

  private get db() {
    return this.store.db;
  }

  /** Forgets what this process holds of a draft, or of everything. */
  invalidate(draftId?: number): void {
    if (draftId === undefined) this.read.forgetAll();
    else this.read.forgetDraft(draftId);
  }

  drafts(): Promise<Draft[]> {
    return this.read.drafts();
  }

  async draft(draftId: number): Promise<DraftView> {
    const view = await this.read.view(draftId);
    if (view === null) throw new Refusal(messages.draftNotFound);
    return view;
  }

  /** The pick on the clock, as JSON text (built once per change). */
  async currentPickJson(draftId: number): Promise<Json<LivePick>> {
    const { json } = await this.draft(draftId);
    if (json.current === undefined) throw new Refusal(messages.noPicks);
    return json.current;
  }

  /** The athletes not yet chosen, in the order imported, as JSON text. */
  async athletesJson(draftId: number): Promise<Json<Athlete[]>> {
    return (await this.draft(draftId)).json.athletes;
  }

  /** The draft's picks in number order, as JSON text. */
  async draftPicksJson(draftId: number): Promise<Json<DraftPick[]>> {
    return (await this.draft(draftId)).json.picks;
  }

  /** Records the player's prediction for the pick on the clock, replacing an earlier one. */
  async submitPrediction(
    player: Player,
    draftId: number,
    pickId: number,
    athleteId: number,
  ): Promise<void> {
    let view = await this.read.view(draftId);
    if (predictionRefusal(view, pickId, athleteId) !== undefined) {
      // What is held may be older than the database (a pick opened, a draft imported by another
      // process a moment ago): judged again on a fresh read before refusing.
      if (await this.heldViewIsStale(view, draftId, pickId)) {
        this.read.forgetDraft(draftId);
        view = await this.read.view(draftId);
      }
      const refusal = predictionRefusal(view, pickId, athleteId);
      if (refusal !== undefined) throw new Refusal(refusal);
    }

    const values = { playerId: player.id, pickId, athleteId, now: Date.now() };
    if (!(await this.storePrediction(values))) {
      // The database says the pick is not open (or the athlete was chosen) at this moment:
      // what is held is older, and the answer follows a fresh read.
      this.read.forgetDraft(draftId);
      const refusal = predictionRefusal(await this.read.view(draftId), pickId, athleteId);
      throw new Refusal(refusal ?? messages.windowClosed);
    }
    this.read.predicted(draftId, player.id);
  }

  /**
   * Whether the database holds a newer state of the pick than `view` (or a draft `view` lacks).
   * Picks and athletes are never added to a draft, and a pick's state only moves forward, so
   * only an unknown draft or a pick held as waiting can be out of date in a way that matters.
   */
  private async heldViewIsStale(
    view: DraftView | null,
    draftId: number,
    pickId: number,
  ): Promise<boolean> {
    const held = view?.pickById.get(pickId);
    if (view !== null && held?.state !== 'waiting') return false;
    const fresh = (await this.pickState(this.db, { pickId })).rows[0];
    if (view === null) {
      return fresh?.draft_id === draftId || (await this.draftExists(draftId));
    }
    return fresh !== undefined && fresh.state !== held!.state;
  }

  private async draftExists(draftId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('draft')
      .select('id')
      .where('id', '=', draftId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * A player's predictions in the draft, newest pick first. Another player's leave out the pick
   * whose window is open, so that nobody copies open predictions.
   */
  async history(player: Player, userPKey: number, draftId: number): Promise<HistoryEntry[]> {
    const view = await this.draft(draftId);
    const own = userPKey === 0 || userPKey === player.id;
    if (!own) await this.requireAccount(userPKey);
    // The picks' states come from the database, fresh; the athletes' names from the view.
    const query = own ? this.ownHistory : this.othersHistory;
    const { rows } = await query(this.db, { playerId: own ? player.id : userPKey, draftId });
    return rows.map((row): HistoryEntry => {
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
  async leaderboard(player: Player, draftId: number): Promise<LeaderboardEntry[]> {
    await this.draft(draftId);
    const { top, own } = await this.read.leaderboard(draftId, player.id);
    return own === null ? top.rows : [...top.rows, own];
  }

  /** The same as JSON text: the top's text is built once per change. */
  async leaderboardJson(player: Player, draftId: number): Promise<Json<LeaderboardEntry[]>> {
    await this.draft(draftId);
    return this.read.leaderboardJson(draftId, player.id);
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

  // Administration. These read the database itself, never the read model, and announce what
  // they changed once it is committed.

  /**
   * Closes the pick's open window. A window already closed (or decided) is answered with a note
   * saying so, since a repeat is what an administrator sends after a lost answer; a pick still
   * waiting for its turn is refused.
   */
  async closeWindow(pickId: number): Promise<string | undefined> {
    const pick = await this.findPick(pickId);
    const result = await this.db
      .updateTable('pick')
      .set({ state: 'closed' })
      .where('id', '=', pickId)
      .where('state', '=', 'open')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 0) {
      await this.store.changes.draftChanged(pick.draft_id);
      return undefined;
    }
    this.read.forgetDraft(pick.draft_id);
    const now = await this.findPick(pickId);
    if (now.state !== 'closed' && now.state !== 'decided') {
      throw new Refusal(messages.closeOnlyOpen);
    }
    return messages.alreadyClosed(now.number);
  }

  /** The pick whose window is closed and whose result is awaited, if any. */
  async pendingPick(draftId: number): Promise<DraftPick | undefined> {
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
   * transaction, and only once. The same result sent again (after a lost answer) changes nothing
   * and is answered with a note saying so; another athlete for a decided pick is refused.
   */
  async submitResult(
    draftId: number,
    pickId: number,
    athleteId: number,
  ): Promise<string | undefined> {
    await this.requireDraft(draftId);
    let note: string | undefined;
    try {
      note = await this.store.writeTransaction(async (trx) => {
        const readPick = () =>
          trx
            .selectFrom('pick')
            .select(['id', 'draft_id', 'state', 'number', 'athlete_id'])
            .where('id', '=', pickId)
            .executeTakeFirst();
        const repeated = async (decided: { number: number; athlete_id: number | null }) => {
          const recorded = await trx
            .selectFrom('athlete')
            .select('name')
            .where('id', '=', decided.athlete_id ?? 0)
            .executeTakeFirst();
          const name = recorded?.name ?? '';
          if (decided.athlete_id !== athleteId) {
            throw new Refusal(messages.alreadyDecided(decided.number, name));
          }
          return messages.resultAlreadyRecorded(decided.number, name);
        };
        const pick = await readPick();
        if (pick === undefined) throw new Refusal(messages.pickNotFound);
        if (pick.draft_id !== draftId) throw new Refusal(messages.pickNotInDraft);
        if (pick.state === 'decided') return repeated(pick);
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
        // Taken by this very pick: it was decided meanwhile, which the update below finds.
        if (taken !== undefined && taken.id !== pickId) throw new Refusal(messages.athleteTaken);

        const decided = await trx
          .updateTable('pick')
          .set({ state: 'decided', athlete_id: athleteId, decided_at: Date.now() })
          .where('id', '=', pickId)
          .where('state', '=', 'closed')
          .executeTakeFirst();
        if (Number(decided.numUpdatedRows) !== 1) {
          // Another result was entered meanwhile (PostgreSQL reads it after the row's lock).
          const now = await readPick();
          if (now?.state === 'decided') return repeated(now);
          throw new Refusal(messages.notPendingPick);
        }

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
        return undefined;
      });
    } catch (error) {
      this.read.forgetDraft(draftId);
      throw error;
    }
    // A repeat changed nothing: there is nothing to announce.
    if (note === undefined) await this.store.changes.draftChanged(draftId);
    return note;
  }

  /** Gives any pick a new label (an empty one included). */
  async renamePick(pickId: number, label: string): Promise<void> {
    const pick = await this.findPick(pickId);
    await this.db.updateTable('pick').set({ label }).where('id', '=', pickId).execute();
    await this.store.changes.draftChanged(pick.draft_id);
  }

  private async findPick(pickId: number) {
    const pick = await this.db
      .selectFrom('pick')
      .select(['id', 'draft_id', 'state', 'number'])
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

/** What a prediction breaks, judged from a view of the draft; undefined when it is acceptable. */
function predictionRefusal(
  view: DraftView | null,
  pickId: number,
  athleteId: number,
): string | undefined {
  if (view === null) return messages.draftNotFound;
  if (view.current === undefined) return messages.noPicks;
  if (view.over) return messages.draftOver;
  const pick = view.pickById.get(pickId);
  if (pick === undefined) return messages.pickNotInDraft;
  if (pick.id !== view.current.id) {
    return pick.state === 'waiting' ? messages.notCurrentPick : messages.windowClosed;
  }
  if (pick.state !== 'open') return messages.windowClosed;
  if (!view.athleteById.has(athleteId)) return messages.athleteNotInDraft;
  if (view.chosen.has(athleteId)) return messages.athleteTaken;
  return undefined;
}

/**
 * A player's predictions in a draft with their picks' states, newest pick first; of `another`
 * player, without the pick whose window is open. Built once: the history is what every phone
 * asks for after each result.
 */
function historyQuery(db: Kysely<Database>, whose: 'own' | 'another') {
  return reusable<
    { playerId: number; draftId: number },
    { number: number; state: string; chosen: number | null; predicted: number }
  >((slot) =>
    db
      .selectFrom('prediction')
      .innerJoin('pick', 'pick.id', 'prediction.pick_id')
      .select([
        'pick.number',
        'pick.state',
        'pick.athlete_id as chosen',
        'prediction.athlete_id as predicted',
      ])
      .where('prediction.account_id', '=', slot('playerId'))
      .where('pick.draft_id', '=', slot('draftId'))
      .$if(whose === 'another', (q) => q.where('pick.state', '!=', 'open'))
      .orderBy('pick.number', 'desc'),
  );
}

/** A pick's draft and state, read afresh. */
function pickStateQuery(db: Kysely<Database>) {
  return reusable<{ pickId: number }, { draft_id: number; state: string }>((slot) =>
    db.selectFrom('pick').select(['draft_id', 'state']).where('id', '=', slot('pickId')),
  );
}

/**
 * One statement: stores the prediction only while its pick is open and its athlete unchosen.
 *
 * On PostgreSQL the pick's row is read `FOR SHARE`: a close or a result (which update that row)
 * waits for the prediction's transaction to end, and a prediction whose statement began before a
 * close committed re-reads the pick's new row and stores nothing. So no prediction is ever
 * committed for a pick that is not open at that moment, even when the statement had to wait (for
 * the prediction's own row, held by another transaction). SQLite has one writer at a time, and
 * the statement reads the pick under the write lock.
 */
function predictionUpsert(db: Kysely<Database>, dialect: Dialect) {
  return reusable<{ playerId: number; pickId: number; athleteId: number; now: number }, never>(
    (slot) =>
      db
        .insertInto('prediction')
        .columns(['account_id', 'pick_id', 'athlete_id', 'updated_at'])
        .expression((eb) =>
          db
            .selectFrom('pick')
            .select([
              eb.cast(eb.val(slot('playerId')), 'integer').as('account_id'),
              'pick.id as pick_id',
              eb.cast(eb.val(slot('athleteId')), 'integer').as('athlete_id'),
              eb.cast(eb.val(slot('now')), 'bigint').as('updated_at'),
            ])
            .where('pick.id', '=', slot('pickId'))
            .where('pick.state', '=', 'open')
            .where((w) =>
              w.not(
                w.exists(
                  w
                    .selectFrom('pick as chooser')
                    .select('chooser.id')
                    .where('chooser.athlete_id', '=', slot('athleteId')),
                ),
              ),
            )
            .$if(dialect === 'postgres', (q) => q.forShare('pick')),
        )
        .onConflict((oc) =>
          oc.columns(['account_id', 'pick_id']).doUpdateSet((eb) => ({
            athlete_id: eb.ref('excluded.athlete_id'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
  );
}
