/*
 * Exercises the command line end to end, each command in its own child process, with a temporary
 * folder as the starting folder. One helper spawns the CLI and hands back the live process; a
 * second wraps it and waits for the exit code and both outputs. Commands that end by themselves go
 * through the second, while serve, which runs until it is told to stop, is driven through the
 * first. Serve also gets a database file of its own, so its first start finds nothing left by the
 * other tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';

const dir = mkdtempSync(path.join(tmpdir(), 'corvello-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * INIT_CWD is the folder that relative names are resolved from, so cli.sqlite lands in the
 * temporary folder although the process itself runs in the server folder.
 */
const baseEnv = {
  PATH: process.env.PATH,
  HOME: process.env.HOME,
  INIT_CWD: dir,
  DATABASE_URL: 'sqlite:cli.sqlite',
  CORVELLO_APP_DIR: 'no-app',
};

/**
 * Later keys win in the merged environment, so a test can replace a base setting such as
 * DATABASE_URL.
 */
function start(args: string[], env: Record<string, string | undefined> = {}): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), ...args],
    {
      cwd: serverDir,
      env: { ...baseEnv, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

function run(args: string[], env: Record<string, string | undefined> = {}) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = start(args, env);
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (err += d));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('the command line', () => {
  it('imports drafts, refuses bad files, and lists an empty report list', async () => {
    writeFileSync(
      path.join(dir, 'draft.json'),
      JSON.stringify({
        name: 'Spring Draft',
        picks: [{ number: 1, label: 'A' }],
        athletes: [{ name: 'X Y', notes: 'QB' }],
      }),
    );
    writeFileSync(
      path.join(dir, 'bad.json'),
      JSON.stringify({ name: 'Bad', picks: [], athletes: [] }),
    );

    // This is the first draft in a new database, hence the number 1 in the expected output.
    const imported = await run(['import-draft', 'draft.json']);
    expect(imported.code).toBe(0);
    expect(imported.out).toContain('Imported "Spring Draft" as draft 1: 1 picks, 1 athletes.');

    const bad = await run(['import-draft', 'bad.json']);
    expect(bad.code).toBe(1);
    expect(bad.err).toContain('"picks" must be a non-empty list');

    const reports = await run(['reports']);
    expect(reports).toMatchObject({ code: 0, out: 'No reports.\n' });

    const admin = await run(['make-admin', 'nobody@example.com']);
    expect(admin.code).toBe(1);
    expect(admin.err).toContain('No password account has the email address nobody@example.com.');
  });

  it('stops at start with a clear message for a bad application key', async () => {
    const result = await run(['migrate'], { CORVELLO_APP_KEY: 'too-short' });
    expect(result.code).toBe(1);
    expect(result.err.trim()).toBe(
      'The application key (CORVELLO_APP_KEY) must be exactly 36 letters and digits.',
    );
  });

  it('serve prints the address and a generated administrator password only when it creates the account', async () => {
    // Starts serve, fetches its front page, stops it and resolves with everything it printed to
    // stdout. Port 0 lets the system choose a free port, so the address has to be read from the
    // output.
    const serveOnce = () =>
      new Promise<string>((resolve, reject) => {
        const child = start(['serve'], { PORT: '0', DATABASE_URL: 'sqlite:serve.sqlite' });
        let out = '';
        child.stdout!.on('data', async (d) => {
          out += d;
          // Output arrives in chunks that may split a line, so the whole text gathered so far is
          // searched each time.
          if (!out.includes('Stop it with Ctrl+C.')) return;
          const url = /Corvello is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
          try {
            const res = await fetch(`${url}/`);
            expect(res.status).toBe(200);
          } catch (error) {
            // The first settlement of the promise counts: the process is still stopped below, but
            // the resolve on close then has no effect.
            reject(error as Error);
          }
          child.kill('SIGTERM');
        });
        // SIGTERM must lead to an orderly exit with code 0; a process ended by the signal itself
        // reports a null code and is rejected here.
        child.on('close', (code) =>
          code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${out}`)),
        );
      });

    const first = await serveOnce();
    expect(first).toContain('Added the demo draft.');
    expect(first).toMatch(/Created the administrator admin@example\.com with the password \S{12,}/);
    // The same database file is used again and now holds the draft and the account, so neither is
    // created a second time and no password is printed.
    const second = await serveOnce();
    expect(second).not.toContain('Added the demo draft.');
    expect(second).not.toContain('password ');
    expect(second).toContain('Sign in as the administrator with admin@example.com');
  });
});
