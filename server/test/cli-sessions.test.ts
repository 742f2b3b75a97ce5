/*
 * Runs the operator commands revoke-sessions and set-password as child processes and checks their
 * effect through a store of its own on the same SQLite file. The setup migrates a fresh database
 * and creates one administrator, the owner of the sessions in both tests. A test starts sessions
 * directly through the store, spawns the command, then looks at the exit code, the output and the
 * sessions left. The set-password test changes the password for good, so a test added after it
 * must sign in with the new one.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { openStore, type Store } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import {
  createAdmin,
  login,
  productionHashing,
  startSession,
  type Player,
} from '../src/game/accounts.js';

// The operator's commands run against a SQLite file, as a separate process would.
const dir = mkdtempSync(path.join(tmpdir(), 'corvello-cli-sessions-'));
const file = path.join(dir, 'cli.sqlite');
let store: Store;
let owner: Player;

beforeAll(async () => {
  store = openStore({ kind: 'sqlite', file });
  await migrateToLatest(store.db);
  await createAdmin(store.db, 'Owner@Example.com', 'old password', productionHashing);
  // No filter is needed, because the administrator just created is the only account in this fresh
  // database.
  const row = await store.db
    .selectFrom('account')
    .select(['id', 'name', 'email', 'role'])
    .executeTakeFirstOrThrow();
  owner = row;
});
afterAll(async () => {
  // The store is closed first, so that the database is no longer open when its folder is deleted.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the exit code and with stdout and stderr merged into one string, so a message can
 * be matched whichever stream carries it. It waits for close, which comes only after both streams
 * have ended. A failing command resolves too, with its code.
 */
function run(args: string[], stdin = '') {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), ...args],
      {
        cwd: serverDir,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, DATABASE_URL: `sqlite:${file}` },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ code, out }));
    // Stdin is ended even when there is nothing to send, so a command that reads a password meets
    // the end of input instead of waiting.
    child.stdin.end(stdin);
  });
}

const sessions = async () =>
  (
    await store.db
      .selectFrom('session')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', owner.id)
      .executeTakeFirstOrThrow()
  ).n;

// Each command is a cold start of the CLI: slow on a busy machine.
describe('the operator commands for sessions', { timeout: 60_000 }, () => {
  it('revoke-sessions ends every session of the account, by email in any case', async () => {
    await startSession(store.db, owner);
    await startSession(store.db, owner);
    const revoked = await run(['revoke-sessions', 'owner@EXAMPLE.com']);
    expect(revoked).toEqual({ code: 0, out: 'Ended 2 sessions of owner@EXAMPLE.com.\n' });
    expect(Number(await sessions())).toBe(0);

    const unknown = await run(['revoke-sessions', 'nobody@example.com']);
    expect(unknown.code).toBe(1);
    expect(unknown.out).toContain('No account has the email address nobody@example.com.');
  });

  it('set-password takes the password from standard input only, and ends the sessions', async () => {
    await startSession(store.db, owner);
    const changed = await run(['set-password', 'owner@example.com'], 'a new secret 42\n');
    expect(changed).toEqual({
      code: 0,
      out: 'The password of owner@example.com is changed, and its sessions are ended.\n',
    });
    expect(Number(await sessions())).toBe(0);
    await expect(
      login(store.db, 'owner@example.com', 'a new secret 42', productionHashing),
    ).resolves.toMatchObject({ PKey: owner.id });
    await expect(
      login(store.db, 'owner@example.com', 'old password', productionHashing),
    ).rejects.toThrow();

    // Too short, and an extra argument (a password on the command line): nothing changes.
    const short = await run(['set-password', 'owner@example.com'], 'short\n');
    // The word sent has 5 characters, below the minimum of 8.
    expect(short.code).toBe(1);
    expect(short.out).toContain('8 to 256 characters');
    const argument = await run(['set-password', 'owner@example.com', 'on the command line']);
    expect(argument.code).toBe(1);
    expect(argument.out).not.toContain('changed,');
    // Signing in with the password set earlier shows that neither refused run replaced it.
    await expect(
      login(store.db, 'owner@example.com', 'a new secret 42', productionHashing),
    ).resolves.toBeDefined();
  });
});
