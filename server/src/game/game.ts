import type {
  Athlete,
  DecidedPickEntry,
  Draft,
  DraftLogEntry,
  DraftPick,
  HistoryEntry,
  LeaderboardEntry,
  LivePick,
  OwnStanding,
  PickCrowd,
} from '@corvello/protocol';
import type { Kysely } from 'kysely';
import { databaseNow, type Dialect, type Store } from '../db/database.js';
import { reusable } from '../db/reusable.js';
import type { Database } from '../db/schema.js';
import { enqueuePush } from '../push/outbox.js';
import type { Player } from './accounts.js';
import { clockEnd, moment } from './clock.js';
import { changeResult, swapResults } from './corrections.js';
import { actionText, logAction, readDraftLog, type Actor } from './draft-log.js';
import { lockDraft } from './draft-lock.js';
import { messages, Refusal } from './messages.js';
import { PredictionBatcher, type PredictionValues } from './prediction-batch.js';
import { Json } from './json.js';
import { ReadModel, type DraftView, type ReadModelOptions } from './read-model.js';
import { countCrowd, forgetCrowd } from './crowd.js';
import { pickRecord } from './records.js';
import { beginScoring, bumpScores } from './scores.js';

/** The latest entries of a draft's log that its administrators see. */
export const draftLogSize = 100;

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
  private readonly draftVersion: ReturnType<typeof draftVersionQuery>;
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
    this.draftVersion = draftVersionQuery(store.db);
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
      // What is held may be older than the database (a pick opened or reopened, a result
      // changed, a draft imported by another process a moment ago): judged again on a fresh
      // read before refusing.
      if (await this.heldViewIsStale(view, draftId)) {
        this.read.forgetDraft(draftId);
        view = await this.read.view(draftId);
      }
      const refusal = predictionRefusal(view, pickId, athleteId);
      if (refusal !== undefined) throw new Refusal(refusal);
    }

    const values = { playerId: player.id, pickId, athleteId, now: Date.now() };
    if (!(await this.storePrediction(values))) {
      // The database says the pick is not open (or the athlete was chosen) at this moment:
      // what is held is older, and the answer follows a fresh read. When that read accepts the
      // prediction, the state moved while it was being stored (a window reopened, a changed
      // result freed the athlete): it is tried once more.
      this.read.forgetDraft(draftId);
      const refusal = predictionRefusal(await this.read.view(draftId), pickId, athleteId);
      if (refusal !== undefined) throw new Refusal(refusal);
      if (!(await this.storePrediction(values))) throw new Refusal(messages.windowClosed);
    }
    this.read.predicted(draftId, player.id);
  }

  /**
   * Whether the database holds a newer state of the draft than `view`, or a draft `view` lacks.
   * Every change of a pick (its window, its result, its label, its clock) raises the draft's
   * version in the same transaction, whichever way it goes: a window may reopen and a result
   * change, so no state held can be trusted to refuse without this check.
   */
  private async heldViewIsStale(view: DraftView | null, draftId: number): Promise<boolean> {
    const fresh = (await this.draftVersion(this.db, { draftId })).rows[0];
    if (view === null) return fresh !== undefined;
    return fresh === undefined || fresh.version !== view.version;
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
      const called = decided ? view.calledShares.get(row.id) : undefined;
      return {
        PickNumber: row.number,
        PredictedPlayerName: view.athleteById.get(row.predicted)?.name ?? '',
        CorrectPlayerName: decided ? (view.athleteById.get(row.chosen!)?.name ?? '') : '',
        PredictionStatus: !decided ? '0' : row.chosen === row.predicted ? '1' : '2',
        ClosedAt: row.state === 'open' ? null : moment(row.closed_at),
        ...(called !== undefined && { CalledShare: called }),
      };
    });
  }

  /**
   * The notices kept for the player in the draft (predictions a change removed), one after
   * another, or undefined when there are none. Each is answered once: it is gone afterwards.
   */
  async takeNotice(playerId: number, draftId: number): Promise<string | undefined> {
    const kept = await this.db
      .selectFrom('player_notice')
      .select(['id', 'text'])
      .where('account_id', '=', playerId)
      .where('draft_id', '=', draftId)
      .orderBy('id')
      .execute();
    if (kept.length === 0) return undefined;
    await this.db
      .deleteFrom('player_notice')
      .where(
        'id',
        'in',
        kept.map((k) => k.id),
      )
      .execute();
    return kept.map((k) => k.text).join(' ');
  }

  /**
   * The top of the draft's leaderboard, plus the asking player's own row last when outside it,
   * and their standing (absent before their first prediction).
   */
  async leaderboard(
    player: Player,
    draftId: number,
  ): Promise<{ leaderboard: LeaderboardEntry[]; own?: OwnStanding }> {
    await this.draft(draftId);
    const { top, own, standing } = await this.read.leaderboard(draftId, player.id);
    return {
      leaderboard: own === null ? top.rows : [...top.rows, own],
      ...(standing && { own: standing }),
    };
  }

  /** The same as JSON texts: the top's text is built once per change. */
  async leaderboardJson(
    player: Player,
    draftId: number,
  ): Promise<{ leaderboard: Json<LeaderboardEntry[]>; own: Json<OwnStanding> | undefined }> {
    await this.draft(draftId);
    const { top, own, standing } = await this.read.leaderboard(draftId, player.id);
    return {
      leaderboard: own === null ? top.json : Json.append(top.json, own),
      own: standing && Json.of<OwnStanding>(standing),
    };
  }

  /** What the players predicted for a pick whose window has closed, as JSON text. */
  pickCrowdJson(pickId: number): Promise<Json<PickCrowd>> {
    return this.read.crowdJson(pickId);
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
  async closeWindow(pickId: number, actor: Actor): Promise<string | undefined> {
    const pick = await this.findPick(pickId);
    // The pick's crowd is counted in the close's transaction: once the pick's row is closed, no
    // prediction of it can be stored (on PostgreSQL a prediction under way holds the row FOR
    // SHARE, and the close waits for it), so the count is of every prediction there will be.
    const closed = await this.store.writeTransaction(async (trx) => {
      await lockDraft(trx, this.store.dialect, pick.draft_id);
      const result = await trx
        .updateTable('pick')
        .set({ state: 'closed', closed_at: databaseNow(this.store.dialect) })
        .where('id', '=', pickId)
        .where('state', '=', 'open')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await countCrowd(trx, pickId);
      await logAction(trx, this.store.dialect, pick.draft_id, actor, {
        action: 'closed',
        pickId,
        text: actionText.closed(pick.number),
      });
      return true;
    });
    if (closed) {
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

  /**
   * Opens again the closed window of the pick on the clock (a pick closed and awaiting its
   * result); the predictions made before stay, and the pick keeps the moment it went on the
   * clock. Refused for a decided pick, an open one and one still waiting for its turn.
   */
  async reopenWindow(pickId: number, actor: Actor): Promise<void> {
    const pick = await this.findPick(pickId);
    try {
      await this.store.writeTransaction(async (trx) => {
        await lockDraft(trx, this.store.dialect, pick.draft_id);
        const now = await trx
          .selectFrom('pick')
          .select(['number', 'state'])
          .where('id', '=', pickId)
          .executeTakeFirstOrThrow();
        if (now.state === 'decided') throw new Refusal(messages.reopenDecided(now.number));
        if (now.state === 'open') throw new Refusal(messages.reopenOpen(now.number));
        if (now.state === 'waiting') throw new Refusal(messages.reopenWaiting(now.number));
        const reopened = await trx
          .updateTable('pick')
          .set({ state: 'open', closed_at: null })
          .where('id', '=', pickId)
          .returning(['number', 'label', 'clock_seconds', 'on_clock_at'])
          .executeTakeFirstOrThrow();
        // On the clock again, to the same end: the players are told with the same commit.
        await enqueuePush(
          trx,
          pick.draft_id,
          { clock: { number: reopened.number, label: reopened.label } },
          clockEnd(reopened),
        );
        // Its crowd goes with the close: the next close counts again.
        await forgetCrowd(trx, pickId);
        await logAction(trx, this.store.dialect, pick.draft_id, actor, {
          action: 'reopened',
          pickId,
          text: actionText.reopened(now.number),
        });
      });
    } catch (error) {
      this.read.forgetDraft(pick.draft_id);
      throw error;
    }
    await this.store.changes.draftChanged(pick.draft_id);
  }

  /**
   * Gives a decided pick another athlete, scoring its predictions again, in one transaction
   * (see `changeResult`). Answers a note when the athlete was already the pick's.
   */
  async changeResult(pickId: number, athleteId: number, actor: Actor): Promise<string | undefined> {
    const pick = await this.findPick(pickId);
    const outcome = await this.correct(pick.draft_id, (trx) =>
      changeResult(trx, this.store.dialect, pickId, athleteId, actor),
    );
    return 'note' in outcome ? outcome.note : undefined;
  }

  /** Exchanges two decided picks' athletes, in one transaction (see `swapResults`). */
  async swapResults(pickId: number, otherPickId: number, actor: Actor): Promise<void> {
    const pick = await this.findPick(pickId);
    await this.correct(pick.draft_id, (trx) =>
      swapResults(trx, this.store.dialect, pickId, otherPickId, actor),
    );
  }

  /**
   * Runs a correction in a write transaction; what this process holds of the draft is dropped
   * whatever happened, and a correction that changed something is announced before answering.
   */
  private async correct<T extends { note: string } | { draftId: number }>(
    draftId: number,
    work: (trx: Kysely<Database>) => Promise<T>,
  ): Promise<T> {
    let outcome: T;
    try {
      outcome = await this.store.writeTransaction(work);
    } catch (error) {
      // Refused on the database's state, which this process may hold older: read afresh.
      this.read.forgetDraft(draftId);
      throw error;
    }
    if ('draftId' in outcome) await this.store.changes.draftChanged(outcome.draftId);
    return outcome;
  }

  /** The draft's decided picks with their athletes, the latest decided first. */
  async decidedPicks(draftId: number): Promise<DecidedPickEntry[]> {
    await this.requireDraft(draftId);
    const rows = await this.db
      .selectFrom('pick')
      .innerJoin('athlete', 'athlete.id', 'pick.athlete_id')
      .select([
        'pick.id',
        'pick.number',
        'pick.label',
        'pick.decided_at',
        'athlete.id as athleteId',
        'athlete.name as athleteName',
      ])
      .where('pick.draft_id', '=', draftId)
      .where('pick.state', '=', 'decided')
      .orderBy('pick.decided_at', 'desc')
      .orderBy('pick.number', 'desc')
      .execute();
    return rows.map((r) => ({
      PKey: r.id,
      PickNumber: r.number,
      Name: r.label,
      Athlete: { PKey: r.athleteId, Name: r.athleteName },
      DecidedAt: moment(r.decided_at ?? 0)!,
    }));
  }

  /** The latest entries of the draft's log, newest first. */
  async draftLog(draftId: number): Promise<DraftLogEntry[]> {
    await this.requireDraft(draftId);
    return (await readDraftLog(this.db, draftId, draftLogSize)).map((line) => ({
      PKey: line.id,
      At: moment(line.at)!,
      AdminName: line.name,
      Action: line.text,
    }));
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
    actor: Actor,
  ): Promise<string | undefined> {
    await this.requireDraft(draftId);
    const dialect = this.store.dialect;
    let note: string | undefined;
    try {
      note = await this.store.writeTransaction(async (trx) => {
        await lockDraft(trx, dialect, draftId);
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
          .select(['id', 'name'])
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

        await beginScoring(trx, draftId);
        await bumpScores(trx, draftId, pickId, athleteId, 1);

        const next = await trx
          .updateTable('pick')
          .set({ state: 'open', on_clock_at: databaseNow(dialect) })
          .where('draft_id', '=', draftId)
          .where('state', '=', 'waiting')
          .where('number', '=', (eb) =>
            eb
              .selectFrom('pick as next')
              .select((s) => s.fn.min('next.number').as('n'))
              .where('next.draft_id', '=', draftId)
              .where('next.state', '=', 'waiting'),
          )
          .returning(['number', 'label', 'clock_seconds', 'on_clock_at'])
          .executeTakeFirst();
        // The players are told with the same commit: the result, and the pick now on the clock
        // (a message about it is worth no more than its clock).
        await enqueuePush(
          trx,
          draftId,
          {
            result: { pickId, number: pick.number, athleteId, athlete: athlete.name },
            ...(next !== undefined && { clock: { number: next.number, label: next.label } }),
          },
          next === undefined ? null : clockEnd(next),
        );
        await logAction(trx, dialect, draftId, actor, {
          action: 'result',
          pickId,
          athleteId,
          text: actionText.result(pick.number, athlete.name),
        });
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

  /** Gives any pick a new label (an empty one included); logged when the label changed. */
  async renamePick(pickId: number, label: string, actor: Actor): Promise<void> {
    const pick = await this.findPick(pickId);
    await this.store.writeTransaction(async (trx) => {
      await lockDraft(trx, this.store.dialect, pick.draft_id);
      const renamed = await trx
        .updateTable('pick')
        .set({ label })
        .where('id', '=', pickId)
        .where('label', '!=', label)
        .executeTakeFirst();
      if (Number(renamed.numUpdatedRows) === 0) return;
      await logAction(trx, this.store.dialect, pick.draft_id, actor, {
        action: 'renamed',
        pickId,
        text: actionText.renamed(pick.number, label),
      });
    });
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
    {
      id: number;
      number: number;
      state: string;
      chosen: number | null;
      closed_at: number | null;
      predicted: number;
    }
  >((slot) =>
    db
      .selectFrom('prediction')
      .innerJoin('pick', 'pick.id', 'prediction.pick_id')
      .select([
        'pick.id',
        'pick.number',
        'pick.state',
        'pick.athlete_id as chosen',
        'pick.closed_at',
        'prediction.athlete_id as predicted',
      ])
      .where('prediction.account_id', '=', slot('playerId'))
      .where('pick.draft_id', '=', slot('draftId'))
      .$if(whose === 'another', (q) => q.where('pick.state', '!=', 'open'))
      .orderBy('pick.number', 'desc'),
  );
}

/** A draft's version, read afresh. */
function draftVersionQuery(db: Kysely<Database>) {
  return reusable<{ draftId: number }, { version: number }>((slot) =>
    db.selectFrom('draft').select('version').where('id', '=', slot('draftId')),
  );
}

/**
 * One statement: stores the prediction only while its pick is open and its athlete (of the
 * pick's draft) unchosen.
 *
 * On PostgreSQL the pick's and the athlete's rows are read `FOR SHARE`: a close or a result
 * (which update the pick's row) and a changed result taking the athlete (which updates the
 * athlete's row) wait for the prediction's transaction to end, and a prediction whose statement
 * began before such a write committed re-reads the new rows and stores nothing. So no prediction
 * is ever committed for a pick that is not open, or an athlete who is taken, at that moment, even
 * when the statement had to wait (for the prediction's own row, held by another transaction).
 * SQLite has one writer at a time, and the statement reads both under the write lock.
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
            .innerJoin('athlete', (join) =>
              join
                .on('athlete.id', '=', slot('athleteId'))
                .onRef('athlete.draft_id', '=', 'pick.draft_id'),
            )
            .select([
              eb.cast(eb.val(slot('playerId')), 'integer').as('account_id'),
              'pick.id as pick_id',
              'athlete.id as athlete_id',
              eb.cast(eb.val(slot('now')), 'bigint').as('updated_at'),
            ])
            .where('pick.id', '=', slot('pickId'))
            .where('pick.state', '=', 'open')
            .where('athlete.chosen_pick_id', 'is', null)
            .$if(dialect === 'postgres', (q) => q.forShare(['pick', 'athlete'])),
        )
        .onConflict((oc) =>
          oc.columns(['account_id', 'pick_id']).doUpdateSet((eb) => ({
            athlete_id: eb.ref('excluded.athlete_id'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
  );
}
