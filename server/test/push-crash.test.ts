import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Store } from '../src/db/database.js';
import { tokenHash } from '../src/game/accounts.js';
import { endpointHash, serviceOf } from '../src/push/endpoints.js';
import { importDraftKeys } from './helper.js';
import {
  callOver,
  makeAccounts,
  migratedStore,
  onPostgres,
  processDatabase,
  startServer,
  type ProcessDatabase,
  type ServerProcess,
} from './processes.js';
import { vapidKeys, WebPushFake, type WebDevice } from './support/push-fakes.js';

// The serving process is killed (SIGKILL: no shutdown, nothing flushed) while it is sending a
// result to a draft's subscribers: some answered and recorded, some answered and not yet
// recorded, some still waiting for the push service. Started again on the same database, it
// must reach every subscriber at least once, and send a second copy only to those whose send
// was under way when it died, as the outbox recorded them.

const subscribers = 120;
/** The push service answers this many, then holds every request until the kill. */
const answeredFirst = 40;
const vapid = vapidKeys();
const subject = 'mailto:operator@example.com';

let db: ProcessDatabase;
let store: Store;
let fake: WebPushFake;
const running = new Set<ServerProcess>();

beforeAll(async () => {
  db = await processDatabase();
  store = await migratedStore(db);
  fake = await WebPushFake.start({ publicKey: vapid.publicKey, subject });
}, 60_000);

afterAll(async () => {
  await fake?.close();
  for (const server of running) await server.stop('SIGKILL');
  await store?.close();
  await db?.drop();
});

const env = {
  CORVELLO_VAPID_PUBLIC_KEY: vapid.publicKey,
  CORVELLO_VAPID_PRIVATE_KEY: vapid.privateKey,
  CORVELLO_VAPID_SUBJECT: subject,
  CORVELLO_PUSH_LOOPBACK_HTTP: '1',
  // Long enough that nothing held is cut off and tried again before the kill.
  CORVELLO_PUSH_TIMEOUT_MS: '4000',
  CORVELLO_PUSH_CONCURRENCY: '8',
  CORVELLO_PUSH_THREADS: '1',
};

async function start(): Promise<ServerProcess> {
  const server = await startServer(db, [], env);
  running.add(server);
  return server;
}

/** Players of the draft (a leaderboard row each), both switches on, one browser each. */
async function seedSubscribers(draftId: number): Promise<Map<string, WebDevice>> {
  const accounts = await makeAccounts(
    store,
    Array.from({ length: subscribers }, (_, i) => `Fan ${i}`),
  );
  const devices = new Map<string, WebDevice>();
  const now = Date.now();
  for (const [i, account] of accounts.entries()) {
    const name = `fan-${i}`;
    const device = fake.subscribe(name);
    devices.set(name, device);
    await store.db
      .insertInto('player_score')
      .values({
        draft_id: draftId,
        account_id: account.id,
        score: 0,
        name: account.name,
        name_key: account.name.toLowerCase(),
      })
      .execute();
    await store.db
      .insertInto('push_setting')
      .values({ account_id: account.id, pick_on_the_clock: 1, result_in: 1, updated_at: now })
      .execute();
    await store.db
      .insertInto('push_subscription')
      .values({
        account_id: account.id,
        session_hash: tokenHash(account.token),
        kind: 'web',
        endpoint: device.endpoint,
        endpoint_hash: endpointHash(device.endpoint),
        service: serviceOf('web', device.endpoint),
        p256dh: device.p256dh,
        auth: device.auth,
        created_at: now,
      })
      .execute();
  }
  return devices;
}

const deliveries = async () =>
  store.db
    .selectFrom('push_delivery')
    .innerJoin('push_subscription', 'push_subscription.id', 'push_delivery.subscription_id')
    .select(['push_subscription.endpoint', 'push_delivery.state'])
    .execute();

describe('a kill -9 while a result is being sent', () => {
  it('reaches everyone after the restart, twice only those whose send was under way', async () => {
    const {
      id: draftId,
      picks: [pick],
      athletes: [athlete],
    } = await importDraftKeys(store, {
      name: 'Crash Draft',
      picks: [1, 2].map((number) => ({ number, label: `Team ${number}` })),
      athletes: ['Ace', 'Bee'].map((name) => ({ name, notes: '' })),
    });
    const devices = await seedSubscribers(draftId);
    // The import's own job (its first pick on the clock) is over: only the result is sent here.
    await store.db.updateTable('push_job').set({ state: 'done', done_at: Date.now() }).execute();
    const [admin] = await makeAccounts(store, ['Admin'], 'admin');
    // The first answers go through, then the service holds everything.
    let answered = 0;
    for (const name of devices.keys()) {
      fake.script(name, answered++ < answeredFirst ? { status: 0 } : 'hang');
    }

    const first = await start();
    await vi.waitFor(() =>
      expect(first.output()).toContain('Push notifications: web push on, APNs off, FCM off.'),
    );
    for (const route of ['closePredictionWindow', 'submitPick'] as const) {
      const answer = await callOver(first.url, route, {
        authToken: admin!.token,
        pickPKey: String(pick!),
        athletePKey: String(athlete!),
        draftPKey: String(draftId),
      });
      expect(answer.status, answer.msg).toBe('success');
    }
    // Some sends recorded, some answered and perhaps not, some held by the service.
    await vi.waitFor(
      async () => {
        const sent = (await deliveries()).filter((d) => d.state === 'sent').length;
        expect(sent).toBeGreaterThanOrEqual(answeredFirst / 2);
        expect(fake.hanging).toBeGreaterThan(0);
      },
      { timeout: 30_000, interval: 20 },
    );
    expect(await first.stop('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
    running.delete(first);

    const atKill = await deliveries();
    const underWay = new Set(atKill.filter((d) => d.state === 'sending').map((d) => d.endpoint));
    const recorded = new Set(atKill.filter((d) => d.state === 'sent').map((d) => d.endpoint));
    expect(underWay.size).toBeGreaterThan(0);
    expect(recorded.size + underWay.size).toBeLessThanOrEqual(subscribers);
    // From now on the service answers everything.
    for (const name of devices.keys()) fake.script(name, { status: 0 });

    const second = await start();
    await vi.waitFor(
      async () => {
        const states = (await deliveries()).map((d) => d.state);
        expect(states.filter((s) => s !== 'sent')).toEqual([]);
        expect(states).toHaveLength(subscribers);
      },
      // On PostgreSQL a dead process's claims are taken again once their lease has run out.
      { timeout: onPostgres ? 40_000 : 20_000, interval: 50 },
    );
    await second.stop();
    running.delete(second);

    for (const [name, device] of devices) {
      // Every request the service got counts as a copy shown: held ones too.
      const copies = fake.requests(name).length;
      expect(copies, name).toBeGreaterThanOrEqual(1);
      if (recorded.has(device.endpoint)) expect(copies, name).toBe(1);
      if (copies > 1) expect(underWay.has(device.endpoint), name).toBe(true);
      expect(copies, name).toBeLessThanOrEqual(2);
    }
    expect(fake.problems).toEqual([]);
  });
});
