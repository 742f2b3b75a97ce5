// The wire format spelled out once, literally: a wrong entry in the protocol module (a path, a
// field or its place, a caller) fails here even though the app, the server and the tests all
// read the same module.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  gameEndpointPath,
  queryUrl,
  routeMethod,
  routes,
  routeUrl,
  sharedEndpointPath,
  type RouteName,
} from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/game/messages.js';
import { formBody, startTestServer, type TestServer } from './helper.js';

const golden: Record<RouteName, [address: string, fields: string[], caller: string]> = {
  login: ['/corvello/corvello.php?/login', ['key', 'email', 'pass'], 'app'],
  register: [
    '/corvello/corvello.php?/register',
    ['key', 'email', 'pass', 'plat', 'mod', 'did', 'name'],
    'app',
  ],
  fbLogin: [
    '/corvello/corvello.php?/fblogin',
    ['key', 'email', 'fbid', 'plat', 'mod', 'did', 'name', 'avatar', 'accessToken'],
    'app',
  ],
  appleLogin: [
    '/corvello/corvello.php?/applelogin',
    ['key', 'email', 'appleid', 'plat', 'mod', 'did', 'name', 'identityToken'],
    'app',
  ],
  logout: ['/corvello/corvello.php?/logout', ['key', 'authToken'], 'player'],
  deleteAccount: ['/corvello/corvello.php?/deleteAccount', ['key', 'authToken', 'pass'], 'player'],
  drafts: ['/corvello/corvello.php?/drafts', ['key', 'authToken'], 'player'],
  currentPick: ['/corvello/corvello.php?/currentPick', ['key', 'authToken', 'draftPKey'], 'player'],
  athletes: ['/corvello/corvello.php?/athletes', ['key', 'authToken', 'draftPKey'], 'player'],
  leaderboard: ['/corvello/corvello.php?/leaderboard', ['key', 'authToken', 'draftPKey'], 'player'],
  history: [
    '/corvello/corvello.php?/history',
    ['key', 'authToken', 'userPKey', 'draftPKey', 'currentPickPKey'],
    'player',
  ],
  submitPrediction: [
    '/corvello/corvello.php?/submitPrediction',
    ['key', 'authToken', 'draftPKey', 'pickPKey', 'athletePKey'],
    'player',
  ],
  reportUser: [
    '/corvello/corvello.php?/reportUser',
    ['key', 'authToken', 'draftPKey', 'userPKey'],
    'player',
  ],
  draftPicks: ['/corvello/corvello.php?/draftPicks', ['key', 'draftPKey'], 'app'],
  pendingPick: [
    '/corvello/corvello.php?/admin/pendingPick',
    ['key', 'authToken', 'draftPKey'],
    'admin',
  ],
  closePredictionWindow: [
    '/corvello/corvello.php?/admin/closePredictionWindow',
    ['key', 'authToken', 'pickPKey'],
    'admin',
  ],
  submitPick: [
    '/corvello/corvello.php?/admin/submitPick',
    ['key', 'authToken', 'pickPKey', 'athletePKey', 'draftPKey'],
    'admin',
  ],
  updatePickName: [
    '/corvello/corvello.php?/admin/updatePickName',
    ['key', 'authToken', 'pickPKey', 'pickName'],
    'admin',
  ],
  createLeague: [
    '/corvello/corvello.php?/createLeague',
    ['key', 'authToken', 'draftPKey', 'name'],
    'player',
  ],
  joinLeague: [
    '/corvello/corvello.php?/joinLeague',
    ['key', 'authToken', 'code', 'draftPKey'],
    'player',
  ],
  leagues: ['/corvello/corvello.php?/leagues', ['key', 'authToken', 'draftPKey'], 'player'],
  leagueLeaderboard: [
    '/corvello/corvello.php?/leagueLeaderboard',
    ['key', 'authToken', 'leaguePKey'],
    'player',
  ],
  leaveLeague: [
    '/corvello/corvello.php?/leaveLeague',
    ['key', 'authToken', 'leaguePKey'],
    'player',
  ],
  renameLeague: [
    '/corvello/corvello.php?/renameLeague',
    ['key', 'authToken', 'leaguePKey', 'name'],
    'player',
  ],
  renewLeagueCode: [
    '/corvello/corvello.php?/renewLeagueCode',
    ['key', 'authToken', 'leaguePKey'],
    'player',
  ],
  removeLeagueMember: [
    '/corvello/corvello.php?/removeLeagueMember',
    ['key', 'authToken', 'leaguePKey', 'userPKey'],
    'player',
  ],
  deleteLeague: [
    '/corvello/corvello.php?/deleteLeague',
    ['key', 'authToken', 'leaguePKey'],
    'player',
  ],
  moreNimbrelApps: ['/shared.php?/moreNimbrelApps', ['appId'], 'public'],
  subscribePush: [
    '/corvello/corvello.php?/subscribePush',
    ['key', 'authToken', 'kind', 'endpoint', 'p256dh', 'auth'],
    'player',
  ],
  unsubscribePush: [
    '/corvello/corvello.php?/unsubscribePush',
    ['key', 'authToken', 'endpoint'],
    'player',
  ],
  pushSettings: ['/corvello/corvello.php?/pushSettings', ['key', 'authToken'], 'player'],
  setPushSettings: [
    '/corvello/corvello.php?/setPushSettings',
    ['key', 'authToken', 'pickOnTheClock', 'resultIn'],
    'player',
  ],
  // A GET: its fields follow the route in the query.
  live: ['/corvello/corvello.php?/live', ['draftPKey', 'key'], 'app'],
};

/** The routes not posted: every other one is a POST. */
const gets: RouteName[] = ['live'];
const posts = (Object.keys(golden) as RouteName[]).filter((n) => !gets.includes(n));

const names = Object.keys(golden) as RouteName[];

describe('the protocol module', () => {
  it('names the two endpoints', () => {
    expect(gameEndpointPath).toBe('/corvello/corvello.php');
    expect(sharedEndpointPath).toBe('/shared.php');
  });

  it('declares exactly these routes', () => {
    expect(Object.keys(routes).sort()).toEqual([...names].sort());
  });

  it.each(names)('declares %s with its address, its fields in order and its caller', (name) => {
    const [address, fields, caller] = golden[name];
    const route = routes[name];
    expect(routeUrl('', route)).toBe(address);
    expect(routeUrl('https://game.example/', route)).toBe(`https://game.example${address}`);
    expect(route.fields).toEqual(fields);
    expect(route.caller).toBe(caller);
    expect(routeMethod(route)).toBe(gets.includes(name) ? 'GET' : 'POST');
  });

  it("puts a GET route's fields after it, in its order", () => {
    expect(queryUrl(routeUrl('', routes.live), routes.live, { key: 'K y', draftPKey: 7 })).toBe(
      '/corvello/corvello.php?/live&draftPKey=7&key=K%20y',
    );
  });
});

describe('the routes the server registers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('are exactly the routes of the module, each on its endpoint', () => {
    const table = server.app.printRoutes({ commonPrefix: false });
    const lines = table.split('\n').filter((line) => /\S/.test(line));
    // Nothing else is served on the two endpoints, whatever the method.
    const onEndpoints = lines.filter((line) =>
      /\/corvello\/corvello\.php|\/shared\.php/.test(line),
    );
    const registered = onEndpoints.map((line) => {
      const match = /(\S+) \((POST|GET)\) \{"gameRoute":"([^"]*)"\}$/.exec(line);
      expect(match, line).not.toBeNull();
      return `${match![2]} ${match![1]}?${match![3]}`;
    });
    expect(registered.sort()).toEqual(
      names.map((n) => `${routeMethod(routes[n])} ${golden[n][0]}`).sort(),
    );
  });

  // The live stream, which never ends, is tested against a listening server (live.test.ts).
  it.each(posts)('%s answers at its address', async (name) => {
    const res = await server.app.inject({
      method: 'POST',
      url: golden[name][0],
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({}),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).not.toEqual({ status: 'error', msg: messages.unknownRoute });
  });
});

describe('the rest of the server and the benchmarks', () => {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const skip = new Set(['node_modules', 'dist', 'blank-app', 'test-results']);
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return skip.has(entry.name) ? [] : files(full);
      return /\.(ts|mjs|js|md|json)$/.test(entry.name) ? [full] : [];
    });
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  // A route's path as written into an address or a string: "?/login", '/login', `/login`.
  const spelled = new RegExp(
    `corvello\\.php|shared\\.php|[?'"\`](${Object.values(golden)
      .map(([address]) => escape(address.slice(address.indexOf('?') + 1)))
      .join('|')})(?=[&'"\`\\s]|$)`,
    'm',
  );

  it('spell no address or route path: they come from the protocol module', () => {
    const here = path.resolve(import.meta.filename);
    const offenders = [path.join(root, 'server'), path.join(root, 'bench')]
      .flatMap(files)
      .filter((file) => file !== here && spelled.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(root, file));
    expect(offenders).toEqual([]);
  });
});
