import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Scores and ranks. A draft's board counts its players per score (`score_count`): a player's
 * rank is one more than the players with a higher score (competition ranking: 1, 2, 2, 4), read
 * from those few rows, never counted over the players. Triggers count players joining (a first
 * prediction) and leaving (a deletion, a ban); scoring moves them between scores here, in its own
 * transaction.
 *
 * Each scoring (a result, or a change of one) is an event of the draft (`draft.scoring_event`):
 * it keeps the counts as they stood before it (`players_before`) and each moved player's score
 * before it (`previous_score`), so that every row can tell the rank it had before the latest
 * result, and so its change.
 */

/**
 * Starts a scoring event of the draft, inside the scoring's transaction, before any score moves:
 * the counts as they stand become the ones before it.
 */
export async function beginScoring(trx: Kysely<Database>, draftId: number): Promise<void> {
  await trx
    .updateTable('draft')
    .set((eb) => ({ scoring_event: eb('scoring_event', '+', 1) }))
    .where('id', '=', draftId)
    .execute();
  await trx
    .updateTable('score_count')
    .set((eb) => ({ players_before: eb.ref('players') }))
    .where('draft_id', '=', draftId)
    .execute();
}

/**
 * Moves by `by` the score of every player on the board whose prediction for the pick named the
 * athlete, and the counts with them, inside a scoring event (`beginScoring`).
 */
export async function bumpScores(
  trx: Kysely<Database>,
  draftId: number,
  pickId: number,
  athleteId: number,
  by: 1 | -1,
): Promise<void> {
  const { scoring_event: event } = await trx
    .selectFrom('draft')
    .select('scoring_event')
    .where('id', '=', draftId)
    .executeTakeFirstOrThrow();
  const callers = trx
    .selectFrom('prediction')
    .select('prediction.account_id')
    .where('prediction.pick_id', '=', pickId)
    .where('prediction.athlete_id', '=', athleteId);
  const moved = await trx
    .selectFrom('player_score')
    .select((eb) => ['score', eb.fn.countAll<number>().as('n')])
    .where('draft_id', '=', draftId)
    .where('account_id', 'in', callers)
    .groupBy('score')
    .execute();
  if (moved.length === 0) return;

  await trx
    .updateTable('player_score')
    .set((eb) => ({
      score: eb('score', '+', by),
      // Kept from the event's first move of this player (a swap moves a player twice).
      previous_score: eb
        .case()
        .when('scored_in', '=', event)
        .then(eb.ref('previous_score'))
        .else(eb.ref('score'))
        .end(),
      scored_in: event,
    }))
    .where('draft_id', '=', draftId)
    .where('account_id', 'in', callers)
    .execute();

  for (const { score, n } of moved) {
    const players = Number(n);
    await trx
      .updateTable('score_count')
      .set((eb) => ({ players: eb('players', '-', players) }))
      .where('draft_id', '=', draftId)
      .where('score', '=', score)
      .execute();
    await trx
      .insertInto('score_count')
      .values({ draft_id: draftId, score: score + by, players })
      .onConflict((oc) =>
        oc.columns(['draft_id', 'score']).doUpdateSet((eb) => ({
          players: eb('score_count.players', '+', eb.ref('excluded.players')),
        })),
      )
      .execute();
  }
}

/** What a board row needs to be ranked. */
export interface ScoredRow {
  score: number;
  previous_score: number;
  scored_in: number;
}

/** A row's score before the draft's latest scoring `event`. */
function scoreBefore(row: ScoredRow, event: number): number {
  return event > 0 && row.scored_in === event ? row.previous_score : row.score;
}

/** A draft's ranks, from its counts per score. */
export class Ranks {
  /** Everyone on the board now. */
  readonly players: number;
  /** Everyone on the board at the latest scoring (0 before any). */
  readonly playersAtScoring: number;
  private readonly above: Map<number, number>;
  private readonly aboveBefore: Map<number, number>;
  private readonly scores: { score: number; players: number; before: number }[];

  constructor(
    rows: readonly { score: number; players: number; players_before: number }[],
    /** The draft's latest scoring event; 0 before any. */
    readonly event: number,
  ) {
    this.scores = rows
      .map((r) => ({
        score: r.score,
        players: Number(r.players),
        before: Number(r.players_before),
      }))
      .sort((a, b) => b.score - a.score);
    this.above = new Map();
    this.aboveBefore = new Map();
    let above = 0;
    let aboveBefore = 0;
    for (const { score, players, before } of this.scores) {
      this.above.set(score, above);
      this.aboveBefore.set(score, aboveBefore);
      above += players;
      aboveBefore += before;
    }
    this.players = above;
    this.playersAtScoring = event === 0 ? 0 : aboveBefore;
  }

  /** The rank of a score: one more than the players above it. */
  rank(score: number): number {
    return 1 + (this.above.get(score) ?? this.count(score, 'players'));
  }

  /** The rank a score had before the latest scoring. */
  previousRank(score: number): number {
    return 1 + (this.aboveBefore.get(score) ?? this.count(score, 'before'));
  }

  /** A row's rank and the places it gained since the result before the latest one. */
  of(row: ScoredRow): { rank: number; change: number } {
    const rank = this.rank(row.score);
    return { rank, change: this.previousRank(scoreBefore(row, this.event)) - rank };
  }

  private count(score: number, which: 'players' | 'before'): number {
    let n = 0;
    for (const s of this.scores) if (s.score > score) n += s[which];
    return n;
  }
}

/** The draft's ranks, read from its counts. */
export async function loadRanks(db: Kysely<Database>, draftId: number): Promise<Ranks> {
  const [draft, rows] = await Promise.all([
    db.selectFrom('draft').select('scoring_event').where('id', '=', draftId).executeTakeFirst(),
    db
      .selectFrom('score_count')
      .select(['score', 'players', 'players_before'])
      .where('draft_id', '=', draftId)
      .execute(),
  ]);
  return new Ranks(rows, draft?.scoring_event ?? 0);
}

/**
 * Competition ranks among a list already in board order (a league's members), each row's rank
 * now and the places it gained since before the draft's latest scoring (`event`).
 */
export function rankAmong<R extends ScoredRow>(
  rows: readonly R[],
  event: number,
): { row: R; rank: number; change: number }[] {
  const previous = rows.map((r) => scoreBefore(r, event));
  const now = competitionRanks(rows.map((r) => r.score));
  const before = competitionRanks(previous);
  return rows.map((row, i) => {
    const rank = now.get(row.score)!;
    return { row, rank, change: before.get(previous[i]!)! - rank };
  });
}

/** The competition rank of each score of a list: one more than the scores above it. */
function competitionRanks(scores: readonly number[]): Map<number, number> {
  const ranks = new Map<number, number>();
  [...scores]
    .sort((a, b) => b - a)
    .forEach((score, i) => {
      if (!ranks.has(score)) ranks.set(score, i + 1);
    });
  return ranks;
}
