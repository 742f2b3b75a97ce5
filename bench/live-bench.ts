// The live stream under load: how long an administrator's write takes to reach every connected
// stream, beside the same for a small baseline in the same run, the server's memory per stream,
// and the refresh herd that follows a result: every player's phone refreshes once, after a random
// delay over `--spread` ms, with its own session, as the app does (the current pick, then the
// history, and the leaderboard meanwhile; `--herd history`: the history request alone).
//
//   npm run bench:live [-- --clients 20000 --baseline 1000 --processes 8 --sources 4 --workers 4
//                          --herd app|history]
//
// Runs on 127.0.0.* only. The clients are spread over `--processes` load-generating processes
// (live-clients.ts) and over the source addresses 127.0.0.2, 127.0.0.3, …, so that neither one
// process's event loop nor one address's ports set the figure. First one server process on
// SQLite (the baseline, then `--clients`), then `--workers` processes on PostgreSQL (on the
// database of BENCH_POSTGRES_URL, or on a cluster started for the run) when it is installed.
// `bench/live-bench.sh` (what `npm run bench:live` runs) raises the open-files limit first.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { queryUrl, routes, routeUrl } from '@corvello/protocol';
import autocannon from 'autocannon';
import type { DatabaseSettings } from '../server/src/config.js';
import { readAppKey } from '../server/src/config.js';
import { benchPostgres } from './bench-postgres.js';
import { atCleanup, cleanUp, removedAtCleanup } from './cleanup.js';
import { startServerChild, type ServerChild } from './server-process.js';
import { seed, type Seeded } from './server-seed.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '20000' },
    baseline: { type: 'string', default: '1000' },
    processes: { type: 'string', default: '8' },
    sources: { type: 'string', default: '4' },
    workers: { type: 'string', default: '4' },
    spread: { type: 'string', default: '5000' },
    /** `app`: each phone refreshes as the app does; `history`: the history request alone. */
    herd: { type: 'string', default: 'app' },
    'no-postgres': { type: 'boolean', default: false },
  },
});
const clamp = (n: number, lo: number, hi: number) => Math.min(Math.max(Math.floor(n), lo), hi);
const clients = clamp(Number(values.clients), 1, 100_000);
const baseline = clamp(Number(values.baseline), 1, clients);
const processes = clamp(Number(values.processes), 1, 64);
const sources = Array.from(
  { length: clamp(Number(values.sources), 1, 50) },
  (_, i) => `127.0.0.${i + 2}`,
);
const workers = clamp(Number(values.workers), 1, 32);
const spreadMs = clamp(Number(values.spread), 0, 60_000);
if (values.herd !== 'app' && values.herd !== 'history') throw new Error('--herd is app or history');
const historyOnly = values.herd === 'history';
const appKey = readAppKey(process.env.CORVELLO_APP_KEY || undefined);
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Each server process holds one descriptor per stream, beside its files and the admin's request. */
const openFiles = Number(process.env.CORVELLO_BENCH_OPEN_FILES) || Infinity;
// Room is left for the herd's connections and the capacity run's.
const perProcessStreams = Math.max(1, openFiles - 1024);
// The server's stream caps: every stream of the run may come to one process, and from one
// address (its clients share a few loopback addresses), so they are set to hold them all.
const streamCap = String(Math.min(perProcessStreams, 10_000_000));
process.env.CORVELLO_LIVE_MAX_STREAMS = streamCap;
process.env.CORVELLO_LIVE_MAX_PER_ADDRESS = streamCap;

/**
 * Nearest-rank pick from an ascending list, without interpolation: for 1000 values and q = 0.99 it
 * takes index 990, for 4 values and q = 0.5 index 2. The inner `Math.min` keeps q = 1 inside the
 * list, and an empty list gives NaN, which `ms` prints as n/a.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : 'n/a');

/** Resident memory of a process and its children (a cluster's workers), in bytes. */
function residentBytes(pid: number): number {
  const rss = (p: number) => {
    const status = readFileSync(`/proc/${p}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  };
  let total = rss(pid);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in this line stands in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last `)`. What follows is the state and then
      // the parent's pid, hence index 1. The match covers direct children, not deeper descendants.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) total += rss(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** A message of a client process: its kind and the figures that kind carries. */
interface ClientMessage {
  kind: string;
  connected?: number;
  arrivals?: number[][];
  herdLatencies?: [HerdRoute, number, number][];
  herdFailures?: number;
  herdPending?: number;
}

interface Client {
  child: ChildProcess;
  next(kind: string): Promise<ClientMessage>;
}

function startClient(): Promise<Client> {
  const child = fork(path.join(here, 'live-clients.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<string, ((m: ClientMessage) => void)[]>();
  child.on('message', (message: ClientMessage) => {
    const list = waiting.get(message.kind);
    list?.shift()?.(message);
  });
  const next = (kind: string) =>
    new Promise<ClientMessage>((resolve) => {
      const list = waiting.get(kind) ?? [];
      list.push(resolve);
      waiting.set(kind, list);
    });
  atCleanup(() => child.kill('SIGKILL'));
  return next('up').then(() => ({ child, next }));
}

/**
 * Sends the administrator's form in the route's own field order, with a field the caller left out
 * going as an empty string. Any answer but success throws, which ends the run instead of timing a
 * write that did not happen.
 */
async function post(url: string, route: keyof typeof routes, fields: Record<string, string>) {
  const r = routes[route];
  const body = new URLSearchParams();
  for (const name of r.fields) body.append(name, fields[name] ?? '');
  const response = await fetch(routeUrl(url, r), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const answer = (await response.json()) as { status: string; msg?: string };
  if (answer.status !== 'success') throw new Error(`${r.path} refused: ${answer.msg}`);
}

interface Delivery {
  reached: number;
  median: number;
  p99: number;
  max: number;
}

/**
 * Takes the `index`-th change event of each stream: 0 is the closing of the window, 1 the result.
 * A stream that lacks it lowers `reached` and stays out of the times. With t0 = 1000 and arrivals
 * [[1012], [1030], []], 2 streams are reached and the maximum is 30 ms.
 */
function delivery(arrivals: number[][], index: number, t0: number): Delivery {
  const times = arrivals
    .map((list) => list[index])
    .filter((t): t is number => t !== undefined)
    .map((t) => t - t0)
    .sort((a, b) => a - b);
  return {
    reached: times.length,
    median: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    max: times.at(-1) ?? NaN,
  };
}

/** The routes of a phone's refresh after a result. */
type HerdRoute = 'currentPick' | 'history' | 'leaderboard';
const herdRoutes: HerdRoute[] = ['currentPick', 'history', 'leaderboard'];

/** Answer times of a kind of request: how many, and their quantiles. */
interface Times {
  count: number;
  median: number;
  p99: number;
  max: number;
}

function times(list: number[]): Times {
  const sorted = [...list].sort((a, b) => a - b);
  return {
    count: sorted.length,
    median: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted.at(-1) ?? NaN,
  };
}

interface RunResult {
  label: string;
  clients: number;
  connected: number;
  connectMs: number;
  bytesPerStream: number;
  close: Delivery;
  result: Delivery;
  herd?: {
    /** The phones that refreshed, and the requests that failed. */
    phones: number;
    failures: number;
    byRoute: Record<HerdRoute, Times>;
    /** The history requests sent once the event had reached every stream, and those sent before. */
    after: Times;
    during: Times;
  };
  /** The history request alone, 64 connections for 3 s with the streams still open: what bounds the herd. */
  historyCapacity?: { rps: number; p99: number };
}

async function run(
  label: string,
  database: DatabaseSettings,
  databaseUrl: string,
  serverWorkers: number,
  count: number,
  herd: boolean,
): Promise<RunResult> {
  console.log(`\n${label}: seeding ${count} players…`);
  const seeded: Seeded = await seed(database, {
    players: count,
    decided: 1,
    tokens: herd ? count : 0,
  });
  const server: ServerChild = await startServerChild('game', databaseUrl, String(serverWorkers));
  try {
    const streamUrl = queryUrl(routeUrl(server.url, routes.live), routes.live, {
      draftPKey: seeded.draftId,
      key: appKey,
    });
    const historyUrl = routeUrl(server.url, routes.history);
    await sleep(1000);
    const before = residentBytes(server.pid);

    const share = Math.ceil(count / Math.min(processes, count));
    const started = now();
    const load = await Promise.all(
      Array.from({ length: Math.min(processes, count) }, async (_, p) => {
        const client = await startClient();
        const first = p * share;
        const n = Math.max(0, Math.min(share, count - first));
        const ready = client.next('ready');
        client.child.send({
          kind: 'start',
          start: {
            url: streamUrl,
            count: n,
            sources,
          },
        });
        const connected = (await ready).connected ?? 0;
        return { client, connected };
      }),
    );
    const connectMs = now() - started;
    // The refreshes come from processes of their own, so that holding the streams does not slow
    // the load generator's requests: each player's delay starts when the result's write is answered.
    const herdProcesses = herd
      ? await Promise.all(Array.from({ length: 4 }, () => startClient()))
      : [];
    // Each player's refresh, as the app sends it: every request with the player's own session.
    const herdUrls = Object.fromEntries(
      herdRoutes.map((route) => [route, routeUrl(server.url, routes[route])]),
    ) as Record<HerdRoute, string>;
    const herdBodies = seeded.sessions.map(({ token }) => {
      const fields: Record<string, string> = {
        key: appKey,
        authToken: token,
        userPKey: '0',
        draftPKey: String(seeded.draftId),
        currentPickPKey: String(seeded.openPickId),
      };
      return Object.fromEntries(
        herdRoutes.map((route) => [
          route,
          new URLSearchParams(routes[route].fields.map((f) => [f, fields[f]!])).toString(),
        ]),
      ) as Record<HerdRoute, string>;
    });
    const connected = load.reduce((sum, l) => sum + l.connected, 0);
    await sleep(2000);
    const after = residentBytes(server.pid);
    console.log(`  ${connected} of ${count} streams open in ${ms(connectMs)}`);

    // The herd's answers, as every collection drains them from its processes.
    let latencies: [HerdRoute, number, number][] = [];
    let failures = 0;
    const collect = async () => {
      const all = await Promise.all(
        [...load.map((l) => l.client), ...herdProcesses].map(async (client) => {
          const answer = client.next('collected');
          client.child.send({ kind: 'collect' });
          return answer;
        }),
      );
      latencies = latencies.concat(
        all.flatMap((a) => a.herdLatencies as [HerdRoute, number, number][]),
      );
      failures += all.reduce((s, a) => s + (a.herdFailures as number), 0);
      return {
        arrivals: all.flatMap((a) => a.arrivals as number[][]),
        herdPending: all.reduce((s, a) => s + (a.herdPending as number), 0),
      };
    };
    /** Waits (at most 20 s) until every open stream has `events` change events. */
    const allReached = async (events: number) => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const got = await collect();
        const reached = got.arrivals.filter((a) => a.length >= events).length;
        if (reached >= connected || Date.now() > deadline) return got;
        await sleep(250);
      }
    };

    await Promise.all(
      herdProcesses.map(async (client, p) => {
        const warmed = client.next('warmed');
        const bodies = herdBodies.filter((_, i) => i % herdProcesses.length === p);
        client.child.send({
          kind: 'warm',
          herd: { urls: herdUrls, bodies, spreadMs, historyOnly },
        });
        await warmed;
      }),
    );
    const admin = { key: appKey, authToken: seeded.adminToken };
    const t0 = now();
    await post(server.url, 'closePredictionWindow', {
      ...admin,
      pickPKey: String(seeded.openPickId),
    });
    const closed = delivery((await allReached(1)).arrivals, 0, t0);
    const t1 = now();
    await post(server.url, 'submitPick', {
      ...admin,
      pickPKey: String(seeded.openPickId),
      athletePKey: String(seeded.favourite),
      draftPKey: String(seeded.draftId),
    });
    const herdStart = now();
    herdProcesses.forEach((client, p) => {
      const bodies = herdBodies.filter((_, i) => i % herdProcesses.length === p);
      client.child.send({ kind: 'herd', herd: { urls: herdUrls, bodies, spreadMs, historyOnly } });
    });
    const decided = await allReached(2);
    const result = delivery(decided.arrivals, 1, t1);

    let herdFigures: RunResult['herd'];
    if (herd) {
      const deadline = Date.now() + spreadMs + 30_000;
      for (;;) {
        await sleep(500);
        const got = await collect();
        if (got.herdPending === 0 || Date.now() > deadline) break;
      }
      const delivered = Math.max(herdStart, t1 + result.max);
      const of = (route: HerdRoute, keep: (at: number) => boolean = () => true) =>
        times(latencies.filter(([r, at]) => r === route && keep(at)).map(([, , l]) => l));
      herdFigures = {
        phones: herdBodies.length,
        failures,
        byRoute: Object.fromEntries(herdRoutes.map((route) => [route, of(route)])) as Record<
          HerdRoute,
          Times
        >,
        after: of('history', (at) => at >= delivered),
        during: of('history', (at) => at < delivered),
      };
    }
    let historyCapacity: RunResult['historyCapacity'];
    if (herd && seeded.sessions[0]) {
      const fields: Record<string, string> = {
        key: appKey,
        authToken: seeded.sessions[0].token,
        userPKey: '0',
        draftPKey: String(seeded.draftId),
        currentPickPKey: String(seeded.openPickId),
      };
      const capacity = await autocannon({
        url: historyUrl,
        connections: 64,
        duration: 3,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(routes.history.fields.map((f) => [f, fields[f]!])).toString(),
      });
      historyCapacity = { rps: capacity.requests.average, p99: capacity.latency.p99 };
    }
    for (const client of [...load.map((l) => l.client), ...herdProcesses]) {
      client.child.send({ kind: 'stop' });
    }
    return {
      historyCapacity,
      label,
      clients: count,
      connected,
      connectMs,
      bytesPerStream: (after - before) / Math.max(connected, 1),
      close: closed,
      result,
      herd: herdFigures,
    };
  } finally {
    await server.stop();
  }
}

function report(r: RunResult, base?: RunResult) {
  const line = (name: string, d: Delivery, b?: Delivery) =>
    `  ${name.padEnd(8)} reached ${d.reached}/${r.connected}  median ${ms(d.median)}  p99 ${ms(d.p99)}  max ${ms(d.max)}` +
    (b ? `   (p99 ${(d.p99 / b.p99).toFixed(2)} × the ${base!.clients}-stream baseline)` : '');
  console.log(`\n${r.label}: ${r.connected} streams (opened in ${ms(r.connectMs)})`);
  console.log(line('close', r.close, base?.close));
  console.log(line('result', r.result, base?.result));
  console.log(`  memory  ${(r.bytesPerStream / 1024).toFixed(1)} KiB per stream (server RSS)`);
  if (r.herd) {
    console.log(
      `  herd    ${r.herd.phones} phones refreshing over ${spreadMs} ms, each with its own session, ${historyOnly ? 'the history alone' : 'as the app does'} (${r.herd.failures} requests failed):`,
    );
    for (const route of herdRoutes) {
      const t = r.herd.byRoute[route];
      if (t.count === 0) continue;
      console.log(
        `          "${routes[route].path}" × ${t.count}: median ${ms(t.median)}  p99 ${ms(t.p99)}  max ${ms(t.max)}`,
      );
    }
    console.log(
      `          "${routes.history.path}" sent while the event was still going out: ${r.herd.during.count}, p99 ${ms(r.herd.during.p99)}; sent after it had reached every stream: ${r.herd.after.count}, p99 ${ms(r.herd.after.p99)}`,
    );
  }
  if (r.herd && r.historyCapacity) {
    const offered = (r.herd.phones / spreadMs) * 1000;
    console.log(
      `  bound   "${routes.history.path}" alone (64 connections): ${r.historyCapacity.rps.toFixed(0)} req/s, p99 ${ms(r.historyCapacity.p99)}; the herd asks ${offered.toFixed(0)} req/s (${(offered / r.historyCapacity.rps).toFixed(2)} × that)`,
    );
  }
}

function goals(r: RunResult) {
  const checks: [string, boolean][] = [
    [
      `every one of ${r.clients} streams reached within 1 s`,
      r.result.reached === r.clients && r.result.max <= 1000,
    ],
    ['p99 under 500 ms', r.result.p99 < 500],
    ['at most 20 KiB per stream', r.bytesPerStream <= 20 * 1024],
  ];
  if (r.herd)
    checks.push([
      `"${routes.history.path}" p99 under 100 ms in the herd`,
      r.herd.byRoute.history.p99 < 100,
    ]);
  for (const [name, ok] of checks) console.log(`  ${ok ? 'met    ' : 'NOT met'} ${name}`);
}

const dir = removedAtCleanup(mkdtempSync(path.join(tmpdir(), 'corvello-live-bench-')));
try {
  console.log(
    `Live stream: ${clients} streams (baseline ${baseline}) from ${Math.min(processes, clients)} processes over ${sources.join(', ')}`,
  );
  const sqlite = (name: string) => {
    const file = path.join(dir, `${name}.sqlite`);
    return { settings: { kind: 'sqlite', file } as DatabaseSettings, url: `sqlite:${file}` };
  };
  const small = sqlite('baseline');
  const base = await run('SQLite, one process', small.settings, small.url, 1, baseline, false);
  const big = sqlite('large');
  const oneProcess = Math.min(clients, perProcessStreams);
  if (oneProcess < clients) {
    console.log(
      `\nThe open-files limit here (${openFiles} per process, not raisable) lets one server process hold at most ${oneProcess} streams: the one-process run measures ${oneProcess}.`,
    );
  }
  const large = await run('SQLite, one process', big.settings, big.url, 1, oneProcess, true);
  let several: RunResult | undefined;
  if (!values['no-postgres']) {
    const pgDatabase = await benchPostgres('corvello_live_bench');
    if (pgDatabase) {
      several = await run(
        `PostgreSQL, ${workers} processes`,
        pgDatabase.settings,
        pgDatabase.url,
        workers,
        clients,
        true,
      );
    } else console.log('\nPostgreSQL is not installed: its run is left out.');
  }

  console.log(
    `\n=== Figures === (load average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' / ')})`,
  );
  report(base);
  report(large, base);
  if (several) report(several, base);
  console.log('\n=== Goals ===');
  console.log(`${large.label}:`);
  goals(large);
  if (several) {
    console.log(`${several.label}:`);
    goals(several);
  }
} finally {
  await cleanUp();
}
process.exit(0);
