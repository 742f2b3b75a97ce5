import { pushKinds, type OnOff, type PushKind, type PushSettings } from '@corvello/protocol';
import type { Store } from '../db/database.js';
import {
  endpointHash,
  serviceOf,
  subscriptionProblem,
  type Subscription,
} from '../push/endpoints.js';
import type { PushConfig } from '../settings/push.js';
import type { Player } from './accounts.js';
import { messages, Refusal, SessionEnded } from './messages.js';
import { Throttled } from './sign-in-throttle.js';

/** The devices one account may have subscribed at once; a new one replaces the oldest. */
export const maxSubscriptions = 10;

const changeWindowMs = 60_000;

/**
 * A player's notification settings and subscribed devices. A subscription belongs to the
 * session that made it and ends with it (the database removes it with the session). Every
 * change (subscribing, unsubscribing, setting the switches) counts against the account's
 * budget per minute, in the database, so that every process shares it.
 */
export class Notifications {
  constructor(
    private readonly store: Store,
    private readonly config: PushConfig,
  ) {}

  private get db() {
    return this.store.db;
  }

  /** The kinds of subscription this server sends to. */
  senders(): PushKind[] {
    return pushKinds.filter((kind) => this.config[kind] !== undefined);
  }

  async settings(player: Player): Promise<PushSettings> {
    const row = await this.db
      .selectFrom('push_setting')
      .select(['pick_on_the_clock', 'result_in'])
      .where('account_id', '=', player.id)
      .executeTakeFirst();
    return this.answer(row?.pick_on_the_clock === 1, row?.result_in === 1);
  }

  private answer(pickOnTheClock: boolean, resultIn: boolean): PushSettings {
    const onOff = (on: boolean): OnOff => (on ? '1' : '0');
    return {
      PickOnTheClock: onOff(pickOnTheClock),
      ResultIn: onOff(resultIn),
      VapidPublicKey: this.config.web?.publicKey ?? '',
      Senders: this.senders(),
    };
  }

  async setSettings(player: Player, pickOnTheClock: OnOff, resultIn: OnOff): Promise<PushSettings> {
    await this.countChange(player.id);
    const values = {
      pick_on_the_clock: pickOnTheClock === '1' ? 1 : 0,
      result_in: resultIn === '1' ? 1 : 0,
      updated_at: Date.now(),
    };
    await this.db
      .insertInto('push_setting')
      .values({ account_id: player.id, ...values })
      .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
      .execute();
    return this.answer(pickOnTheClock === '1', resultIn === '1');
  }

  /**
   * Subscribes a device for the session of `authToken`'s hash. An endpoint subscribed before (by
   * this account or another: a shared phone) moves to this session; past `maxSubscriptions` the
   * account's oldest go.
   */
  async subscribe(player: Player, sessionHash: string, subscription: Subscription): Promise<void> {
    await this.countChange(player.id);
    if (this.config[subscription.kind] === undefined) throw new Refusal(messages.pushUnavailable);
    const problem = subscriptionProblem(subscription, this.config);
    if (problem !== undefined) throw new Refusal(messages.pushSubscription[problem]);

    const { kind, endpoint, p256dh, auth } = subscription;
    const now = Date.now();
    const fields = {
      account_id: player.id,
      session_hash: sessionHash,
      kind,
      endpoint,
      service: serviceOf(kind, endpoint),
      p256dh,
      auth,
      created_at: now,
    };
    await this.store.writeTransaction(async (trx) => {
      // Only while the session lives: one ended meanwhile takes nothing with it.
      const stored = await trx
        .insertInto('push_subscription')
        .columns([
          'account_id',
          'session_hash',
          'kind',
          'endpoint',
          'endpoint_hash',
          'service',
          'p256dh',
          'auth',
          'created_at',
        ])
        .expression((eb) =>
          eb
            .selectFrom('session')
            .select((s) => {
              const text = (value: string) => s.cast<string>(s.val(value), 'text');
              return [
                s.cast<number>(s.val(player.id), 'integer').as('account_id'),
                'token_hash as session_hash',
                s.cast<PushKind>(s.val(kind), 'text').as('kind'),
                text(endpoint).as('endpoint'),
                text(endpointHash(endpoint)).as('endpoint_hash'),
                text(fields.service).as('service'),
                text(p256dh).as('p256dh'),
                text(auth).as('auth'),
                s.cast<number>(s.val(now), 'bigint').as('created_at'),
              ];
            })
            .where('token_hash', '=', sessionHash)
            .where('account_id', '=', player.id),
        )
        .onConflict((oc) => oc.column('endpoint_hash').doUpdateSet(fields))
        .executeTakeFirst();
      if (Number(stored.numInsertedOrUpdatedRows ?? 0n) === 0) throw new SessionEnded();
      await trx
        .deleteFrom('push_subscription')
        .where('account_id', '=', player.id)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('push_subscription')
            .select('id')
            .where('account_id', '=', player.id)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(maxSubscriptions),
        )
        .execute();
    });
  }

  /** Ends the account's subscription of this endpoint, if it has one. */
  async unsubscribe(player: Player, endpoint: string): Promise<void> {
    await this.countChange(player.id);
    await this.db
      .deleteFrom('push_subscription')
      .where('endpoint_hash', '=', endpointHash(endpoint))
      .where('account_id', '=', player.id)
      .execute();
  }

  /**
   * Counts one change against the account's budget of the minute (a window opened by its first
   * change), refusing it past the budget. One statement, shared by every process.
   */
  private async countChange(accountId: number): Promise<void> {
    const now = Date.now();
    const windowOver = now - changeWindowMs;
    const row = await this.db
      .insertInto('sign_in_throttle')
      .values({ bucket: `push:${accountId}`, hits: 1, counted_at: now, blocked_until: 0 })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('sign_in_throttle.counted_at', '<=', windowOver)
            .then(1)
            .else(eb('sign_in_throttle.hits', '+', 1))
            .end(),
          counted_at: eb
            .case()
            .when('sign_in_throttle.counted_at', '<=', windowOver)
            .then(now)
            .else(eb.ref('sign_in_throttle.counted_at'))
            .end(),
        })),
      )
      .returning(['hits', 'counted_at'])
      .executeTakeFirstOrThrow();
    if (row.hits > this.config.changesPerMinute) {
      const seconds = Math.max(1, Math.ceil((row.counted_at + changeWindowMs - now) / 1000));
      throw new Throttled(messages.pushTooManyChanges, seconds);
    }
  }
}
