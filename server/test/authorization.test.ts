/*
 * Checks who may call what, by sending requests to a running test server with one credential wrong
 * at a time. The cases come from the protocol's own route table, so a POST route is picked up
 * under its declared caller kind without being listed here. A refusal is judged twice: by the
 * answer, and by a snapshot of the tables taken before and after. The first block shares one
 * server, draft, player and administrator, and its last test takes the administrator's role away,
 * so tests relying on that role must run before it. The session cache tests start servers of their
 * own.
 */
import { routes, type Caller, type RouteName, routeMethod } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { messages } from '../src/game/messages.js';
import {
  addDraft,
  appKey,
  seedPlayers,
  sessionEnded,
  startTestServer,
  type TestServer,
} from './helper.js';

let server: TestServer;
let draft: Awaited<ReturnType<typeof addDraft>>;
let player: { token: string; id: number };
let admin: { token: string; id: number };
/** A session that was used once and then ended. */
let revoked: string;

beforeAll(async () => {
  // No session cache: a session ended after use is refused at once.
  server = await startTestServer({ config: { sessionCacheMs: 0 } });
  draft = await addDraft(server);
  let gone: { token: string; id: number } | undefined;
  [player, admin, gone] = await seedPlayers(server, ['Player', 'Admin', 'Gone']);
  await server.store.db
    .updateTable('account')
    .set({ role: 'admin' })
    .where('id', '=', admin!.id)
    .execute();
  // The token has to work once before its session is ended; otherwise the later refusals could
  // come from a token that was never good.
  expect((await server.call('drafts', { key: appKey, authToken: gone!.token })).status).toBe(
    'success',
  );
  await server.store.db.deleteFrom('session').where('account_id', '=', gone!.id).execute();
  revoked = gone!.token;
});
afterAll(() => server.close());

// The live stream (a GET that never ends) refuses a wrong key in live.test.ts.
const routeNames = (Object.keys(routes) as RouteName[]).filter(
  (r) => routeMethod(routes[r]) === 'POST',
);
/**
 * Runs while the tests are being collected, so it may read the route table but not the server or
 * the seeded rows.
 */
const callers = (...kinds: Caller[]) => routeNames.filter((r) => kinds.includes(routes[r].caller));

/** A body for the route that its field rules accept, each field overridable. */
function body(route: RouteName, overrides: Record<string, string> = {}): Record<string, string> {
  const values: Record<string, string> = {
    key: appKey,
    authToken: admin.token,
    email: 'someone@example.com',
    pass: 'correct horse',
    plat: 'web',
    mod: 'test',
    did: 'device',
    name: 'Someone',
    fbid: '1',
    appleid: '1',
    avatar: '',
    accessToken: 'bad',
    identityToken: 'bad',
    draftPKey: String(draft.id),
    pickPKey: String(draft.picks[0]),
    otherPickPKey: String(draft.picks[1]),
    athletePKey: String(draft.athletes[0]),
    currentPickPKey: String(draft.picks[0]),
    userPKey: String(player.id),
    pickName: 'Hijacked',
    appId: 'com.nimbrel.corvello',
    code: 'ABCDE-FGHJK',
    leaguePKey: '1',
    kind: 'web',
    endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
    p256dh: '',
    auth: '',
    pickOnTheClock: '1',
    resultIn: '1',
    ...overrides,
  };
  // Keeps just the fields the route declares, so an override for a field it lacks is dropped:
  // `authToken` can be passed for an app route that takes none. A newly declared field needs an
  // entry in `values`, or it comes out undefined.
  return Object.fromEntries(routes[route].fields.map((f) => [f, values[f]!]));
}

/** Everything a refused request must leave as it was. */
async function snapshot() {
  const db = server.store.db;
  // Lists are compared in order, so the tables whose rows may be rewritten in place are sorted by
  // id.
  return Promise.all([
    db.selectFrom('pick').selectAll().orderBy('id').execute(),
    db.selectFrom('prediction').selectAll().execute(),
    db.selectFrom('report').selectAll().execute(),
    db.selectFrom('account').select(['id', 'role']).orderBy('id').execute(),
    db.selectFrom('league').selectAll().orderBy('id').execute(),
    db.selectFrom('league_member').selectAll().execute(),
    db.selectFrom('draft_log').selectAll().orderBy('id').execute(),
    db.selectFrom('push_subscription').selectAll().execute(),
    db.selectFrom('push_setting').selectAll().execute(),
  ]);
}

describe('authorization by caller kind', () => {
  // Tokens are functions because this table is built before `beforeAll` runs: `revoked` read here
  // directly would still be undefined.
  const sessions: [string, () => string][] = [
    ['no token', () => ''],
    ['a forged token', () => 'A'.repeat(43)],
    ['a session that ended', () => revoked],
  ];
  // One case per pair: two routes and three sessions would give six.
  const cases = callers('player', 'admin').flatMap((route) =>
    sessions.map(([who, token]) => [route, who, token] as const),
  );

  it.each(cases)('%s refuses %s as a session ended, changing nothing', async (route, _, token) => {
    const before = await snapshot();
    expect(await server.call(route, body(route, { authToken: token() }))).toEqual(sessionEnded);
    expect(await snapshot()).toEqual(before);
  });

  it.each(callers('admin'))('%s refuses a player, changing nothing', async (route) => {
    const before = await snapshot();
    expect(await server.call(route, body(route, { authToken: player.token }))).toEqual({
      status: 'error',
      msg: messages.adminOnly,
    });
    expect(await snapshot()).toEqual(before);
  });

  it.each(callers('app', 'player', 'admin'))(
    '%s refuses a wrong application key before anything else',
    async (route) => {
      const before = await snapshot();
      // Both key and token are bad here. Getting the wrong key message, not the ended session one,
      // shows that the key is checked first.
      const answer = await server.call(route, body(route, { key: 'x'.repeat(36), authToken: '' }));
      expect(answer).toEqual({ status: 'error', msg: messages.wrongKey });
      expect(await snapshot()).toEqual(before);
    },
  );

  it.each(callers('public'))('%s answers without any key', async (route) => {
    expect((await server.call(route, body(route))).status).toBe('success');
  });

  it('refuses a request without the authToken field at all', async () => {
    // Leaving the field out is not the same as sending it empty: the "no token" case above sends
    // an empty string and is told its session ended.
    const { authToken: _, ...fields } = body('pendingPick');
    expect(await server.call('pendingPick', fields)).toEqual({
      status: 'error',
      msg: 'The request is missing its session token. Please update the app and try again.',
    });
  });

  it('lets the administrator do each, and a role taken away counts at once', async () => {
    // These run in turn on the same first pick: its window closes before its result is entered, so
    // the order matters.
    for (const route of [
      'closePredictionWindow',
      'pendingPick',
      'submitPick',
      'updatePickName',
    ] as const) {
      expect((await server.call(route, body(route))).status, route).toBe('success');
    }
    // Only the role changes. The same token is still accepted as a session, so the next answer is
    // the administrator refusal.
    await server.store.db
      .updateTable('account')
      .set({ role: 'user' })
      .where('id', '=', admin.id)
      .execute();
    expect(await server.call('pendingPick', body('pendingPick'))).toEqual({
      status: 'error',
      msg: messages.adminOnly,
    });
  });
});

describe('the session cache', () => {
  it.each([
    ['the default lifetime', undefined, { status: 'success' }],
    ['a lifetime of 0', 0, sessionEnded],
  ])('with %s, a session ended after use answers', async (_case, sessionCacheMs, expected) => {
    const own = await startTestServer({ config: { sessionCacheMs } });
    const { id } = await addDraft(own);
    const [who] = await seedPlayers(own, ['Cached']);
    // Sessions are held only while the change feed hears other processes (on PostgreSQL, once
    // its listening connection is up).
    await vi.waitFor(() => expect(own.store.changes.hearing()).toBe(true));
    const ask = () =>
      own.call('currentPick', { key: appKey, authToken: who!.token, draftPKey: String(id) });
    // This first request lets the server hold the session, where its cache lifetime allows it.
    expect((await ask()).status).toBe('success');
    // Deleting the row directly bypasses the server's own sign-out, so what the next request gets
    // depends on the cache alone: held, it succeeds; with a lifetime of 0, it is refused.
    await own.store.db.deleteFrom('session').where('account_id', '=', who!.id).execute();
    expect(await ask()).toMatchObject(expected);
    await own.close();
  });
});
