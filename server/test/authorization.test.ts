import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/game/messages.js';
import { addDraft, appKey, seedPlayers, startTestServer, type TestServer } from './helper.js';

let server: TestServer;
let draft: Awaited<ReturnType<typeof addDraft>>;
let player: { token: string; id: number };
let admin: { token: string; id: number };

beforeAll(async () => {
  server = await startTestServer();
  draft = await addDraft(server);
  [player, admin] = await seedPlayers(server, ['Player', 'Admin']);
  await server.store.db
    .updateTable('account')
    .set({ role: 'admin' })
    .where('id', '=', admin!.id)
    .execute();
});
afterAll(() => server.close());

/** Every administration route, with fields that an administrator could send successfully. */
const adminRoutes = () => ({
  '/admin/pendingPick': { draftPKey: String(draft.id) },
  '/admin/closePredictionWindow': { pickPKey: String(draft.picks[0]) },
  '/admin/updatePickName': { pickPKey: String(draft.picks[0]), pickName: 'Hijacked' },
  '/admin/submitPick': {
    pickPKey: String(draft.picks[0]),
    athletePKey: String(draft.athletes[0]),
    draftPKey: String(draft.id),
  },
});

async function snapshot() {
  return server.store.db.selectFrom('pick').selectAll().orderBy('id').execute();
}

describe('administration routes', () => {
  const callers: [string, () => string, string][] = [
    ['a player', () => player.token, messages.adminOnly],
    ['a forged token', () => 'A'.repeat(43), messages.signInAgain],
    ['no token', () => '', messages.signInAgain],
  ];

  const routeNames = [
    '/admin/pendingPick',
    '/admin/closePredictionWindow',
    '/admin/updatePickName',
    '/admin/submitPick',
  ] as const;
  for (const route of routeNames) {
    it.each(callers)(`${route} refuses %s and changes nothing`, async (_who, token, msg) => {
      const before = await snapshot();
      const fields = adminRoutes()[route];
      const answer = await server.post(route, { key: appKey, authToken: token(), ...fields });
      expect(answer).toEqual({ status: 'error', msg });
      expect(await snapshot()).toEqual(before);
    });
  }

  it('refuses a request without the authToken field at all', async () => {
    const answer = await server.post('/admin/pendingPick', {
      key: appKey,
      draftPKey: String(draft.id),
    });
    expect(answer.status).toBe('error');
  });

  it('lets the administrator do each, and a role taken away counts at once', async () => {
    const routes = adminRoutes();
    for (const route of [
      '/admin/closePredictionWindow',
      '/admin/pendingPick',
      '/admin/submitPick',
      '/admin/updatePickName',
    ] as const) {
      const answer = await server.post(route, {
        key: appKey,
        authToken: admin.token,
        ...routes[route],
      });
      expect(answer.status, route).toBe('success');
    }
    await server.store.db
      .updateTable('account')
      .set({ role: 'user' })
      .where('id', '=', admin.id)
      .execute();
    const answer = await server.post('/admin/pendingPick', {
      key: appKey,
      authToken: admin.token,
      draftPKey: String(draft.id),
    });
    expect(answer).toEqual({ status: 'error', msg: messages.adminOnly });
  });

  it('a deleted session is refused on player routes too', async () => {
    const [gone] = await seedPlayers(server, ['Gone']);
    await server.store.db.deleteFrom('session').where('account_id', '=', gone!.id).execute();
    const answer = await server.post('/currentPick', {
      key: appKey,
      authToken: gone!.token,
      draftPKey: String(draft.id),
    });
    expect(answer).toEqual({ status: 'error', msg: messages.signInAgain });
  });
});

describe('the session cache', () => {
  it.each([
    ['the default lifetime', undefined, { status: 'success' }],
    ['a lifetime of 0', 0, { status: 'error', msg: messages.signInAgain }],
  ])('with %s, a session ended after use answers', async (_case, sessionCacheMs, expected) => {
    const own = await startTestServer({ config: { sessionCacheMs } });
    const { id } = await addDraft(own);
    const [who] = await seedPlayers(own, ['Cached']);
    const ask = () =>
      own.post('/currentPick', { key: appKey, authToken: who!.token, draftPKey: String(id) });
    expect((await ask()).status).toBe('success');
    await own.store.db.deleteFrom('session').where('account_id', '=', who!.id).execute();
    expect(await ask()).toMatchObject(expected);
    await own.close();
  });
});
