import type { Kysely } from 'kysely';
import type { Limits } from '../config.js';
import { forUpdate, type Store } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { Refusal } from './messages.js';

/** A throttle refused the attempt: the answer carries `Retry-After`. */
export class Throttled extends Refusal {
  override name = 'Throttled';
  constructor(
    msg: string,
    readonly retryAfterSeconds: number,
  ) {
    super(msg);
  }
}

/** What an attempt is: it decides which per-address budget it draws on. */
export type AttemptKind = 'signIn' | 'register' | 'joinLeague';

export interface Attempt {
  kind: AttemptKind;
  /** The client's address (Fastify's `request.ip`, which follows `trustProxy`). */
  address: string;
  /**
   * The account tried ("email:<lower-cased email>", "facebook:<id>", "account:<id>"), when the
   * attempt proves knowledge of a secret; its failures earn the growing cool-down. A guess of
   * an invite code counts for the player making it ("league:<id>").
   */
  account?: string;
}

export type ThrottleLimits = Pick<
  Limits,
  | 'signInFreeFailures'
  | 'signInCooldownMs'
  | 'signInMaxCooldownMs'
  | 'signInsPerAddress'
  | 'registrationsPerAddress'
>;

const windowMs = 60_000;
/** An account's count is forgotten a day after its last counted attempt. */
export const forgetAfterMs = 86_400_000;

/** "42 seconds", "1 minute", "15 minutes": how long to wait, rounded up. */
export function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

const refusals = {
  account: (wait: string) =>
    `Too many unsuccessful sign-ins to this account. Please try again in ${wait}.`,
  signIn: (wait: string) => `Too many sign-ins from your network. Please try again in ${wait}.`,
  register: (wait: string) =>
    `Too many new accounts from your network. Please try again in ${wait}.`,
  leagueAccount: (wait: string) =>
    `Too many league codes that did not match. Please try again in ${wait}.`,
  joinLeague: (wait: string) =>
    `Too many league codes that did not match from your network. Please try again in ${wait}.`,
};

interface Row {
  hits: number;
  counted_at: number;
  blocked_until: number;
}

/** The rows an attempt leaves, by bucket: its address's, then its account's. */
type Counted = [string, Row][];

/**
 * The sign-in throttles, counted in the database so that every server process shares them:
 *
 * - per account, every attempt counts as a failure from its start (so that a burst of parallel
 *   guesses cannot all pass before the first one fails) and a success clears the count; after
 *   `signInFreeFailures` attempts each further one waits a cool-down, from `signInCooldownMs`
 *   doubling up to `signInMaxCooldownMs`, so the owner is never kept out for longer than that;
 * - per client address, at most `signInsPerAddress` sign-ins and `registrationsPerAddress`
 *   registrations in each minute, generous enough for a carrier's NAT.
 *
 * A refused attempt is not counted. Every attempt costs one short write transaction.
 */
export class SignInThrottle {
  constructor(
    private readonly store: Store,
    private readonly limits: ThrottleLimits,
  ) {}

  /**
   * Runs one attempt under the throttles: refused with `Throttled` when over a limit; when
   * `work` throws, the attempt stays counted against the account, and when it succeeds the
   * account's count is cleared. Sign-ins, registrations and any later re-entry of a password
   * (deleting an account, changing a password) go through here.
   */
  async attempt<T>(attempt: Attempt, work: () => Promise<T>): Promise<T> {
    await this.admit(attempt);
    const result = await work();
    if (attempt.account !== undefined) {
      await this.store.db
        .deleteFrom('sign_in_throttle')
        .where('bucket', '=', accountBucket(attempt.account))
        .execute();
    }
    return result;
  }

  /**
   * Runs one guess of a shared secret (a league's invite code) under the throttles, in one
   * transaction with the check of the guess itself: `work` runs inside it once the player's and
   * the address's counts are read (and, on PostgreSQL, locked), and only a wrong guess (`wrong`
   * says which error is one) raises them, committed with it. A right guess, or a refusal for
   * another reason (the league is full), counts nothing. Guesses of one player, or from one
   * address, therefore take turns: a burst of parallel wrong guesses cannot pass before the first
   * ones have counted, and a burst of right ones is never refused.
   */
  async guess<T>(
    attempt: Attempt,
    work: (trx: Kysely<Database>) => Promise<T>,
    wrong: (error: unknown) => boolean,
  ): Promise<T> {
    const now = Date.now();
    let wrongGuess: { error: unknown } | undefined;
    const result = await this.store.writeTransaction(async (trx) => {
      const counted = await this.check(trx, attempt, now);
      try {
        return await work(trx);
      } catch (error) {
        if (!wrong(error)) throw error;
        await this.count(trx, counted);
        wrongGuess = { error };
        return undefined;
      }
    });
    if (wrongGuess !== undefined) throw wrongGuess.error;
    return result as T;
  }

  /** Counts the attempt, or refuses it without counting. */
  private async admit(attempt: Attempt): Promise<void> {
    const now = Date.now();
    await this.store.writeTransaction(async (trx) =>
      this.count(trx, await this.check(trx, attempt, now)),
    );
  }

  /**
   * Refuses the attempt (`Throttled`) when its address or account is over its limit; otherwise
   * answers the counts it would leave, for `count` to write.
   */
  private async check(trx: Kysely<Database>, attempt: Attempt, now: number): Promise<Counted> {
    const perAddress =
      attempt.kind === 'register'
        ? this.limits.registrationsPerAddress
        : this.limits.signInsPerAddress;
    const addressKey = addressBucket(attempt);
    const address = (await this.lockedRow(trx, addressKey, now)) ?? {
      hits: 0,
      counted_at: now,
      blocked_until: 0,
    };
    const windowOver = address.counted_at + windowMs <= now;
    const addressHits = windowOver ? 0 : address.hits;
    const windowStart = windowOver ? now : address.counted_at;
    if (addressHits >= perAddress) {
      throw refusal(refusals[attempt.kind], windowStart + windowMs - now);
    }
    const counted: Counted = [
      [addressKey, { hits: addressHits + 1, counted_at: windowStart, blocked_until: 0 }],
    ];
    if (attempt.account !== undefined) {
      const key = accountBucket(attempt.account);
      const row = (await this.lockedRow(trx, key, now)) ?? {
        hits: 0,
        counted_at: now,
        blocked_until: 0,
      };
      if (row.blocked_until > now) {
        const text = attempt.kind === 'joinLeague' ? refusals.leagueAccount : refusals.account;
        throw refusal(text, row.blocked_until - now);
      }
      const hits = row.counted_at + forgetAfterMs <= now ? 1 : row.hits + 1;
      counted.push([key, { hits, counted_at: now, blocked_until: this.blockAfter(hits, now) }]);
    }
    return counted;
  }

  private async count(trx: Kysely<Database>, counted: Counted): Promise<void> {
    for (const [bucket, row] of counted) await save(trx, bucket, row);
  }

  /** After the free attempts, the n-th further one starts a cool-down of cooldown × 2^n. */
  private blockAfter(hits: number, now: number): number {
    const {
      signInFreeFailures: free,
      signInCooldownMs: base,
      signInMaxCooldownMs: max,
    } = this.limits;
    if (hits < free) return 0;
    const doublings = Math.min(hits - free, 30);
    return now + Math.min(base * 2 ** doublings, max);
  }

  private async lockedRow(
    trx: Kysely<Database>,
    bucket: string,
    now: number,
  ): Promise<Row | undefined> {
    // PostgreSQL: the row is created first, then locked, so that parallel attempts queue on it
    // (SQLite's write transaction already holds the whole database).
    if (this.store.dialect === 'postgres') {
      await trx
        .insertInto('sign_in_throttle')
        .values({ bucket, hits: 0, counted_at: now, blocked_until: 0 })
        .onConflict((oc) => oc.column('bucket').doNothing())
        .execute();
    }
    const query = trx
      .selectFrom('sign_in_throttle')
      .select(['hits', 'counted_at', 'blocked_until'])
      .where('bucket', '=', bucket);
    return forUpdate(this.store.dialect, query).executeTakeFirst();
  }

  /** Drops counts that no longer limit anything. */
  async prune(now = Date.now()): Promise<void> {
    await this.store.db
      .deleteFrom('sign_in_throttle')
      .where('counted_at', '<', now - forgetAfterMs)
      .where('blocked_until', '<', now)
      .execute();
  }
}

const accountBucket = (account: string) => `account:${account}`;
const addressBucket = (attempt: Attempt) => `address:${attempt.kind}:${attempt.address}`;

function refusal(text: (wait: string) => string, waitMs: number): Throttled {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new Throttled(text(waitText(seconds)), seconds);
}

async function save(trx: Kysely<Database>, bucket: string, row: Row): Promise<void> {
  await trx
    .insertInto('sign_in_throttle')
    .values({ bucket, ...row })
    .onConflict((oc) => oc.column('bucket').doUpdateSet(row))
    .execute();
}
