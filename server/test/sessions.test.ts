/*
 * Follows sessions through use, expiry, pruning and sign-out, checking both the answers and the
 * stored rows, since a session that expired and one that was signed out get the same answer. Two
 * app instances share one database. Expiry is tested with a moved clock on the instance without a
 * session cache; sign-out is tested on both, because the second may still hold the session in
 * memory.
 */
import { routes, routeUrl } from '@corvello/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { openStore, type Store } from '../src/db/database.js';
import { tokenHash } from '../src/game/accounts.js';
import {
  appKey,
  testApp,
  formBody,
  sessionEnded,
  startTestServer,
  type Answer,
  type TestServer,
} from './helper.js';

const day = 86_400_000;
/**
 * Keeps the many sign-ins quick; the strength of the hashing plays no part in these tests.
 */
const cheapHashing = { memoryCost: 1024, timeCost: 1 };

let server: TestServer;
/** A second server process on the same database, with the usual 30 s session cache. */
let other: { app: Awaited<ReturnType<typeof buildApp>>; store: Store };

beforeAll(async () => {
  // This one reads the session on every request, so that a moved clock is seen at once.
  server = await startTestServer({ hashing: cheapHashing, config: { sessionCacheMs: 0 } });
  const store = openStore(server.settings);
  const app = await testApp(store, { hashing: cheapHashing });
  other = { app, store };
});
afterAll(async () => {
  // The app goes before the store it works on.
  await other.app.close();
  await other.store.close();
  await server.close();
});
// Runs after a failed test too, so the sign-out tests have the real clock.
afterEach(() => vi.useRealTimers());

const drafts = (token: string) => server.call('drafts', { key: appKey, authToken: token });
const draftsOnOther = async (token: string): Promise<Answer> => {
  const res = await other.app.inject({
    method: 'POST',
    url: routeUrl('', routes.drafts),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({ key: appKey, authToken: token }),
  });
  return res.json();
};
/**
 * Reads the row itself, found by the token's hash. Undefined means that the session has no row.
 */
const usedAt = async (token: string) =>
  (
    await server.store.db
      .selectFrom('session')
      .select('used_at')
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst()
  )?.used_at;

let players = 0;
const signIn = async () => (await server.player(`Player${++players}`)).token;

describe('a session', () => {
  it('lasts 60 days from its last use, renewed by use at most once a day', async () => {
    // Only Date is faked: timers keep running, so requests and database work can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const token = await signIn();
    expect(await usedAt(token)).toBe(start);

    // Uses within the day write nothing.
    vi.setSystemTime(start + day - 1);
    expect((await drafts(token)).status).toBe('success');
    expect(await usedAt(token)).toBe(start);

    // The first use a day later renews it.
    vi.setSystemTime(start + 59 * day);
    expect((await drafts(token)).status).toBe('success');
    // The renewal moves the end from day 60 to day 119.
    expect(await usedAt(token)).toBe(start + 59 * day);

    // 60 days after that use, it has ended.
    vi.setSystemTime(start + 59 * day + 60 * day - 1);
    // Accepted with 1 ms to go. This is a use as well, so the next step counts its 60 days from
    // here.
    expect((await drafts(token)).status).toBe('success');
    vi.setSystemTime(start + 59 * day + 60 * day - 1 + 60 * day);
    expect(await drafts(token)).toEqual(sessionEnded);
  });

  it('unused for 60 days is refused on every route and pruned when a server starts', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const token = await signIn();
    // Signed in on day 30, so on day 60 this session is only half way through its lifetime and
    // must survive the pruning.
    const fresh = await (async () => {
      vi.setSystemTime(start + 30 * day);
      return signIn();
    })();
    vi.setSystemTime(start + 60 * day);
    expect(await drafts(token)).toEqual(sessionEnded);
    expect(
      await server.call('pendingPick', { key: appKey, authToken: token, draftPKey: '1' }),
    ).toEqual(sessionEnded);

    // Starting an app on the same store does the pruning. Only the app is closed afterwards,
    // because the checks below still read through that store.
    const restarted = await testApp(server.store);
    await restarted.ready();
    await restarted.close();
    expect(await usedAt(token)).toBeUndefined();
    expect(await usedAt(fresh)).toBe(start + 30 * day);
  });
});

describe('signing out', () => {
  it('ends the session it carries in every process at once, and only that one', async () => {
    const email = 'leaving@example.com';
    const { token } = await server.player('Leaving', email);
    // A second sign-in to the same account gets a token of its own.
    const login = await server.call('login', { key: appKey, email, pass: 'correct horse' });
    const otherDevice = (login.user as { AuthToken: string }).AuthToken;

    // The other process has both sessions in its cache.
    expect((await draftsOnOther(token)).status).toBe('success');
    expect((await draftsOnOther(otherDevice)).status).toBe('success');

    expect(await server.call('logout', { key: appKey, authToken: token })).toEqual({
      status: 'success',
    });
    expect(await usedAt(token)).toBeUndefined();
    expect(await drafts(token)).toEqual(sessionEnded);
    // Across processes the announcement travels through the database: wait for it, briefly.
    await expect.poll(() => draftsOnOther(token), { timeout: 5000 }).toEqual(sessionEnded);
    // Asked only once the other token is refused, when the announcement must have arrived: it
    // ended one session and left the account's other one alone.
    expect((await draftsOnOther(otherDevice)).status).toBe('success');
    expect((await drafts(otherDevice)).status).toBe('success');
  });

  it('answers an ended or empty session with the session-ended answer', async () => {
    const token = await signIn();
    await server.call('logout', { key: appKey, authToken: token });
    expect(await server.call('logout', { key: appKey, authToken: token })).toEqual(sessionEnded);
    expect(await server.call('logout', { key: appKey, authToken: '' })).toEqual(sessionEnded);
  });
});
