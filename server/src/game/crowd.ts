import { crowdNamedAthletes, type CrowdAthlete, type PickCrowd } from '@corvello/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * A pick's crowd: what the players predicted for it, counted once when its window closes (one
 * grouped query over its predictions, in the close's transaction, after which no prediction of
 * the pick can be stored) and kept. Players deleted or banned later stay counted; a window
 * opened again forgets the count, and its next close counts again. The share that called the
 * pick follows its result as it stands, so a changed result changes only that.
 */

/** Counts the pick's predictions, inside the transaction that closed its window. */
export async function countCrowd(trx: Kysely<Database>, pickId: number): Promise<void> {
  await forgetCrowd(trx, pickId);
  await trx
    .insertInto('pick_crowd')
    .values({ pick_id: pickId, predictions: 0, counted_at: Date.now() })
    .execute();
  await trx
    .insertInto('pick_crowd_athlete')
    .columns(['pick_id', 'athlete_id', 'predictions'])
    .expression((eb) =>
      eb
        .selectFrom('prediction')
        .select((s) => ['pick_id', 'athlete_id', s.fn.countAll<number>().as('predictions')])
        .where('pick_id', '=', pickId)
        .groupBy(['pick_id', 'athlete_id']),
    )
    .execute();
  await trx
    .updateTable('pick_crowd')
    .set((eb) => ({
      predictions: eb.fn.coalesce(
        eb
          .selectFrom('pick_crowd_athlete')
          .select((s) => s.fn.sum<number>('predictions').as('n'))
          .where('pick_id', '=', pickId),
        eb.lit(0),
      ),
    }))
    .where('pick_id', '=', pickId)
    .execute();
}

/** Forgets the pick's count (its window opens again). */
export async function forgetCrowd(trx: Kysely<Database>, pickId: number): Promise<void> {
  await trx.deleteFrom('pick_crowd_athlete').where('pick_id', '=', pickId).execute();
  await trx.deleteFrom('pick_crowd').where('pick_id', '=', pickId).execute();
}

/** A share of `total` in percent, with one decimal. */
export function shareOf(count: number, total: number): number {
  return total === 0 ? 0 : Math.round((count * 1000) / total) / 10;
}

const byName = (a: string, b: string) => {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * The crowd's record from its counts: the most predicted athletes first (ties by name, then
 * key), the first `crowdNamedAthletes` by name and one "Others" row for the rest; `CalledShare`
 * once the pick has a result.
 */
export function crowdRecord(
  pickId: number,
  counts: readonly { athlete_id: number; name: string; predictions: number }[],
  chosenAthleteId: number | null,
): PickCrowd {
  const total = counts.reduce((sum, c) => sum + Number(c.predictions), 0);
  const sorted = counts
    .map((c) => ({ id: c.athlete_id, name: c.name, count: Number(c.predictions) }))
    .sort((a, b) => b.count - a.count || byName(a.name, b.name) || a.id - b.id);
  const athletes: CrowdAthlete[] = sorted.slice(0, crowdNamedAthletes).map((a) => ({
    AthletePKey: a.id,
    Name: a.name,
    Count: a.count,
    Share: shareOf(a.count, total),
  }));
  const rest = sorted.slice(crowdNamedAthletes).reduce((sum, a) => sum + a.count, 0);
  if (sorted.length > crowdNamedAthletes) {
    athletes.push({ AthletePKey: null, Name: 'Others', Count: rest, Share: shareOf(rest, total) });
  }
  const crowd: PickCrowd = { PickPKey: pickId, Predictions: total, Athletes: athletes };
  if (chosenAthleteId !== null) {
    const called = sorted.find((a) => a.id === chosenAthleteId)?.count ?? 0;
    crowd.CalledShare = shareOf(called, total);
  }
  return crowd;
}

/**
 * The pick's crowd as counted, with its result as it stands; undefined while it is not counted
 * (its window has not closed, or was opened again).
 */
export async function loadCrowd(
  db: Kysely<Database>,
  pick: { id: number; state: string; athlete_id: number | null },
): Promise<PickCrowd | undefined> {
  const counted = await db
    .selectFrom('pick_crowd')
    .select('pick_id')
    .where('pick_id', '=', pick.id)
    .executeTakeFirst();
  if (counted === undefined) return undefined;
  const counts = await db
    .selectFrom('pick_crowd_athlete as c')
    .innerJoin('athlete', 'athlete.id', 'c.athlete_id')
    .select(['c.athlete_id', 'athlete.name', 'c.predictions'])
    .where('c.pick_id', '=', pick.id)
    .execute();
  return crowdRecord(pick.id, counts, pick.state === 'decided' ? pick.athlete_id : null);
}

/**
 * The share of each decided pick's crowd of the draft that called it, by pick: one query over
 * the draft's decided picks.
 */
export async function calledShares(
  db: Kysely<Database>,
  draftId: number,
): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('pick')
    .innerJoin('pick_crowd', 'pick_crowd.pick_id', 'pick.id')
    .leftJoin('pick_crowd_athlete as called', (join) =>
      join
        .onRef('called.pick_id', '=', 'pick.id')
        .onRef('called.athlete_id', '=', 'pick.athlete_id'),
    )
    .select(['pick.id', 'pick_crowd.predictions as total', 'called.predictions as called'])
    .where('pick.draft_id', '=', draftId)
    .where('pick.state', '=', 'decided')
    .execute();
  return new Map(rows.map((r) => [r.id, shareOf(Number(r.called ?? 0), Number(r.total))]));
}
