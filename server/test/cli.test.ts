import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';

const dir = mkdtempSync(path.join(tmpdir(), 'corvello-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const baseEnv = {
  PATH: process.env.PATH,
  HOME: process.env.HOME,
  INIT_CWD: dir,
  DATABASE_URL: 'sqlite:cli.sqlite',
  CORVELLO_APP_DIR: 'no-app',
};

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

  it("sets a draft's clock and prints its log", async () => {
    const env = { DATABASE_URL: 'sqlite:clock.sqlite' };
    writeFileSync(
      path.join(dir, 'clocked.json'),
      JSON.stringify({
        name: 'Clocked Draft',
        clock: 600,
        picks: [1, 2, 3].map((number) => ({ number, label: '' })),
        athletes: [{ name: 'X Y', notes: '' }],
      }),
    );
    expect((await run(['import-draft', 'clocked.json'], env)).code).toBe(0);
    const refused: [string[], string][] = [
      [['set-clock', '1'], 'Usage: npm run corvello -- set-clock DRAFTKEY SECONDS [--from PICK]'],
      [['set-clock', '1', '90000'], 'SECONDS is a whole number from 0 to 86400'],
      [['set-clock', '1', '300', '--from', '9'], 'Draft 1 has no Pick 9. Nothing was changed.'],
      [['audit', '7'], 'There is no draft 7.'],
    ];
    for (const [args, message] of refused) {
      const result = await run(args, env);
      expect(result.code, args.join(' ')).toBe(1);
      expect(result.err, args.join(' ')).toContain(message);
    }
    expect(await run(['set-clock', '1', '300', '--from', '2'], env)).toMatchObject({
      code: 0,
      out: 'Pick 2 and every later pick of draft 1 now have 300 s on the clock (2 picks).\n',
    });
    expect(await run(['set-clock', '1', '0'], env)).toMatchObject({
      code: 0,
      out: 'Pick 1 and every later pick of draft 1 now have no clock (3 picks).\n',
    });
    const audit = await run(['audit', '1'], env);
    expect(audit.code).toBe(0);
    expect(audit.out.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z {2}operator {2}imported Clocked Draft$/),
      expect.stringMatching(/Z {2}operator {2}clock 300 s from Pick 2$/),
      expect.stringMatching(/Z {2}operator {2}no clock from Pick 1$/),
    ]);
  }, 120_000);

  it('stops at start with a clear message for a bad application key', async () => {
    const result = await run(['migrate'], { CORVELLO_APP_KEY: 'too-short' });
    expect(result.code).toBe(1);
    expect(result.err.trim()).toBe(
      'The application key (CORVELLO_APP_KEY) must be exactly 36 letters and digits.',
    );
  });

  it('serve prints the address and a generated administrator password only when it creates the account', async () => {
    const serveOnce = () =>
      new Promise<string>((resolve, reject) => {
        const child = start(['serve'], { PORT: '0', DATABASE_URL: 'sqlite:serve.sqlite' });
        let out = '';
        child.stdout!.on('data', async (d) => {
          out += d;
          if (!out.includes('Stop it with Ctrl+C.')) return;
          const url = /Corvello is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
          try {
            const res = await fetch(`${url}/`);
            expect(res.status).toBe(200);
          } catch (error) {
            reject(error as Error);
          }
          child.kill('SIGTERM');
        });
        child.on('close', (code) =>
          code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${out}`)),
        );
      });

    const first = await serveOnce();
    expect(first).toContain('Added the demo draft.');
    expect(first).toMatch(/Created the administrator admin@example\.com with the password \S{12,}/);
    const second = await serveOnce();
    expect(second).not.toContain('Added the demo draft.');
    expect(second).not.toContain('password ');
    expect(second).toContain('Sign in as the administrator with admin@example.com');
  });
});
