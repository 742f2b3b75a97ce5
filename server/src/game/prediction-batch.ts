import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface PredictionValues {
  playerId: number;
  pickId: number;
  athleteId: number;
  now: number;
}

interface Waiting {
  values: PredictionValues;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * Predictions that arrive together on PostgreSQL are stored together: one statement, one commit
 * for all of them. A batch goes as soon as fewer than `inFlight` are under way, so a lone
 * prediction waits for nothing; under load the ones that arrive meanwhile form the next batch.
 *
 * The statement keeps the one-prediction rules: each row is stored only while its pick is open
 * and its athlete unchosen (both rows read FOR SHARE, as the single statement does); a
 * player's later prediction for the same pick in the same batch wins, as it would one after the
 * other. Rows go in (pick, player) order, so that two batches never wait for each other's rows
 * in opposite orders. A batch that fails as a whole is tried one prediction at a time, so that
 * one bad row fails only its own request.
 */
export class PredictionBatcher {
  private queue: Waiting[] = [];
  private running = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly single: (values: PredictionValues) => Promise<boolean>,
    private readonly inFlight = 4,
    private readonly maxBatch = 500,
  ) {}

  /** Resolves true when the prediction was stored, false when its pick or athlete refused it. */
  store(values: PredictionValues): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ values, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.inFlight && this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxBatch);
      this.running++;
      void this.run(batch).finally(() => {
        this.running--;
        this.next();
      });
    }
  }

  private async run(batch: Waiting[]): Promise<void> {
    if (batch.length === 1) {
      const [only] = batch;
      await this.single(only!.values).then(only!.resolve, only!.reject);
      return;
    }
    // The last of each player's predictions for a pick stands for all of them.
    const last = new Map<string, PredictionValues>();
    for (const { values } of batch) last.set(`${values.pickId}:${values.playerId}`, values);
    const rows = [...last.values()].sort((a, b) => a.pickId - b.pickId || a.playerId - b.playerId);
    let stored: Set<string>;
    try {
      const result = await sql<{ account_id: number; pick_id: number }>`
        insert into prediction (account_id, pick_id, athlete_id, updated_at)
        select v.account_id, pick.id, v.athlete_id, v.updated_at
        from unnest(
          ${rows.map((r) => r.playerId)}::integer[],
          ${rows.map((r) => r.pickId)}::integer[],
          ${rows.map((r) => r.athleteId)}::integer[],
          ${rows.map((r) => r.now)}::bigint[]
        ) with ordinality as v(account_id, pick_id, athlete_id, updated_at, n)
        join pick on pick.id = v.pick_id and pick.state = 'open'
        join athlete on athlete.id = v.athlete_id and athlete.draft_id = pick.draft_id
        where athlete.chosen_pick_id is null
        order by v.n
        for share of pick, athlete
        on conflict (account_id, pick_id) do update
          set athlete_id = excluded.athlete_id, updated_at = excluded.updated_at
        returning account_id, pick_id
      `.execute(this.db);
      stored = new Set(result.rows.map((r) => `${r.pick_id}:${r.account_id}`));
    } catch {
      await Promise.all(
        batch.map(({ values, resolve, reject }) => this.single(values).then(resolve, reject)),
      );
      return;
    }
    const retry: Waiting[] = [];
    for (const waiting of batch) {
      const { values } = waiting;
      const key = `${values.pickId}:${values.playerId}`;
      if (stored.has(key)) waiting.resolve(true);
      else if (last.get(key) === values) waiting.resolve(false);
      // An earlier prediction whose later one was refused still stands on its own.
      else retry.push(waiting);
    }
    for (const { values, resolve, reject } of retry) {
      await this.single(values).then(resolve, reject);
    }
  }
}
