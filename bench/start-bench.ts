// Start-up time and memory of the game server as it runs for real (compiled JavaScript in plain
// Node: `node server/dist/cli.js serve`), beside the same server run from its TypeScript sources
// through the tsx loader (`node --import tsx server/src/cli.ts serve`), the baseline, in the same
// run.
//
//   npm run bench:start [-- --rounds 5 --requests 2000]
//   npm run bench:start -- --workers 3   also `serve --workers 3` on a PostgreSQL cluster started
//                                         for the run (scripts/postgres.mjs), memory per process
//
// Each round starts each variant in turn on the same migrated database (a warm-up start does the
// migrations and the administrator first), times it from the spawn to its "Corvello is running
// at" line, reads the resident memory (VmRSS) of every process of it after the start and again
// after `--requests` reads of the draft's picks, and stops it with SIGTERM. Medians are printed
// with the ratio of the compiled server to the baseline.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { routes, routeUrl } from '@corvello/protocol';
import { readAppKey } from '../server/src/config.js';
import { ensureServerBuild, serverEntry } from '../scripts/server-build.mjs';
import { startPostgres } from '../scripts/postgres.mjs';
import { repoRoot } from '../scripts/run.mjs';
import { atCleanup, cleanUp, removedAtCleanup } from './cleanup.js';
import { assertLocal } from './server-process.js';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    requests: { type: 'string', default: '2000' },
    workers: { type: 'string' },
  },
});
const rounds = Math.min(Math.max(Number(values.rounds), 1), 20);
const requests = Math.min(Math.max(Number(values.requests), 0), 100_000);
const workers = values.workers === undefined ? undefined : Number(values.workers);
if (workers !== undefined && !(workers >= 2 && workers <= 16)) {
  throw new Error('--workers is a number from 2 to 16');
}
const appKey = readAppKey(undefined);

interface Variant {
  name: string;
  args: string[];
  cwd: string;
}
const variants: Variant[] = [
  {
    name: 'tsx (baseline)',
    args: ['--import', 'tsx', path.join('src', 'cli.ts')],
    // tsx reads the protocol module's sources through server/tsconfig.json.
    cwd: path.join(repoRoot, 'server'),
  },
  { name: 'compiled', args: [serverEntry], cwd: repoRoot },
];

const mib = (kib: number) => kib / 1024;
const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Resident memory in KiB, or undefined once the process is gone. */
function rssKib(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
  } catch {
    return undefined;
  }
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) {
        found.push(Number(entry));
      }
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

interface Started {
  child: ChildProcess;
  url: string;
  ms: number;
}

function start(variant: Variant, env: NodeJS.ProcessEnv, extra: string[]): Promise<Started> {
  const began = process.hrtime.bigint();
  const child = spawn(process.execPath, [...variant.args, 'serve', ...extra], {
    cwd: variant.cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  atCleanup(() => stop(child));
  return new Promise((resolve, reject) => {
    let output = '';
    const look = (chunk: Buffer) => {
      output += chunk;
      const found = /Corvello is running at (\S+)/.exec(output);
      if (found) {
        child.stdout!.off('data', look);
        resolve({ child, url: found[1]!, ms: Number(process.hrtime.bigint() - began) / 1e6 });
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`${variant.name} exited (${code}):\n${output}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** `count` reads of the draft's picks, 32 at a time. */
async function drive(url: string, count: number): Promise<void> {
  assertLocal(url);
  const target = routeUrl(url, routes.draftPicks);
  const body = new URLSearchParams({ key: appKey, draftPKey: '1' }).toString();
  let sent = 0;
  const lane = async () => {
    while (sent < count) {
      sent++;
      const res = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      await res.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: 32 }, lane));
}

interface Sample {
  startMs: number;
  /** KiB per process: the first is the one started (with workers, their primary). */
  afterStart: number[];
  afterRequests: number[];
}

function memory(child: ChildProcess): number[] {
  const pids = [child.pid!, ...childrenOf(child.pid!)];
  return pids.map((pid) => rssKib(pid)).filter((kib): kib is number => kib !== undefined);
}

async function measure(label: string, env: NodeJS.ProcessEnv, extra: string[]): Promise<void> {
  const processes = extra.length ? Number(extra[1]) + 1 : 1;
  // The first start migrates and creates the administrator; it is not measured.
  const warm = await start(variants[1]!, env, extra);
  await stop(warm.child);

  const samples = new Map<string, Sample[]>(variants.map((v) => [v.name, []]));
  for (let round = 1; round <= rounds; round++) {
    for (const variant of round % 2 ? variants : [...variants].reverse()) {
      const started = await start(variant, env, extra);
      try {
        // With workers, until every one of them has started.
        while (memory(started.child).length < processes) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const afterStart = memory(started.child);
        await drive(started.url, requests);
        samples.get(variant.name)!.push({
          startMs: started.ms,
          afterStart,
          afterRequests: memory(started.child),
        });
      } finally {
        await stop(started.child);
      }
    }
  }

  const figures = (sample: Sample[]) => {
    const rows: [string, number, string][] = [
      ['start-up to listening', median(sample.map((s) => s.startMs)), 'ms'],
      [
        'RSS after start, the process started',
        mib(median(sample.map((s) => s.afterStart[0]!))),
        'MiB',
      ],
      [
        `RSS after ${requests} requests, the process started`,
        mib(median(sample.map((s) => s.afterRequests[0]!))),
        'MiB',
      ],
    ];
    if (processes > 1) {
      const perWorker = (list: number[]) =>
        list.slice(1).reduce((a, b) => a + b, 0) / (list.length - 1);
      rows.push(
        [
          'RSS after start, each worker (mean)',
          mib(median(sample.map((s) => perWorker(s.afterStart)))),
          'MiB',
        ],
        [
          `RSS after ${requests} requests, each worker (mean)`,
          mib(median(sample.map((s) => perWorker(s.afterRequests)))),
          'MiB',
        ],
        [
          `RSS after ${requests} requests, all ${processes} processes`,
          mib(median(sample.map((s) => s.afterRequests.reduce((a, b) => a + b, 0)))),
          'MiB',
        ],
      );
    }
    return rows;
  };
  const [baseline, compiled] = variants.map((v) => figures(samples.get(v.name)!));
  console.log(`\n${label} (median of ${rounds} rounds)`);
  console.log(
    `${''.padEnd(48)}${variants[0]!.name.padStart(16)}${variants[1]!.name.padStart(12)}  ratio`,
  );
  for (let i = 0; i < baseline!.length; i++) {
    const [what, base, unit] = baseline![i]!;
    const [, value] = compiled![i]!;
    console.log(
      `${what.padEnd(48)}${`${base.toFixed(0)} ${unit}`.padStart(16)}${`${value.toFixed(0)} ${unit}`.padStart(12)}  ${(value / base).toFixed(2)}`,
    );
  }
}

const dir = removedAtCleanup(mkdtempSync(path.join(tmpdir(), 'corvello-start-bench-')));
try {
  await ensureServerBuild({ log: (line: string) => console.log(line) });
  const env = (database: string): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: database,
    CORVELLO_APP_KEY: appKey,
    CORVELLO_APP_DIR: path.join(dir, 'no-app'),
    CORVELLO_ADMIN_PASSWORD: 'benchmark administrator',
    CORVELLO_MAX_EVENT_LOOP_DELAY_MS: '0',
    LOG_LEVEL: 'warn',
  });
  console.log(`Node ${process.version}, ${rounds} rounds, ${requests} requests a start`);
  await measure('One process on SQLite', env(`sqlite:${path.join(dir, 'corvello.sqlite')}`), []);
  if (workers !== undefined) {
    const cluster = await startPostgres({ log: (line: string) => console.log(line) });
    atCleanup(cluster.stop);
    await measure(`serve --workers ${workers} on PostgreSQL`, env(cluster.url), [
      '--workers',
      String(workers),
    ]);
  }
} finally {
  await cleanUp();
}
