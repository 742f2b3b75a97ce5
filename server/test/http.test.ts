/*
 * Posts raw and well-formed requests to an in-process game server and checks the answers from
 * outside: refusals of bad fields, unknown routes, status codes, CORS headers and the serving of
 * the web app. Most tests share one server, draft and player, set up once before them, so what a
 * test stores there stays for the later ones. A test that must damage the database or needs
 * another app folder starts a server of its own. Requests go through `server.call` where HTTP 200
 * is expected, and through `inject` where the status or the exact bytes of the body matter.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  gameEndpointPath,
  routes,
  routeUrl,
  sharedEndpointPath,
  type RouteName,
} from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/game/messages.js';
import {
  addDraft,
  appKey,
  formBody,
  seedAdmin,
  seedPlayers,
  startTestServer,
  type Fields,
  type TestServer,
} from './helper.js';

let server: TestServer;
let draft: Awaited<ReturnType<typeof addDraft>>;
let player: { token: string; id: number };

beforeAll(async () => {
  // One extra origin is configured here; the CORS tests below depend on it.
  server = await startTestServer({ config: { corsOrigins: ['https://corvello.example'] } });
  draft = await addDraft(server);
  // Seeded straight into the database, which spares the password hashing that registering would
  // cost.
  [player] = await seedPlayers(server, ['Player']);
});
afterAll(() => server.close());

/**
 * Takes the body as finished text, so a test can send what `formBody` would never produce, and
 * hands back the whole response. `server.call` would throw on any status but 200.
 */
const inject = (url: string, payload: string, contentType = 'application/x-www-form-urlencoded') =>
  server.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });
/** The address of a route of the protocol module. */
const at = (route: RouteName) => routeUrl('', routes[route]);

describe('bad input', () => {
  // A prediction whose fields all fit the seeded draft, so a refusal can only come from the
  // override. An array as override sends the field once per element: `['1', '2']` becomes
  // `athletePKey=1&athletePKey=2`.
  const prediction = (overrides: Fields): Fields => ({
    key: appKey,
    authToken: player.token,
    draftPKey: String(draft.id),
    pickPKey: String(draft.picks[0]),
    athletePKey: String(draft.athletes[0]),
    ...overrides,
  });
  // Deleting is harmless because `prediction` builds a new object on each call.
  const withoutField = (name: string): Fields => {
    const fields = prediction({});
    delete fields[name];
    return fields;
  };

  // The fields are functions because Vitest reads this table while collecting tests, before
  // `beforeAll` has set `player` and `draft`. The bounds are tested just outside: 2147483648 is
  // one more than the largest signed 32-bit integer, and 129 characters is one more than a token
  // may have.
  it.each<[string, () => Fields, string]>([
    [
      'no key',
      () => withoutField('key'),
      'The request is missing its application key. Please update the app and try again.',
    ],
    [
      'no athlete',
      () => withoutField('athletePKey'),
      'The request is missing its athlete. Please update the app and try again.',
    ],
    ['a wrong key', () => prediction({ key: 'wrong' }), messages.wrongKey],
    ['a key of zero', () => prediction({ pickPKey: '0' }), 'The pick is not valid.'],
    ['a negative key', () => prediction({ pickPKey: '-3' }), 'The pick is not valid.'],
    ['a key with a leading zero', () => prediction({ pickPKey: '01' }), 'The pick is not valid.'],
    [
      'a key with spaces',
      () => prediction({ draftPKey: ` ${draft.id}` }),
      'The draft is not valid.',
    ],
    ['a fractional key', () => prediction({ athletePKey: '1.5' }), 'The athlete is not valid.'],
    ['an empty key', () => prediction({ athletePKey: '' }), 'The athlete is not valid.'],
    [
      'an enormous key',
      () => prediction({ athletePKey: '9'.repeat(16) }),
      'The athlete is not valid.',
    ],
    [
      'a key past the 32-bit range',
      () => prediction({ pickPKey: '2147483648' }),
      'The pick is not valid.',
    ],
    [
      'a field sent twice',
      () => prediction({ athletePKey: ['1', '2'] }),
      'The athlete was sent more than once.',
    ],
    [
      'a token over 128 characters',
      () => prediction({ authToken: 'a'.repeat(129) }),
      'The session token is too long (at most 128 characters).',
    ],
  ])('refuses a prediction with %s and stores nothing', async (_case, fields, msg) => {
    expect(await server.call('submitPrediction', fields())).toEqual({ status: 'error', msg });
    // Looks at the whole table, so this holds only while no test on the shared server stores a
    // prediction.
    const rows = await server.store.db.selectFrom('prediction').selectAll().execute();
    expect(rows).toEqual([]);
  });

  // The odd names are appended as text because `__proto__: 'x'` in an object literal would not
  // create a field of that name, and `formBody` would never see it.
  it('ignores extra fields, __proto__ and constructor among them', async () => {
    const body = formBody({ key: appKey, authToken: player.token, draftPKey: String(draft.id) });
    const res = await inject(at('currentPick'), `${body}&__proto__=x&constructor=y&extra=z`);
    expect(res.json()).toMatchObject({ status: 'success', pick: { PKey: draft.picks[0] } });
    // Nor can they stand in for a missing field.
    const missing = await inject(
      at('currentPick'),
      `key=${appKey}&__proto__[authToken]=x&draftPKey=${draft.id}`,
    );
    expect(missing.json().status).toBe('error');
  });

  // Both sides of the limit are tried: 201 characters are refused, 200 pass. The answer to a
  // rename carries no label, so the trimming is checked in the stored row.
  it('refuses a pick label over 200 characters instead of cutting it', async () => {
    const admin = await seedAdmin(server, 'Renamer');
    const rename = (pickName: string) =>
      server.call('updatePickName', {
        key: appKey,
        authToken: admin.token,
        pickPKey: String(draft.picks[1]),
        pickName,
      });
    expect(await rename('x'.repeat(201))).toEqual({
      status: 'error',
      msg: 'The pick label is too long (at most 200 characters).',
    });
    expect(await rename('y'.repeat(200))).toEqual({ status: 'success' });
    // The spaces around it are trimmed.
    expect(await rename('  spaced  ')).toEqual({ status: 'success' });
    const pick = await server.store.db
      .selectFrom('pick')
      .select('label')
      .where('id', '=', draft.picks[1]!)
      .executeTakeFirstOrThrow();
    expect(pick.label).toBe('spaced');
  });
});

describe('what is not a game request', () => {
  // Plain strings suffice in this table: the addresses come from the protocol module alone and
  // need no running server.
  it.each([
    ['an unknown route', `${gameEndpointPath}?/nope`],
    ['a route with something after it', `${at('login')}&x=1`],
    ['a percent-encoded route', `${gameEndpointPath}?${encodeURIComponent(routes.login.path)}`],
    ['no route at all', gameEndpointPath],
    ['a shared route on the game endpoint', `${gameEndpointPath}?${routes.moreNimbrelApps.path}`],
    ['a game route on the shared endpoint', `${sharedEndpointPath}?${routes.login.path}`],
    ['an unknown shared route', `${sharedEndpointPath}?/other`],
  ])('answers %s with HTTP 200 and an error', async (_case, url) => {
    // The right key is sent, so that the error can only be about the route.
    const res = await inject(url, formBody({ key: appKey }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'error', msg: messages.unknownRoute });
  });

  it('answers an empty body as missing fields', async () => {
    const res = await inject(at('login'), '');
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe('error');
  });

  // The large body is 4 + 65 × 1024 = 66,564 bytes, just above the limit of 65,536. These refusals
  // keep a real HTTP status, unlike a bad field or an unknown route, which answer 200.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ key: appKey }), 415, messages.wrongContentType],
    ['plain text', 'text/plain', 'key=x', 415, messages.wrongContentType],
    [
      'a body over 64 KiB',
      'application/x-www-form-urlencoded',
      `key=${'a'.repeat(65 * 1024)}`,
      413,
      messages.tooLarge,
    ],
  ])(
    'refuses %s with its HTTP status in the same answer shape',
    async (_case, type, body, status, msg) => {
      const res = await inject(at('login'), body, type);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ status: 'error', msg });
    },
  );

  it('hides an internal fault behind a generic 500', async () => {
    // A server of its own, since dropping a table would spoil the shared one for the tests after
    // it.
    const broken = await startTestServer();
    await broken.store.db.schema.dropTable('report').execute();
    // Only A is kept. B exists to be reported: in a fresh database the two get consecutive ids, so
    // B is `who.id + 1` below.
    const [who] = await seedPlayers(broken, ['A', 'B']).then((p) => [p[0]!, p[1]!] as const);
    const { id } = await addDraft(broken);
    const res = await broken.app.inject({
      method: 'POST',
      url: at('reportUser'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({
        key: appKey,
        authToken: who.token,
        draftPKey: String(id),
        userPKey: String(who.id + 1),
      }),
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ status: 'error', msg: messages.internal });
    // Looks for the table's name, SQL and the "at " of stack frames. The pattern also matches
    // inside ordinary words, so a generic message containing "that " would fail here.
    expect(res.body).not.toMatch(/report|sql|at /i);
    await broken.close();
  });
});

describe('the shared games endpoint', () => {
  it('lists four games without any application key', async () => {
    const answer = await server.call('moreNimbrelApps', {
      appId: 'com.nimbrel.corvello',
    });
    expect(answer.status).toBe('success');
    const apps = answer.apps as Record<string, unknown>[];
    // Checks the order of the list as well as the type: the numbers are sent as strings.
    expect(apps.map((a) => a.SortOrder)).toEqual(['1', '2', '3', '4']);
    expect(apps.filter((a) => a.TeaserText === null)).toHaveLength(1);
    for (const app of apps) {
      // Sorted, so the order of fields is free, but an added or missing field fails.
      expect(Object.keys(app).sort()).toEqual([
        'AppIdentifier',
        'AppImageUrl',
        'AppStoreUrl',
        'AppWebsite',
        'GooglePlayUrl',
        'IsDeleted',
        'Name',
        'PKey',
        'SortOrder',
        'TeaserText',
      ]);
    }
    expect(await server.call('moreNimbrelApps', {})).toMatchObject({
      status: 'error',
    });
  });
});

describe('CORS', () => {
  // The first two origins are allowed without being configured; the third comes from `corsOrigins`
  // in `beforeAll`. For a refused origin the header is absent altogether.
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://corvello.example', true],
    ['https://evil.example', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const res = await server.app.inject({
      method: 'POST',
      url: at('moreNimbrelApps'),
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      payload: 'appId=x',
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  // A browser's preflight carries both `Origin` and `Access-Control-Request-Method`; each row
  // lacks at least one of them.
  it.each([
    ['without any header', '/', {}],
    ['without a method asked for', at('login'), { origin: 'https://localhost' }],
    ['without an origin', at('login'), { 'access-control-request-method': 'POST' }],
  ])('answers a preflight %s in the game shape', async (_case, url, headers) => {
    const res = await server.app.inject({ method: 'OPTIONS', url, headers });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toEqual({ status: 'error', msg: 'The request could not be read.' });
  });

  it('answers a valid preflight of an allowed origin with 204 and its headers', async () => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: at('login'),
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-allow-methods']).toContain('POST');
  });
});

describe('serving the app', () => {
  it('serves files, index.html for app paths, and 404 for missing files', async () => {
    // Lies inside the shared server's folder, so closing that server in `afterAll` removes it too.
    const dir = path.join(server.dir, 'built-app');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<html>the app</html>');
    writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
    const withApp = await startTestServer({ config: { appDir: dir } });
    const get = (url: string) => withApp.app.inject({ method: 'GET', url });

    expect((await get('/')).body).toBe('<html>the app</html>');
    expect((await get('/main.js')).body).toBe('console.log(1)');
    // Addresses that exist only in the app's own router must get the page, so that a reload or a
    // deep link works. The second argument of `expect` names the address that failed.
    for (const url of ['/home', '/gamecontainer/12/gameboard', '/home?x=1']) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toBe('<html>the app</html>');
    }
    // A missing script must not fall back to the page, or the browser would receive HTML where it
    // expects code. The game endpoint must not fall back to it on GET either.
    expect((await get('/missing.js')).statusCode).toBe(404);
    expect((await get('/../package.json')).statusCode).toBe(404);
    expect((await get(gameEndpointPath)).statusCode).toBe(404);
    await withApp.close();
  });

  // The shared server's `appDir` defaults to a `no-app` folder that is never created.
  it('runs without the app, answering a short page at "/"', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('not built');
  });
});
