import { sql, type Expression, type Kysely } from 'kysely';
import type { Store } from '../db/database.js';
import type { Database, PushKind } from '../db/schema.js';
import { clockLine, resultLine, type PredictionOutcome, type PushEvent } from './texts.js';

/**
 * The outbox of push notifications, in the database, so that it outlives any process:
 *
 * - a job per draft and event, written by `enqueuePush` inside the transaction of the write that
 *   made the event (a pick put on the clock, a result entered): committed together, or not at all;
 * - a worker expands each job, a chunk of subscriptions at a time, into one delivery per device
 *   of a player who asked for it; each chunk is one transaction that also moves the job's cursor,
 *   so that no device is missed or given two deliveries;
 * - deliveries are claimed (PostgreSQL: `FOR UPDATE SKIP LOCKED`, so that processes never claim
 *   the same one; SQLite: one serving process), sent, and their answers recorded. A claim lasts
 *   until its `next_at`: a claimer that died leaves its claims to be taken again then. So a
 *   delivery recorded as sent is never sent again, and one can be sent twice only when the
 *   process died while its send was under way (claimed, not yet recorded).
 */

/** Adds the event's job to the outbox, in the caller's transaction. */
export async function enqueuePush(
  trx: Kysely<Database>,
  draftId: number,
  event: PushEvent,
  /** When the pick put on the clock has a clock, its end: messages are not worth more. */
  expiresAt: number | null = null,
  now = Date.now(),
): Promise<void> {
  await trx
    .insertInto('push_job')
    .values({
      draft_id: draftId,
      event: JSON.stringify(event),
      created_at: now,
      expires_at: expiresAt,
      state: 'new',
      done_at: null,
    })
    .execute();
}

export interface Job {
  id: number;
  draftId: number;
  event: PushEvent;
  /** When its messages stop being worth sending. */
  expiresAt: number;
}

export interface ClaimedDelivery {
  id: number;
  jobId: number;
  subscriptionId: number;
  service: string;
  lines: number;
  prediction: PredictionOutcome | '';
  /** This claim included. */
  attempts: number;
  kind: PushKind;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What became of claimed deliveries, recorded together. */
export interface Records {
  sent: number[];
  failed: number[];
  expired: number[];
  /** Due again at the given time. */
  retry: { id: number; at: number }[];
  /** Given back unsent (their claim not counted as a try), due again at the given time. */
  released: { id: number; at: number }[];
  /** Subscriptions the push service says are gone: removed with their deliveries. */
  removed: number[];
}

/**
 * Deliveries not yet final, written out as the partial indexes' own condition: SQLite (and a
 * generic PostgreSQL plan) uses a partial index only for a condition it can read as implying the
 * index's, which a bound parameter never does. Constants, never input.
 */
const notFinal = sql<boolean>`state in ('pending', 'sending')`;

export const emptyRecords = (): Records => ({
  sent: [],
  failed: [],
  expired: [],
  retry: [],
  released: [],
  removed: [],
});

export interface OutboxOptions {
  /** Kinds with a sender here: the others get no deliveries. */
  kinds: readonly PushKind[];
  /** A subscription whose session is older than this is not sent to. */
  sessionLifetimeMs: number;
  /** How long a job's messages are worth sending when its pick has no clock. */
  ttlMs: number;
  /** Subscriptions looked at per expansion step. */
  chunk?: number;
}

export class Outbox {
  private readonly chunk: number;

  constructor(
    private readonly store: Store,
    private readonly options: OutboxOptions,
  ) {
    this.chunk = options.chunk ?? 1000;
  }

  private get db() {
    return this.store.db;
  }

  /** The job's own record, its expiry decided. */
  private job(row: {
    id: number;
    draft_id: number;
    event: string;
    created_at: number;
    expires_at: number | null;
  }): Job {
    return {
      id: row.id,
      draftId: row.draft_id,
      event: JSON.parse(row.event) as PushEvent,
      expiresAt: row.expires_at ?? row.created_at + this.options.ttlMs,
    };
  }

  async jobs(ids: readonly number[]): Promise<Job[]> {
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('push_job')
      .select(['id', 'draft_id', 'event', 'created_at', 'expires_at'])
      .where('id', 'in', ids)
      .execute();
    return rows.map((row) => this.job(row));
  }

  /**
   * Gives the next chunk of subscriptions of the oldest job still being expanded their
   * deliveries. Answers false when no job was waiting.
   */
  async expandNext(now = Date.now()): Promise<boolean> {
    const { kinds } = this.options;
    return this.store.writeTransaction(async (trx) => {
      let query = trx
        .selectFrom('push_job')
        .select(['id', 'draft_id', 'event', 'created_at', 'expires_at', 'cursor'])
        .where('state', '=', 'new')
        .orderBy('id')
        .limit(1);
      if (this.store.dialect === 'postgres') query = query.forUpdate().skipLocked();
      const row = await query.executeTakeFirst();
      if (row === undefined) return false;

      const bound = await trx
        .selectFrom((eb) =>
          eb
            .selectFrom('push_subscription')
            .select('id')
            .where('id', '>', row.cursor)
            .orderBy('id')
            .limit(this.chunk)
            .as('chunk'),
        )
        .select((eb) => eb.fn.max('chunk.id').as('last'))
        .executeTakeFirst();
      const last = bound?.last ?? null;
      if (last === null || kinds.length === 0) {
        await trx
          .updateTable('push_job')
          .set({ state: 'expanded' })
          .where('id', '=', row.id)
          .execute();
        return true;
      }
      await this.insertDeliveries(trx, this.job(row), row.cursor, Number(last), now);
      await trx
        .updateTable('push_job')
        .set({ cursor: Number(last) })
        .where('id', '=', row.id)
        .execute();
      return true;
    });
  }

  /**
   * One delivery for every subscription in (after, upTo] of a player of the draft (a row on its
   * leaderboard, or a league in it) whose session lives and who asked for a line of this event.
   */
  private async insertDeliveries(
    trx: Kysely<Database>,
    job: Job,
    after: number,
    upTo: number,
    now: number,
  ): Promise<void> {
    const { result, clock } = job.event;
    const draftId = job.draftId;
    await trx
      .insertInto('push_delivery')
      .columns([
        'job_id',
        'subscription_id',
        'service',
        'lines',
        'prediction',
        'state',
        'attempts',
        'next_at',
      ])
      .expression((eb) =>
        eb
          .selectFrom('push_subscription as s')
          .innerJoin('push_setting as st', 'st.account_id', 's.account_id')
          .innerJoin('session as se', 'se.token_hash', 's.session_hash')
          .$if(result !== undefined, (q) =>
            q.leftJoin('prediction as p', (join) =>
              join.onRef('p.account_id', '=', 's.account_id').on('p.pick_id', '=', result!.pickId),
            ),
          )
          .where('s.id', '>', after)
          .where('s.id', '<=', upTo)
          .where('s.kind', 'in', [...this.options.kinds])
          .where('se.used_at', '>', now - this.options.sessionLifetimeMs)
          .where((w) =>
            w.or([
              w.exists(
                w
                  .selectFrom('player_score as ps')
                  .select('ps.account_id')
                  .where('ps.draft_id', '=', draftId)
                  .whereRef('ps.account_id', '=', 's.account_id'),
              ),
              w.exists(
                w
                  .selectFrom('league_member as lm')
                  .select('lm.account_id')
                  .where('lm.draft_id', '=', draftId)
                  .whereRef('lm.account_id', '=', 's.account_id'),
              ),
            ]),
          )
          .where((w) =>
            w.or([
              ...(result !== undefined ? [w('st.result_in', '=', 1)] : []),
              ...(clock !== undefined ? [w('st.pick_on_the_clock', '=', 1)] : []),
            ]),
          )
          .select((s) => {
            const resultBit =
              result === undefined
                ? s.lit(0)
                : s
                    .case()
                    .when('st.result_in', '=', 1)
                    .then(s.lit(resultLine))
                    .else(s.lit(0))
                    .end();
            const clockBit =
              clock === undefined
                ? s.lit(0)
                : s
                    .case()
                    .when('st.pick_on_the_clock', '=', 1)
                    .then(s.lit(clockLine))
                    .else(s.lit(0))
                    .end();
            const prediction: Expression<string> =
              result === undefined
                ? sql<string>`''`
                : s
                    .case()
                    .when('st.result_in', '!=', 1)
                    .then(sql<string>`''`)
                    .when(sql.ref('p.athlete_id'), 'is', null)
                    .then(sql<string>`'none'`)
                    .when(sql.ref('p.athlete_id'), '=', result.athleteId)
                    .then(sql<string>`'right'`)
                    .else(sql<string>`'wrong'`)
                    .end();
            return [
              sql.lit(job.id).as('job_id'),
              's.id as subscription_id',
              's.service',
              sql<number>`${resultBit} + ${clockBit}`.as('lines'),
              sql<string>`${prediction}`.as('prediction'),
              sql<string>`'pending'`.as('state'),
              sql.lit(0).as('attempts'),
              sql.lit(now).as('next_at'),
            ];
          }),
      )
      .execute();
  }

  /**
   * Claims up to `limit` due deliveries until `leaseUntil`, skipping the services named in
   * `skip` (at their limit, or asked to wait). A claim whose time ran out (its claimer died) is
   * due again.
   */
  async claim(
    limit: number,
    leaseUntil: number,
    skip: readonly string[] = [],
    now = Date.now(),
  ): Promise<ClaimedDelivery[]> {
    if (limit <= 0) return [];
    const claimed = await this.db
      .updateTable('push_delivery')
      .set((eb) => ({ state: 'sending', next_at: leaseUntil, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', (eb) => {
        let due = eb
          .selectFrom('push_delivery')
          .select('id')
          .where(notFinal)
          .where('next_at', '<=', now)
          .$if(skip.length > 0, (q) => q.where('service', 'not in', [...skip]))
          .orderBy('next_at')
          .orderBy('id')
          .limit(limit);
        if (this.store.dialect === 'postgres') due = due.forUpdate().skipLocked();
        return due;
      })
      .returning(['id', 'job_id', 'subscription_id', 'service', 'lines', 'prediction', 'attempts'])
      .execute();
    if (claimed.length === 0) return [];
    const subscriptions = await this.db
      .selectFrom('push_subscription')
      .select(['id', 'kind', 'endpoint', 'p256dh', 'auth'])
      .where(
        'id',
        'in',
        claimed.map((c) => c.subscription_id),
      )
      .execute();
    const byId = new Map(subscriptions.map((s) => [s.id, s]));
    const deliveries: ClaimedDelivery[] = [];
    for (const c of claimed) {
      // Removed meanwhile: its deliveries went with it.
      const s = byId.get(c.subscription_id);
      if (s === undefined) continue;
      deliveries.push({
        id: c.id,
        jobId: c.job_id,
        subscriptionId: c.subscription_id,
        service: c.service,
        lines: c.lines,
        prediction: c.prediction,
        attempts: c.attempts,
        kind: s.kind,
        endpoint: s.endpoint,
        p256dh: s.p256dh,
        auth: s.auth,
      });
    }
    return deliveries;
  }

  /** Writes what became of claimed deliveries, in one transaction. */
  async record(records: Records): Promise<void> {
    const final = [
      ['sent', records.sent],
      ['failed', records.failed],
      ['expired', records.expired],
    ] as const;
    await this.store.writeTransaction(async (trx) => {
      for (const [state, ids] of final) {
        for (const part of chunks(ids)) {
          await trx
            .updateTable('push_delivery')
            .set({ state })
            .where('id', 'in', part)
            .where('state', '=', 'sending')
            .execute();
        }
      }
      for (const { id, at } of records.retry) {
        await trx
          .updateTable('push_delivery')
          .set({ state: 'pending', next_at: at })
          .where('id', '=', id)
          .where('state', '=', 'sending')
          .execute();
      }
      for (const { id, at } of records.released) {
        await trx
          .updateTable('push_delivery')
          .set((eb) => ({ state: 'pending', next_at: at, attempts: eb('attempts', '-', 1) }))
          .where('id', '=', id)
          .where('state', '=', 'sending')
          .execute();
      }
      for (const part of chunks(records.removed)) {
        await trx.deleteFrom('push_subscription').where('id', 'in', part).execute();
      }
    });
  }

  /**
   * Claims left by a process that can no longer be sending them: on SQLite, at the start of the
   * one process that serves it. Answers how many.
   */
  async releaseClaims(now = Date.now()): Promise<number> {
    const result = await this.db
      .updateTable('push_delivery')
      .set({ state: 'pending', next_at: now })
      .where('state', '=', 'sending')
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Jobs expanded whose every delivery is final become done. */
  async finishJobs(now = Date.now()): Promise<number> {
    const result = await this.db
      .updateTable('push_job')
      .set({ state: 'done', done_at: now })
      .where('state', '=', 'expanded')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('push_delivery')
              .select('push_delivery.id')
              .whereRef('push_delivery.job_id', '=', 'push_job.id')
              .where(notFinal),
          ),
        ),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * Forgets jobs done more than `keepMs` ago, a few thousand deliveries at a time so that no
   * statement holds the database for long. Answers whether anything was left to forget.
   */
  async prune(keepMs: number, now = Date.now()): Promise<boolean> {
    const old = await this.db
      .selectFrom('push_job')
      .select('id')
      .where('state', '=', 'done')
      .where('done_at', '<', now - keepMs)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (old === undefined) return false;
    const deleted = await this.db
      .deleteFrom('push_delivery')
      .where('id', 'in', (eb) =>
        eb.selectFrom('push_delivery').select('id').where('job_id', '=', old.id).limit(this.chunk),
      )
      .executeTakeFirst();
    if (Number(deleted.numDeletedRows) === 0) {
      await this.db.deleteFrom('push_job').where('id', '=', old.id).execute();
    }
    return true;
  }
}

function* chunks<T>(items: readonly T[], size = 500): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}
