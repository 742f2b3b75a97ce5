// The repository's root commands around the server: the compiled build that `npm start` and
// `npm run corvello` run (and a supervisor runs as `node server/dist/cli.js serve`), the process
// npm starts for them, and the words `npm test` takes. None of it depends on the database engine:
// it runs on the SQLite leg only.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { routes, routeUrl } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInfo, buildSettings } from '../../app/scripts/write-build-settings.mjs';
import { localBuildEnv, staleReason } from '../../scripts/app-build.mjs';
import { ensureServerBuild, serverEntry } from '../../scripts/server-build.mjs';
import { sourcesHash } from '../../scripts/source-hash.mjs';
import { parseTestArgs } from '../../scripts/test-steps.mjs';
import { repoRoot } from '../src/config.js';
import { appKey, onPostgres } from './processes.js';

const dir = mkdtempSync(path.join(tmpdir(), 'corvello-root-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(
  command: string,
  args: string[],
  env: Record<string, string> = {},
  detached = false,
): Started {
  const child = spawn(command, args, {
    cwd: repoRoot,
    detached,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, exited };
}

/** The environment of a `serve` on a free port over a database file of its own. */
function serveEnv(name: string): Record<string, string> {
  mkdirSync(path.join(dir, name));
  return {
    DATABASE_URL: `sqlite:${path.join(dir, name, 'corvello.sqlite')}`,
    HOST: '127.0.0.1',
    PORT: '0',
    CORVELLO_APP_KEY: appKey,
    CORVELLO_APP_DIR: path.join(dir, name, 'no-app'),
    CORVELLO_ADMIN_PASSWORD: 'administrator password',
    LOG_LEVEL: 'warn',
  };
}

async function listening(proc: Started): Promise<string> {
  await expect
    .poll(() => /Corvello is running at (\S+)/.exec(proc.output())?.[1], { timeout: 30_000 })
    .toBeDefined();
  return /Corvello is running at (\S+)/.exec(proc.output())![1]!;
}

/** The processes whose parent is `pid`, each with its command line (Linux's /proc). */
function childrenOf(pid: number): { pid: number; args: string[] }[] {
  const found = [];
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The command name (field 2) is in parentheses and may hold spaces: fields after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== pid) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      found.push({ pid: Number(entry), args });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('npm test: the words it takes', () => {
  const stepNames = ['lint', 'server:sqlite', 'server:postgres', 'app', 'build', 'e2e'];
  const aliases = { server: ['server:sqlite', 'server:postgres'] };
  const steps = 'lint, server, server:sqlite, server:postgres, app, build, e2e';

  it.each([
    { args: [], steps: stepNames, playwright: [] },
    { args: ['server', 'app'], steps: ['server:sqlite', 'server:postgres', 'app'], playwright: [] },
    { args: ['server:postgres'], steps: ['server:postgres'], playwright: [] },
    { args: ['e2e', '--grep', 'login'], steps: ['e2e'], playwright: ['--grep', 'login'] },
    // After the first option every word is Playwright's, a file filter or a value too.
    { args: ['e2e', '--', 'app'], steps: ['e2e'], playwright: ['--', 'app'] },
    { args: ['--grep', 'lint'], steps: stepNames, playwright: ['--grep', 'lint'] },
  ])('$args', ({ args, steps: chosen, playwright }) => {
    const parsed = parseTestArgs(args, stepNames, aliases);
    expect(parsed.error).toBeUndefined();
    expect([...parsed.steps!]).toEqual(chosen);
    expect(parsed.playwrightArgs).toEqual(playwright);
  });

  it.each([
    [['lnt'], 'lnt'],
    [['lint', 'sever', '--grep', 'x'], 'sever'],
    [['e2e', 'login', '--grep', 'x'], 'login'],
  ])('refuses %j, naming "%s" and the steps', (args, word) => {
    expect(parseTestArgs(args, stepNames, aliases)).toEqual({
      error: `Unknown step "${word}". Steps: ${steps}.`,
    });
  });

  it.skipIf(onPostgres)('npm test -- nosuchstep is refused before any step runs', async () => {
    const run = start(process.execPath, ['scripts/test.mjs', 'nosuchstep']);
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.output()).toMatch(/^Unknown step "nosuchstep"\. Steps: lint, [^\n]*e2e[^\n]*\.\n$/);
  });
});

describe('the sources hash a build records', () => {
  const root = path.join(dir, 'hashed');
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };
  const hash = (settings = '') =>
    sourcesHash({
      root,
      inputs: ['src', 'package.json'],
      skip: (file: string) => file.endsWith('.test.ts'),
      settings,
    });

  it('changes with any file or setting the build is made from, and only with those', () => {
    write('src/a.ts', 'export const a = 1;\n');
    write('src/deep/b.ts', 'export const b = 2;\n');
    write('package.json', '{}\n');
    const first = hash();
    expect(hash()).toBe(first);

    const changes: [string, () => void, boolean][] = [
      ['a changed file', () => write('src/a.ts', 'export const a = 2;\n'), true],
      ['a new file', () => write('src/deep/c.ts', ''), true],
      // The same content under another name is another build.
      [
        'a moved file',
        () => renameSync(path.join(root, 'src/deep/c.ts'), path.join(root, 'src/d.ts')),
        true,
      ],
      ['a file outside the inputs', () => write('README.md', 'notes'), false],
      ['a skipped file', () => write('src/a.test.ts', 'test'), false],
    ];
    let before = first;
    for (const [what, change, differs] of changes) {
      change();
      const after = hash();
      expect(after !== before, what).toBe(differs);
      before = after;
    }
    expect(hash('CORVELLO_BASE_URL=https://game.example.com')).not.toBe(before);
  });
});

describe('npm start: whether the local app build is the one to serve', () => {
  const build = path.join(dir, 'app-build');
  const env = { CORVELLO_APP_KEY: appKey };
  const info = (buildEnv: Record<string, string>, sourcesSha256?: string) => {
    const settings = buildSettings(localBuildEnv(buildEnv));
    const text =
      sourcesSha256 === undefined ? buildInfo(settings) : buildInfo(settings, sourcesSha256);
    writeFileSync(path.join(build, 'build-info.json'), text);
  };
  const releaseEnv = {
    CORVELLO_BASE_URL: 'https://game.example.com',
    CORVELLO_APP_KEY: appKey,
  };

  it('is current only when its key, its server and its sources hash are those of now', () => {
    mkdirSync(build);
    expect(staleReason(build, env)).toBe('no build yet');
    writeFileSync(path.join(build, 'index.html'), '<!doctype html>');
    expect(staleReason(build, env)).toBe('no readable build-info.json');

    info(env);
    expect(staleReason(build, env)).toBeUndefined();
    // The release settings of the environment are no part of a local build.
    expect(staleReason(build, releaseEnv)).toBeUndefined();
    expect(staleReason(build, { ...env, CORVELLO_PUBLIC_URL: 'https://play.example.org' })).toBe(
      'its sources or settings changed',
    );
    expect(staleReason(build, { CORVELLO_APP_KEY: 'Another012345678abcdefghijABCDEFGHIJ' })).toBe(
      'built with another application key',
    );

    info(env, '0'.repeat(64));
    expect(staleReason(build, env)).toBe('its sources or settings changed');

    // A release build put where the local one goes.
    writeFileSync(path.join(build, 'build-info.json'), buildInfo(buildSettings(releaseEnv)));
    expect(staleReason(build, env)).toBe('built to talk to https://game.example.com');
  });
});

describe.skipIf(onPostgres)('the compiled server', () => {
  beforeAll(async () => {
    await ensureServerBuild();
  }, 120_000);

  it('runs in plain Node and finds the files it reads at run time', async () => {
    // A second call finds the build up to date.
    expect(await ensureServerBuild()).toEqual({ built: false });

    const server = start(process.execPath, [serverEntry, 'serve'], serveEnv('compiled'));
    try {
      const url = await listening(server);
      // The privacy page's template, beside the compiled module.
      const privacy = await fetch(`${url}/privacy`);
      expect(privacy.status).toBe(200);
      expect(await privacy.text()).toContain('Corvello privacy policy');
      // The maker's games list, from server/config.
      const games = await fetch(routeUrl(url, routes.moreNimbrelApps), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'appId=com.nimbrel.corvello',
      });
      expect(((await games.json()) as { apps: unknown[] }).apps).toHaveLength(4);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toEqual({ code: 0, signal: null });
  });

  // npm passes a SIGTERM on to its child only: a shell or another npm between would swallow it.
  it('npm run corvello -- serve is one process under npm, and a SIGTERM to it stops the server', async () => {
    // In a process group of its own, so that whatever it started can be ended if a check fails.
    const npm = start('npm', ['run', 'corvello', '--', 'serve'], serveEnv('npm'), true);
    try {
      await listening(npm);
      const children = childrenOf(npm.child.pid!);
      expect(children).toHaveLength(1);
      const [server] = children;
      expect(server!.args.slice(1)).toEqual(['scripts/corvello.mjs', 'serve']);
      expect(childrenOf(server!.pid).map((child) => child.args)).toEqual([]);

      process.kill(server!.pid, 'SIGTERM');
      expect(await npm.exited).toEqual({ code: 0, signal: null });
    } finally {
      try {
        process.kill(-npm.child.pid!, 'SIGKILL');
      } catch {
        // every process of the group has ended
      }
    }
  });
});
