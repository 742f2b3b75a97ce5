// A throw-away PostgreSQL cluster for the tests: found under /usr/lib/postgresql/<version>/bin
// (the newest version installed, or CORVELLO_POSTGRES_BIN), created in a temporary folder, started
// on a free port of 127.0.0.1 with a role that has a password and may create databases, and
// stopped and removed at the end, also when the run fails or is interrupted.
//
//   node scripts/postgres.mjs -- COMMAND ARGS...   runs COMMAND with CORVELLO_TEST_DATABASE_URL
//                                                 (and DATABASE_URL) pointing at the cluster
//   node scripts/postgres.mjs                      starts one and waits for Ctrl+C
//
// initdb and pg_ctl refuse to run as root: as root they run as the `postgres` user (runuser),
// which owns the temporary folder; otherwise as the current user.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isExecutable } from './executables.mjs';
import { freePort } from './run.mjs';

export const postgresHelp =
  'PostgreSQL is not installed. Install it with `apt-get install -y postgresql` (Debian/Ubuntu, ' +
  'as root), or set CORVELLO_POSTGRES_BIN to the folder holding initdb and pg_ctl.';

const tools = ['initdb', 'pg_ctl', 'postgres', 'psql'];

const hasTools = (dir) => tools.every((tool) => isExecutable(path.join(dir, tool)));

/** The folder of PostgreSQL's server programs, or undefined when none is installed. */
export function findPostgres(env = process.env) {
  if (env.CORVELLO_POSTGRES_BIN) {
    return hasTools(env.CORVELLO_POSTGRES_BIN) ? env.CORVELLO_POSTGRES_BIN : undefined;
  }
  const root = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = readdirSync(root);
  } catch {
    return undefined;
  }
  // Newest first: "16" before "15", "9.6" last.
  const byVersion = (a, b) => {
    const [x, y] = [a, b].map((v) => v.split('.').map(Number));
    return (y[0] ?? 0) - (x[0] ?? 0) || (y[1] ?? 0) - (x[1] ?? 0);
  };
  for (const version of versions.filter((v) => /^\d+(\.\d+)?$/.test(v)).sort(byVersion)) {
    const bin = path.join(root, version, 'bin');
    if (hasTools(bin)) return bin;
  }
  return undefined;
}

/** The user the cluster runs as: `postgres` when we are root. */
function clusterUser() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  const lookup = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  try {
    return { name: 'postgres', uid: lookup('-u'), gid: lookup('-g') };
  } catch {
    throw new Error(
      'Running as root, but there is no `postgres` user to run the cluster as (initdb refuses root). ' +
        "Installing Debian's `postgresql` package creates it.",
    );
  }
}

/**
 * Creates and starts a cluster. Resolves with the role's address (`url`), a `stop()` that stops
 * the cluster and removes its folder (safe to call twice), and the log file's path.
 * @param {{ bin?: string, log?: (line: string) => void }} [options]
 */
export async function startPostgres({ bin = findPostgres(), log = () => undefined } = {}) {
  if (bin === undefined) throw new Error(postgresHelp);
  const user = clusterUser();
  const dir = mkdtempSync(path.join(tmpdir(), 'corvello-pg-'));
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'postgres.log');
  const superPassword = randomBytes(18).toString('base64url');
  const password = randomBytes(18).toString('base64url');
  const superName = user?.name ?? 'postgres';
  writeFileSync(path.join(dir, 'superuser-password'), `${superPassword}\n`, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(path.join(dir, 'superuser-password'), user.uid, user.gid);
  }

  const run = (tool, args, options = {}) => {
    const [command, argv] = user
      ? ['runuser', ['-u', user.name, '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
    const result = spawnSync(command, argv, { cwd: dir, encoding: 'utf8', ...options });
    if (result.status !== 0) {
      const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
      throw new Error(
        `${tool} failed (exit ${result.status}):\n${output || result.error?.message}`,
      );
    }
    return result.stdout;
  };

  let started = false;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (started) {
      try {
        run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '20'], { stdio: 'pipe' });
      } catch {
        // Already gone (an interrupt reaches the server too).
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      superName,
      `--pwfile=${path.join(dir, 'superuser-password')}`,
      '--auth-local=scram-sha-256',
      '--auth-host=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    let port;
    // A port found free may be taken before the server binds it: try a few.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port}`,
        "-c listen_addresses='127.0.0.1'",
        `-c unix_socket_directories='${dir}'`,
        '-c max_connections=300',
        // A cluster that lives for one test run: no need to survive the machine's power loss.
        '-c fsync=off',
        '-c full_page_writes=off',
      ].join(' ');
      try {
        started = true;
        run('pg_ctl', ['start', '-D', data, '-l', logFile, '-w', '-t', '30', '-o', options], {
          stdio: 'pipe',
        });
        break;
      } catch (error) {
        started = false;
        if (attempt >= 3) throw error;
      }
    }
    log(`PostgreSQL (${path.basename(path.dirname(bin))}) started on 127.0.0.1:${port}`);

    run(
      'psql',
      [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        superName,
        '-d',
        'postgres',
        '-v',
        'ON_ERROR_STOP=1',
        '-q',
        '-f',
        '-',
      ],
      {
        // On standard input, so that the password never shows in the process list.
        input: [
          `create role corvello_test login createdb password '${password}';`,
          'create database corvello_test owner corvello_test;',
        ].join('\n'),
        env: { ...process.env, PGPASSWORD: superPassword },
      },
    );
    const url = `postgres://corvello_test:${password}@127.0.0.1:${port}/corvello_test`;
    return { url, port, logFile, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/**
 * Runs `work(url)` with a cluster started for it, and stops the cluster whatever happens,
 * an interrupt (SIGINT, SIGTERM, SIGHUP) included.
 */
export async function withPostgres(work, options = {}) {
  const cluster = await startPostgres(options);
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  let interrupted = false;
  const onSignal = async (signal) => {
    if (interrupted) return;
    interrupted = true;
    // What uses the cluster ends first (for at most 5 s), then the cluster.
    const done = Promise.resolve(options.onInterrupt?.(signal)).catch(() => undefined);
    await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
    cluster.stop();
    process.exit(128 + (constants.signals[signal] ?? 1));
  };
  for (const signal of signals) process.on(signal, onSignal);
  process.once('exit', cluster.stop);
  try {
    return await work(cluster);
  } finally {
    for (const signal of signals) process.off(signal, onSignal);
    process.off('exit', cluster.stop);
    cluster.stop();
  }
}

async function main(argv) {
  const command = argv[0] === '--' ? argv.slice(1) : argv;
  if (findPostgres() === undefined) {
    console.error(postgresHelp);
    return 1;
  }
  let child;
  return withPostgres(
    async ({ url }) => {
      if (command.length === 0) {
        console.log(`CORVELLO_TEST_DATABASE_URL=${url}\nStop it with Ctrl+C.`);
        await new Promise(() => undefined);
      }
      child = spawn(command[0], command.slice(1), {
        stdio: 'inherit',
        env: { ...process.env, CORVELLO_TEST_DATABASE_URL: url, DATABASE_URL: url },
      });
      const code = await new Promise((resolve) => {
        child.on('error', (error) => {
          console.error(error.message);
          resolve(1);
        });
        child.on('close', (exit, signal) => resolve(exit ?? (signal ? 1 : 0)));
      });
      return code;
    },
    {
      log: (line) => console.log(line),
      // The command ends first, then the cluster it was using.
      onInterrupt: (signal) =>
        new Promise((resolve) => {
          if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('close', resolve);
          child.kill(signal);
        }),
    },
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
