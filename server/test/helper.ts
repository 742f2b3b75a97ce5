import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { routes, routeUrl, signInAgainReason, type RouteName } from '@corvello/protocol';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { defaults, type DatabaseSettings } from '../src/config.js';
import { openStore, type Store } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { startSession } from '../src/game/accounts.js';
import { importDraft, type DraftFile } from '../src/game/drafts.js';
import { messages } from '../src/game/messages.js';
import type { IdentityVerifier } from '../src/identity/verifier.js';
import { scratchDatabase } from './support/scratch-postgres.js';

export const appKey = 'TestKey0123456789abcdefghijABCDEFGHIJ';

/** Accepts "good-<id>" for that id, refuses anything else. */
export const fakeVerifier: IdentityVerifier = {
  verifyFacebook: async (token, fbid) =>
    token === `good-${fbid}` ? { ok: true } : { ok: false, msg: 'Facebook said no.' },
  verifyApple: async (token, appleid) =>
    token === `good-${appleid}` ? { ok: true } : { ok: false, msg: 'Apple said no.' },
};

export type Fields = Record<string, string | string[]>;
export interface Answer {
  status: string;
  msg?: string;
  [field: string]: unknown;
}

/** What every player and administrator route answers an empty, unknown or revoked session. */
export const sessionEnded = {
  status: 'error',
  msg: messages.signInAgain,
  reason: signInAgainReason,
} as const;

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  /** Where the database is, so that a second store can open the same one. */
  settings: DatabaseSettings;
  dir: string;
  /** POSTs a form to a route of the protocol module: its JSON answer (HTTP 200 expected). */
  call(route: RouteName, fields: Fields): Promise<Answer>;
  /** The same to any address of the server ("/nowhere?x"). */
  post(url: string, fields: Fields): Promise<Answer>;
  /** Registers a player and returns the session token and key. */
  player(name: string, email?: string): Promise<{ token: string; id: number }>;
  /** A player given the administrator role. */
  admin(name?: string): Promise<{ token: string; id: number }>;
  close(): Promise<void>;
}

export function formBody(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const v of Array.isArray(value) ? value : [value]) params.append(name, v);
  }
  return params.toString();
}

/** A small draft: three picks and five athletes. */
export const smallDraft: DraftFile = {
  name: 'Test Draft',
  picks: [
    { number: 1, label: 'Team One' },
    { number: 2, label: 'Team Two' },
    { number: 3, label: 'Team Three' },
  ],
  athletes: [
    { name: 'Alpha Able', notes: 'QB, North' },
    { name: 'Bravo Baker', notes: 'WR, South' },
    { name: 'Charlie Cole', notes: 'RB, East' },
    { name: 'Delta Dunn', notes: 'TE, West' },
    { name: 'Echo Eady', notes: 'CB, Central' },
  ],
};

type TestAppOptions = Partial<Omit<AppOptions, 'config' | 'store'>> & {
  config?: Partial<AppOptions['config']>;
};

/**
 * The game server as the tests build it over a store: the test key, no built app, no logging,
 * and the overload guard off (it is tested on its own: a test machine busy with other test files
 * must not make it refuse the requests that other tests are about). A second one over the same
 * database stands for another server process.
 */
export function testApp(store: Store, options: TestAppOptions = {}): Promise<FastifyInstance> {
  return buildApp({
    store,
    verifier: fakeVerifier,
    logger: false,
    ...options,
    config: {
      appKey,
      corsOrigins: [],
      leaderboardSize: 100,
      appDir: path.join(tmpdir(), 'corvello-test-no-app'),
      moreGamesFile: defaults.moreGamesFile,
      logLevel: 'silent',
      ...options.config,
      limits: { ...defaults.limits, ...options.config?.limits, maxEventLoopDelayMs: 0 },
    },
  });
}

export async function startTestServer(options: TestAppOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvello-test-'));
  const database = await testDatabase(dir);
  const store = openStore(database.settings);
  await migrateToLatest(store.db);
  const app = await testApp(store, {
    ...options,
    config: { appDir: path.join(dir, 'no-app'), ...options.config },
  });

  const post = async (url: string, fields: Fields): Promise<Answer> => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(fields),
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
    return res.json();
  };
  const call = (route: RouteName, fields: Fields) => post(routeUrl('', routes[route]), fields);

  const player = async (
    name: string,
    email = `${name.toLowerCase().replace(/\W/g, '')}@example.com`,
  ) => {
    const answer = await call('register', {
      key: appKey,
      email,
      pass: 'correct horse',
      plat: 'web',
      mod: 'test',
      did: 'device',
      name,
    });
    const user = answer.user as { AuthToken: string; PKey: number } | undefined;
    if (user === undefined) throw new Error(`register ${name}: ${answer.msg}`);
    return { token: user.AuthToken, id: user.PKey };
  };

  return {
    app,
    store,
    dir,
    call,
    post,
    player,
    admin: async (name = 'Admin') => {
      const account = await player(name);
      await store.db
        .updateTable('account')
        .set({ role: 'admin' })
        .where('id', '=', account.id)
        .execute();
      return account;
    },
    settings: database.settings,
    close: async () => {
      await app.close();
      await store.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh database: a SQLite file in the test's folder, or, when CORVELLO_TEST_DATABASE_URL names
 * a PostgreSQL server (a role that may create databases), a database of its own there.
 */
async function testDatabase(
  dir: string,
): Promise<{ settings: DatabaseSettings; drop: () => Promise<void> }> {
  const url = process.env.CORVELLO_TEST_DATABASE_URL;
  if (url === undefined || url === '') {
    return {
      settings: { kind: 'sqlite', file: path.join(dir, 'corvello.sqlite') },
      drop: async () => {},
    };
  }
  // Made of the temporary folder's name: letters, digits and underscores only.
  const name = `corvello_${path.basename(dir).replace(/\W/g, '_').toLowerCase()}`;
  const database = await scratchDatabase(url, name);
  return {
    settings: { kind: 'postgres', url: database.url, poolSize: 5 },
    drop: database.drop,
  };
}

/** Listens on a free port of 127.0.0.1 and answers its address (for streams, which never end). */
export async function listenLocally(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
}

/** Imports a draft straight into the store: its key, and its picks' and athletes' keys in order. */
export async function importDraftKeys(store: Store, draft: DraftFile) {
  const id = await importDraft(store, draft);
  const picks = await store.db
    .selectFrom('pick')
    .select('id')
    .where('draft_id', '=', id)
    .orderBy('number')
    .execute();
  const athletes = await store.db
    .selectFrom('athlete')
    .select('id')
    .where('draft_id', '=', id)
    .orderBy('seq')
    .execute();
  return { id, picks: picks.map((p) => p.id), athletes: athletes.map((a) => a.id) };
}

export async function addDraft(server: TestServer, draft: DraftFile = smallDraft) {
  const keys = await importDraftKeys(server.store, draft);
  server.app.game.invalidate();
  return keys;
}

/** Players created straight in the database (no password hashing), each with a session. */
export async function seedPlayers(server: TestServer, names: string[]) {
  const players: { token: string; id: number; name: string }[] = [];
  for (const name of names) {
    const { id } = await server.store.db
      .insertInto('account')
      .values({
        name,
        role: 'user',
        platform: '',
        model: '',
        device_id: '',
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const user = await startSession(server.store.db, { id, name, email: null, role: 'user' });
    players.push({ token: user.AuthToken, id, name });
  }
  return players;
}

/** A player created as `seedPlayers` does, then given the administrator role. */
export async function seedAdmin(server: TestServer, name: string) {
  const [admin] = await seedPlayers(server, [name]);
  await server.store.db
    .updateTable('account')
    .set({ role: 'admin' })
    .where('id', '=', admin!.id)
    .execute();
  return admin!;
}
