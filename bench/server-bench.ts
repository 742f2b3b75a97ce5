// The game server under load, beside a bare Fastify form route measured in the same run.
//
//   npm run bench:server [-- --players 100000 --duration 5 --rounds 2 --connections 64]
//   npm run bench:server -- --db postgres --workers 4 [--postgres-url postgres://…]
//
// Seeds a temporary SQLite database straight (players, predictions, sessions), starts the bare
// route and the game server as child processes on 127.0.0.1, drives each with autocannon (in
// threads of its own, so that the load generator is not what bounds the figures) and prints
// requests per second, p99 latency and the ratio to the bare route; then the scoring of one pick
// while players keep reading, and the largest size the write-ahead log reached. Every player is
// in a league of 500: the league board is driven like the other routes (its boards held between
// changes), then its uncached answer is timed one request at a time over HTTP beside the bare
// route, and its query alone in this process beside a one-row read.
//
// With `--db postgres` the same runs follow on PostgreSQL with `--workers` server processes,
// seeded the same way: on the database of `--postgres-url` (or BENCH_POSTGRES_URL), else on a
// cluster started for the run (scripts/postgres.mjs, with fsync off) and removed afterwards.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import http from 'node:http';
import { routes, routeUrl, type RouteName } from '@corvello/protocol';
import { defaults, readAppKey, type DatabaseSettings } from '../server/src/config.js';
import { openStore } from '../server/src/db/database.js';
import { countCrowd } from '../server/src/game/crowd.js';
import { Game } from '../server/src/game/game.js';
import { Leagues } from '../server/src/game/leagues.js';
import { CardPainter } from '../server/src/web/card-image.js';
import { scratchDatabase } from '../server/test/support/scratch-postgres.js';
import { atCleanup, cleanUp, removedAtCleanup } from './cleanup.js';
import { call, routeForm } from './game-client.js';
import { drive, ensureWrk, type Load, type LoadClient } from './load.js';
import { assertLocal, startServerChild, type ServerChild } from './server-process.js';
import { seed, type Seeded } from './server-seed.js';

const { values } = parseArgs({
  options: {
    players: { type: 'string', default: '100000' },
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '64' },
    rounds: { type: 'string', default: '2' },
    db: { type: 'string', default: 'sqlite' },
    workers: { type: 'string', default: '4' },
    'load-threads': { type: 'string', default: '4' },
    'postgres-url': { type: 'string' },
    /** Only the PostgreSQL runs, for trying changes there quickly (nothing is compared). */
    'postgres-only': { type: 'boolean', default: false },
  },
});
const players = Number(values.players);
const duration = Math.min(Number(values.duration), 60);
const rounds = Math.min(Math.max(Number(values.rounds), 1), 5);
const connections = Number(values.connections);
const workers = Math.min(Math.max(Number(values.workers), 1), 32);
const loadThreads = Math.min(Math.max(Number(values['load-threads']), 1), 16);
const withPostgres = values.db === 'postgres';
if (!['sqlite', 'postgres'].includes(values.db!)) throw new Error('--db is sqlite or postgres');
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const appKey = readAppKey(undefined);
const here = path.dirname(fileURLToPath(import.meta.url));

const dir = removedAtCleanup(mkdtempSync(path.join(tmpdir(), 'corvello-bench-')));

interface Figures extends Load {
  name: string;
  client: LoadClient;
}

/** What phones send: every answer over 1 KiB may then come compressed. */
const phoneEncodings = { 'accept-encoding': 'gzip, deflate, br' };

/** The answer to one request as it came over the wire: its status, headers and raw bytes. */
function rawAnswer(url: string, body: string, headers: Record<string, string> = {}) {
  return new Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({ headers: response.headers, bytes: Buffer.concat(chunks) }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Drives one route with one load generator; `body(i)` gives the i-th request's form body. */
async function measure(
  name: string,
  url: string,
  body: (i: number) => string,
  server: ServerChild,
  options: { seconds?: number; client?: LoadClient; headers?: Record<string, string> } = {},
): Promise<Figures> {
  assertLocal(url);
  // One request first: a route that answers "error" would measure nothing worth knowing.
  const probe = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body(0),
  });
  const answer = (await probe.json()) as { status?: string; msg?: string };
  if (answer.status !== 'success') throw new Error(`${name} answered ${JSON.stringify(answer)}`);
  const client = options.client ?? 'autocannon';
  const load = await drive(
    client,
    {
      url,
      bodies: Array.from({ length: 20_000 }, (_, n) => body(n)),
      connections,
      seconds: options.seconds ?? duration,
      threads: loadThreads,
      headers: options.headers,
      serverPid: server.pid,
    },
    dir,
  );
  return { name, client, ...load };
}

const bareName = 'bare Fastify form route';
/** The load generators of each round: autocannon, and wrk beside it where it is (or can be) installed. */
let clients: LoadClient[] = ['autocannon'];
const loadAverage = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ');

/**
 * Each answer's bytes as sent plain, in brotli and in gzip, then its runs without and with what
 * phones accept, in turn, `rounds` times.
 */
async function compressionRuns(
  game: ServerChild,
  gameUrl: (route: RouteName) => string,
  list: [RouteName, string, (i: number) => string][],
): Promise<Compression[]> {
  const results: Compression[] = [];
  for (const [route, name, body] of list) {
    const url = gameUrl(route);
    const size = async (encoding?: string) =>
      (await rawAnswer(url, body(0), encoding ? { 'accept-encoding': encoding } : {})).bytes.length;
    const bytes = { identity: await size(), br: await size('br'), gzip: await size('gzip') };
    const pairs: { plain: Figures; compressed: Figures }[] = [];
    for (let round = 0; round < rounds; round++) {
      const plain = await measure(name, url, body, game);
      const compressed = await measure(name, url, body, game, { headers: phoneEncodings });
      pairs.push({ plain, compressed });
    }
    const average = (list: Figures[]): Figures => ({
      ...list[0]!,
      rps: mean(list.map((f) => f.rps)),
      serverCpuUs: mean(list.map((f) => f.serverCpuUs)),
      p99: Math.max(...list.map((f) => f.p99)),
      failed: list.reduce((n, f) => n + f.failed, 0),
    });
    results.push({
      name,
      bytes,
      plain: average(pairs.map((p) => p.plain)),
      compressed: average(pairs.map((p) => p.compressed)),
    });
  }
  return results;
}

function printCompression(list: Compression[]) {
  const n = (x: number) => x.toLocaleString('en');
  console.log(
    `answers compressed (autocannon): bytes of one answer plain / br / gzip; req/s and server CPU per request without → with "Accept-Encoding: ${phoneEncodings['accept-encoding']}"`,
  );
  for (const c of list) {
    const bytes = `${n(c.bytes.identity)} / ${n(c.bytes.br)} / ${n(c.bytes.gzip)} B`;
    console.log(
      `  ${c.name.padEnd(40)} ${bytes.padStart(26)}   ${c.plain.rps.toFixed(0)} → ${c.compressed.rps.toFixed(0)} req/s (${(c.compressed.rps / c.plain.rps).toFixed(2)} ×)   ${c.plain.serverCpuUs.toFixed(1)} → ${c.compressed.serverCpuUs.toFixed(1)} µs`,
    );
  }
}

/** A route's name as the figures print it: its path from the protocol module. */
const routeLabel = (route: RouteName) => routes[route].path;

interface Summary {
  name: string;
  client: LoadClient;
  rps: number;
  p99: number;
  ratio: number;
  /** The server's CPU per request, and as a multiple of the bare route's in the same rounds. */
  cpuUs: number;
  cpuRatio: number;
  failed: number;
}

/** The compressed answers: their bytes, and their rates and CPU without and with compression. */
interface Compression {
  name: string;
  bytes: { identity: number; br: number; gzip: number };
  plain: Figures;
  compressed: Figures;
}

interface SuiteResult {
  label: string;
  /** By route and load generator: the route's path, then the generator in brackets. */
  summary: Map<string, Summary>;
  compression: Compression[];
  scoringMs: number;
  stallMs: number;
  predictions: number;
  /** The league board: over HTTP beside the bare route, and its query beside a one-row read. */
  league: { http: Timing; bareHttp: Timing; query: Timing; baselineQuery: Timing };
  /** Counting the crowd of the pick every player predicted, in its transaction. */
  crowd: Timing;
  /** A share card's image over HTTP, from the cache, one request at a time. */
  cardCached: Timing;
}

/** Share links are made under this address (the bench only reads their paths). */
const benchPublicUrl = 'https://corvello.bench.invalid';

const leagueSize = 500;

interface Timing {
  median: number;
  p99: number;
}

const timing = (times: number[]): Timing => {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)]!,
    p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!,
  };
};

/** One request at a time, on a kept-alive connection: each answer's own time. */
async function sequential(
  url: string,
  body: (i: number) => string,
  { count = 400, warmUp = 50 } = {},
) {
  assertLocal(url);
  const times: number[] = [];
  for (let i = -warmUp; i < count; i++) {
    const t = performance.now();
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body(i + warmUp),
    });
    const answer = (await res.json()) as { status?: string; msg?: string };
    if (answer.status !== 'success') throw new Error(`${url} answered ${JSON.stringify(answer)}`);
    // The first ones warm up (and have the server look each session up once).
    if (i >= 0) times.push(performance.now() - t);
  }
  return timing(times);
}

/**
 * The league board's rules (membership, then every member's row) timed in this process, beside
 * reading one player's leaderboard row by its key, on the same database.
 */
async function leagueBoardQuery(database: DatabaseSettings, seeded: Seeded) {
  const store = openStore(database);
  try {
    const leagues = new Leagues(store, defaults.limits);
    const members = seeded.sessions.slice(0, leagueSize);
    const query: number[] = [];
    const baseline: number[] = [];
    for (let i = -50; i < 400; i++) {
      const asker = members[(i + 50) % members.length]!;
      let t = performance.now();
      const { leaderboard: rows } = await leagues.leaderboard(
        { id: asker.id, name: '', email: null, role: 'user' },
        seeded.leagueId!,
      );
      const queried = performance.now() - t;
      if (rows.length !== leagueSize) throw new Error(`the league board has ${rows.length} rows`);
      t = performance.now();
      await store.db
        .selectFrom('player_score')
        .select(['account_id', 'name', 'score'])
        .where('draft_id', '=', seeded.draftId)
        .where('account_id', '=', asker.id)
        .executeTakeFirst();
      if (i >= 0) {
        baseline.push(performance.now() - t);
        query.push(queried);
      }
    }
    return { query: timing(query), baselineQuery: timing(baseline) };
  } finally {
    await store.close();
  }
}

/** The routes' runs, then one pick scored while players read, on one database. */
async function suite(label: string, database: DatabaseSettings, procs: number, bare: ServerChild) {
  console.log(`\n== ${label}`);
  console.log(`Seeding ${players.toLocaleString('en')} players...`);
  let t = performance.now();
  const seeded: Seeded = await seed(database, {
    players,
    decided: 5,
    tokens: Math.min(players, 20_000),
    leagueSize,
    athletes: 2000,
  });
  console.log(`  seeded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const { sessions, draftId, openPickId, availableAthletes } = seeded;
  const token = (i: number) => sessions[i % sessions.length]!.token;
  const url = database.kind === 'sqlite' ? `sqlite:${database.file}` : database.url;
  process.env.CORVELLO_PUBLIC_URL = benchPublicUrl;
  // The warm-up looks every session up at once, so with the default lifetime they would all
  // expire together 30 s later, in the middle of whichever route runs then: they are held through
  // the run instead, as players' sessions are between their requests on a draft night.
  process.env.CORVELLO_SESSION_CACHE_MS = '3600000';
  const game = await startServerChild('game', url, String(procs));
  delete process.env.CORVELLO_SESSION_CACHE_MS;
  const gameUrl = (route: RouteName) => routeUrl(game.url, routes[route]);
  // The league of the first 500 players, asked for by its members in turn.
  const leagueBoardBody = (i: number) =>
    routeForm('leagueLeaderboard', {
      key: appKey,
      authToken: token(i % leagueSize),
      leaguePKey: seeded.leagueId!,
    });
  const bareBody = routeForm('submitPrediction', {
    key: appKey,
    authToken: token(0),
    draftPKey: draftId,
    pickPKey: openPickId,
    athletePKey: 1,
  });

  // Warm both up (the game server as players opening the app would: each one asking for the
  // drafts once), then measure in rounds, each route right after a bare run of its own round and
  // load generator, so that a machine whose speed drifts shows in every ratio alike. Every
  // request says what phones say they accept.
  await measure('warm-up', `${bare.url}/bare`, () => bareBody, bare, { seconds: 2 });
  // Every process looks each session up once: the more processes, the longer the warm-up.
  await measure(
    'warm-up',
    gameUrl('drafts'),
    (i) => routeForm('drafts', { key: appKey, authToken: token(i) }),
    game,
    { seconds: 2 + procs },
  );
  const currentPickBody = (i: number) =>
    routeForm('currentPick', { key: appKey, authToken: token(i), draftPKey: draftId });
  const predictionBody = (i: number) =>
    routeForm('submitPrediction', {
      key: appKey,
      authToken: token(i),
      draftPKey: draftId,
      pickPKey: openPickId,
      athletePKey: availableAthletes[i % availableAthletes.length]!,
    });
  const leaderboardBody = (i: number) =>
    routeForm('leaderboard', { key: appKey, authToken: token(i), draftPKey: draftId });
  const measured: [RouteName, (i: number) => string][] = [
    ['currentPick', currentPickBody],
    ['submitPrediction', predictionBody],
    ['leaderboard', leaderboardBody],
    ['leagueLeaderboard', leagueBoardBody],
    [
      'pickCrowd',
      (i) =>
        routeForm('pickCrowd', {
          key: appKey,
          authToken: token(i),
          pickPKey: seeded.decidedPickIds[i % seeded.decidedPickIds.length]!,
        }),
    ],
  ];
  const runs = new Map<string, { figures: Figures; baseline: Figures }[]>();
  const record = (figures: Figures, baseline: Figures) => {
    const key = `${figures.name} (${figures.client})`;
    runs.set(key, [...(runs.get(key) ?? []), { figures, baseline }]);
  };
  for (let round = 0; round < rounds; round++) {
    for (const [route, body] of measured) {
      for (const client of clients) {
        const options = { client, headers: phoneEncodings };
        const baseline = await measure(bareName, `${bare.url}/bare`, () => bareBody, bare, options);
        record(baseline, baseline);
        const figures = await measure(routeLabel(route), gameUrl(route), body, game, options);
        record(figures, baseline);
        console.log(
          `  round ${round + 1}, ${client.padEnd(10)}: bare ${baseline.rps.toFixed(0)} req/s (${baseline.serverCpuUs.toFixed(1)} µs CPU each), ${route} ${figures.rps.toFixed(0)} req/s (${(figures.rps / baseline.rps).toFixed(2)}; ${figures.serverCpuUs.toFixed(1)} µs), p99 ${figures.p99.toFixed(1)} ms` +
            (figures.loadCores === undefined
              ? ''
              : `, load generator ${figures.loadCores.toFixed(1)} cores`),
        );
      }
    }
  }

  const compression = await compressionRuns(game, gameUrl, [
    [
      'athletes',
      `${routes.athletes.path} (${availableAthletes.length.toLocaleString('en')} athletes)`,
      (i) => routeForm('athletes', { key: appKey, authToken: token(i), draftPKey: draftId }),
    ],
    ['leaderboard', `${routes.leaderboard.path} (top 100 and the asker)`, leaderboardBody],
    ['currentPick', routes.currentPick.path, currentPickBody],
    ['submitPrediction', routes.submitPrediction.path, predictionBody],
  ]);

  // Scoring the open pick (every player predicted it) through the administrator's routes, while
  // players keep asking for the leaderboard: the longest answer meanwhile is the stall.
  const store = openStore(database);
  const predictions = Number(
    (
      await store.db
        .selectFrom('prediction')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('pick_id', '=', openPickId)
        .executeTakeFirstOrThrow()
    ).n,
  );
  await store.close();
  const authToken = seeded.adminToken;
  let scoringMs = 0;
  const reading = measure('reads while scoring', gameUrl('leaderboard'), leaderboardBody, game, {
    seconds: 4,
    headers: phoneEncodings,
  });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const closed = await call(game.url, 'closePredictionWindow', {
    key: appKey,
    authToken,
    pickPKey: openPickId,
  });
  t = performance.now();
  const scored = await call(game.url, 'submitPick', {
    key: appKey,
    authToken,
    pickPKey: openPickId,
    athletePKey: seeded.favourite,
    draftPKey: draftId,
  });
  scoringMs = performance.now() - t;
  const during = await reading;
  if (closed.status !== 'success' || scored.status !== 'success') {
    throw new Error(`scoring answered ${JSON.stringify([closed, scored])}`);
  }
  const cardCached = await cachedCard(game.url, token(0), draftId);
  await game.stop();
  const crowd = await crowdCount(database, openPickId);
  // The league board's answer uncached (a server holding no boards), one request at a time,
  // beside the bare route's.
  process.env.CORVELLO_LEAGUE_BOARD_CACHE_MS = '0';
  const uncached = await startServerChild('game', url, '1');
  delete process.env.CORVELLO_LEAGUE_BOARD_CACHE_MS;
  const bareHttp = await sequential(`${bare.url}/bare`, () => bareBody);
  const leagueHttp = await sequential(
    routeUrl(uncached.url, routes.leagueLeaderboard),
    leagueBoardBody,
    { warmUp: leagueSize },
  );
  await uncached.stop();
  const leagueQuery = await leagueBoardQuery(database, seeded);
  const league = { http: leagueHttp, bareHttp, ...leagueQuery };

  const summary = new Map<string, Summary>(
    [...runs].map(([key, list]) => [
      key,
      {
        name: list[0]!.figures.name,
        client: list[0]!.figures.client,
        rps: mean(list.map((r) => r.figures.rps)),
        p99: Math.max(...list.map((r) => r.figures.p99)),
        ratio: mean(list.map((r) => r.figures.rps / r.baseline.rps)),
        cpuUs: mean(list.map((r) => r.figures.serverCpuUs)),
        cpuRatio: mean(list.map((r) => r.figures.serverCpuUs / r.baseline.serverCpuUs)),
        failed: list.reduce((n, r) => n + r.figures.failed, 0),
      },
    ]),
  );
  console.log(
    `\n${label}: ${connections} connections, ${rounds} rounds of ${duration} s runs; load average ${loadAverage()}`,
  );
  console.log(
    'route                      client      mean req/s  worst p99 ms  ratio to bare  server CPU µs/req (× bare)  failed',
  );
  for (const f of [...summary.values()].sort((a, b) => (a.client < b.client ? -1 : 1))) {
    console.log(
      `${f.name.padEnd(26)} ${f.client.padEnd(10)} ${f.rps.toFixed(0).padStart(11)} ${f.p99.toFixed(1).padStart(13)} ${f.ratio.toFixed(2).padStart(14)} ${f.cpuUs.toFixed(1).padStart(18)} (${f.cpuRatio.toFixed(2)})  ${String(f.failed).padStart(7)}`,
    );
  }
  printCompression(compression);
  console.log(
    `scoring one pick with ${predictions.toLocaleString('en')} predictions: ${scoringMs.toFixed(0)} ms; longest leaderboard answer meanwhile ${during.max} ms (p99 ${during.p99} ms, ${during.failed} failed)`,
  );
  const ms = (t: Timing) => `median ${t.median.toFixed(2)} ms, p99 ${t.p99.toFixed(2)} ms`;
  const ratio = (a: Timing, b: Timing) =>
    `${(a.median / b.median).toFixed(1)} × / ${(a.p99 / b.p99).toFixed(1)} ×`;
  console.log(
    `the crowd of a pick with ${predictions.toLocaleString('en')} predictions counted: ${ms(crowd)}\n` +
      `a share card's image from the cache over HTTP, one at a time: ${ms(cardCached)}`,
  );
  console.log(
    `league board of ${leagueSize} members at ${players.toLocaleString('en')} players, uncached:\n` +
      `  over HTTP, one at a time: ${ms(league.http)}; bare route ${ms(league.bareHttp)}; ratio ${ratio(league.http, league.bareHttp)}\n` +
      `  the query alone: ${ms(league.query)}; one-row read ${ms(league.baselineQuery)}; ratio ${ratio(league.query, league.baselineQuery)}`,
  );
  return {
    label,
    summary,
    compression,
    scoringMs,
    stallMs: during.max,
    predictions,
    league,
    crowd,
    cardCached,
  } satisfies SuiteResult;
}

/** Counting a pick's crowd (one grouped query over its predictions) in a write transaction. */
async function crowdCount(database: DatabaseSettings, pickId: number): Promise<Timing> {
  const store = openStore(database);
  try {
    const times: number[] = [];
    for (let i = -2; i < 10; i++) {
      const t = performance.now();
      await store.writeTransaction((trx) => countCrowd(trx, pickId));
      if (i >= 0) times.push(performance.now() - t);
    }
    return timing(times);
  } finally {
    await store.close();
  }
}

/** A player's share card: drawn once, then its image answered from the cache, one at a time. */
async function cachedCard(gameUrl: string, authToken: string, draftId: number): Promise<Timing> {
  const link = await call(gameUrl, 'shareCard', {
    key: appKey,
    authToken,
    draftPKey: draftId,
    leaguePKey: '',
  });
  const shared = link.share as { Url: string } | undefined;
  if (shared === undefined) throw new Error(`shareCard answered ${JSON.stringify(link)}`);
  const image = `${gameUrl}${new URL(shared.Url).pathname}/card.png`;
  assertLocal(image);
  const times: number[] = [];
  for (let i = -20; i < 400; i++) {
    const t = performance.now();
    const res = await fetch(image);
    const bytes = await res.arrayBuffer();
    if (res.status !== 200 || bytes.byteLength === 0) throw new Error(`${image}: ${res.status}`);
    if (i >= 0) times.push(performance.now() - t);
  }
  return timing(times);
}

/** Share cards drawn in this process's worker threads, each of another player. */
async function cardDrawing(): Promise<Timing> {
  const painter = new CardPainter();
  const facts = (i: number) => ({
    token: `bench${String(i).padStart(17, '0')}`,
    player: `Zoë Łukasz ${i}`,
    draft: 'Draft Night 2027',
    draftId: 1,
    called: i % 33,
    decided: 32,
    topPercent: 1 + (i % 100),
  });
  try {
    // Both threads started and warm first.
    await Promise.all([-4, -3, -2, -1].map((i) => painter.image(facts(i))));
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await painter.image(facts(i));
      times.push(performance.now() - t);
    }
    return timing(times);
  } finally {
    await painter.close();
  }
}

/**
 * How long "draft N changed" takes to reach another process's listener: two stores on one
 * database (two connections, as two processes have), 20 announcements one after the other.
 */
async function feedLatency(database: DatabaseSettings) {
  const [from, to] = [openStore(database), openStore(database)];
  try {
    let heard: (() => void) | undefined;
    const stop = to.changes.onDraftChanged(() => heard?.());
    const once = async () => {
      const t = performance.now();
      await new Promise<void>((resolve) => {
        heard = resolve;
        void from.changes.draftChanged(1);
      });
      return performance.now() - t;
    };
    // The listening side starts with its first listener: the first announcements may be early.
    await Promise.race([once(), new Promise((resolve) => setTimeout(resolve, 2000))]);
    const times: number[] = [];
    for (let i = 0; i < 20; i++) times.push(await once());
    stop();
    times.sort((a, b) => a - b);
    return { median: times[10]!, worst: times.at(-1)! };
  } finally {
    await Promise.all([from.close(), to.close()]);
  }
}

/** The uncached leaderboard answer, timed in this process on the SQLite file. */
async function uncachedLeaderboard(file: string, seeded: { draftId: number; asker: number }) {
  const store = openStore({ kind: 'sqlite', file });
  const rules = new Game(store, { leaderboardSize: 100 });
  const asker = { id: seeded.asker, name: 'asker', email: null, role: 'user' as const };
  const times: number[] = [];
  // The first few prepare the queries and warm the code up.
  for (let i = -5; i < 50; i++) {
    rules.invalidate(seeded.draftId);
    await rules.draft(seeded.draftId); // the draft itself stays cached: only the leaderboard is read
    const t = performance.now();
    const { own } = await rules.leaderboard(asker, seeded.draftId);
    if (i >= 0) times.push(performance.now() - t);
    if (own === undefined) throw new Error('the asker has no standing on the board');
  }
  rules.read.close();
  await store.close();
  times.sort((a, b) => a - b);
  return { median: times[25]!, worst: times.at(-1)! };
}

async function postgresDatabase(): Promise<DatabaseSettings> {
  let url = values['postgres-url'] ?? process.env.BENCH_POSTGRES_URL;
  if (url === undefined) {
    const { startPostgres } = (await import(path.join(here, '..', 'scripts', 'postgres.mjs'))) as {
      startPostgres: (o: object) => Promise<{ url: string; stop: () => void }>;
    };
    const cluster = await startPostgres({ log: (line: string) => console.log(line) });
    atCleanup(cluster.stop);
    console.log('  (a cluster for this run, fsync off: commits are not flushed to the disk)');
    url = cluster.url;
  }
  assertLocal(url.replace(/^postgres(ql)?:/, 'http:'));
  // A database of its own, dropped at the end.
  const name = `corvello_bench_${process.pid}`;
  const database = await scratchDatabase(url, name);
  atCleanup(database.drop);
  return { kind: 'postgres', url: database.url, poolSize: 10 };
}

async function main() {
  if (ensureWrk()) clients = ['autocannon', 'wrk'];
  console.log(
    `${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown'}); load generators: ${clients.join(' and ')}, each in ${loadThreads} threads; load average ${loadAverage()}`,
  );
  // The game server counts its requests for a metrics scrape, as in production.
  process.env.CORVELLO_METRICS_TOKEN = randomBytes(24).toString('hex');
  const file = path.join(dir, 'bench.sqlite');
  const bare = await startServerChild('bare');

  if (values['postgres-only']) {
    await suite(`PostgreSQL, ${workers} processes`, await postgresDatabase(), workers, bare);
    return;
  }
  // The write-ahead log's size, sampled through the SQLite runs.
  let largestWal = 0;
  const sampler = setInterval(() => {
    try {
      largestWal = Math.max(largestWal, statSync(`${file}-wal`).size);
    } catch {
      // not there yet
    }
  }, 20);
  const sqlite = await suite('SQLite, one process', { kind: 'sqlite', file }, 1, bare);
  clearInterval(sampler);
  console.log(`largest write-ahead log seen: ${(largestWal / 1024 / 1024).toFixed(1)} MB`);
  const sqliteFeed = await feedLatency({ kind: 'sqlite', file });
  console.log(
    `"draft N changed" heard by another connection: median ${sqliteFeed.median.toFixed(1)} ms, worst ${sqliteFeed.worst.toFixed(1)} ms`,
  );

  let postgres: SuiteResult | undefined;
  let postgresFeedWorst = 0;
  if (withPostgres) {
    const database = await postgresDatabase();
    postgres = await suite(`PostgreSQL, ${workers} processes`, database, workers, bare);
    const heard = await feedLatency(database);
    postgresFeedWorst = heard.worst;
    console.log(
      `"draft N changed" heard by another process's connection: median ${heard.median.toFixed(1)} ms, worst ${heard.worst.toFixed(1)} ms`,
    );
  }
  await bare.stop();

  const ids = await (async () => {
    const store = openStore({ kind: 'sqlite', file });
    const row = await store.db
      .selectFrom('account')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    const draft = await store.db
      .selectFrom('draft')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await store.close();
    return { asker: Number(row.id) - 1, draftId: draft.id };
  })();
  const board = await uncachedLeaderboard(file, ids);
  console.log(
    `\nleaderboard answer, uncached (top 100, the pinned own row and standing): median ${board.median.toFixed(2)} ms, worst ${board.worst.toFixed(2)} ms`,
  );
  const drawing = await cardDrawing();
  console.log(
    `a share card drawn (1200 × 630 PNG, in a worker thread): median ${drawing.median.toFixed(1)} ms, worst of 20 ${drawing.p99.toFixed(1)} ms`,
  );

  const s = (result: SuiteResult, route: string, client: LoadClient = 'autocannon') =>
    result.summary.get(`${route} (${client})`)!;
  const kept = (name: string) => {
    const c = sqlite.compression.find((x) => x.name === name)!;
    return c.compressed.rps / c.plain.rps;
  };
  const checks: [string, boolean][] = [
    ...clients.map((client): [string, boolean] => [
      `${routeLabel('currentPick')} >= 0.80 of bare (${client})`,
      s(sqlite, routeLabel('currentPick'), client).ratio >= 0.8,
    ]),
    [
      `${routeLabel('currentPick')} and ${routeLabel('submitPrediction')} with compression accepted >= 0.95 of without`,
      kept(routeLabel('currentPick')) >= 0.95 && kept(routeLabel('submitPrediction')) >= 0.95,
    ],
    [
      `${routeLabel('submitPrediction')} >= 0.20 of bare`,
      s(sqlite, routeLabel('submitPrediction')).ratio >= 0.2,
    ],
    [
      'p99 < 25 ms on every game route (SQLite)',
      (['currentPick', 'submitPrediction', 'leaderboard'] as const).every(
        (r) => s(sqlite, routeLabel(r)).p99 < 25,
      ),
    ],
    ['leaderboard answer with the pinned row < 5 ms', board.worst < 5],
    [`${routeLabel('pickCrowd')} >= 0.70 of bare`, s(sqlite, routeLabel('pickCrowd')).ratio >= 0.7],
    [
      `the crowd of a pick with ${sqlite.predictions.toLocaleString('en')} predictions counted < 50 ms (SQLite)`,
      sqlite.crowd.p99 < 50,
    ],
    ['a share card drawn < 150 ms', drawing.p99 < 150],
    ['a share card from the cache < 2 ms (median, SQLite)', sqlite.cardCached.median < 2],
    [
      `league board of ${leagueSize}: query p99 < 5 ms, uncached answer over HTTP median < 5 ms (SQLite)`,
      sqlite.league.query.p99 < 5 && sqlite.league.http.median < 5,
    ],
    ['scoring < 0.5 s (SQLite)', sqlite.scoringMs < 500],
    ['reads stall < 300 ms while scoring (SQLite)', sqlite.stallMs < 300],
    ['write-ahead log < 64 MB', largestWal < 64 * 1024 * 1024],
    ['no failed requests', [...sqlite.summary.values()].every((f) => f.failed === 0)],
    ['a draft change heard elsewhere < 150 ms (SQLite)', sqliteFeed.worst < 150],
  ];
  if (postgres) {
    const submit = routeLabel('submitPrediction');
    const ratio = s(postgres, submit).rps / s(sqlite, submit).rps;
    // The two engines ran minutes apart: each rate is also taken against the bare route run
    // right before it, which cancels how much the machine's speed drifted in between.
    const steady = s(postgres, submit).ratio / s(sqlite, submit).ratio;
    console.log(
      `"${submit}": PostgreSQL with ${workers} processes ${s(postgres, submit).rps.toFixed(0)} req/s = ${ratio.toFixed(2)} × SQLite with one (${s(sqlite, submit).rps.toFixed(0)} req/s); against each one's bare runs ${steady.toFixed(2)} ×`,
    );
    checks.push(
      [`${submit} on PostgreSQL × ${workers} >= 2 × SQLite (against bare runs)`, steady >= 2],
      [
        `${routeLabel('submitPrediction')} p99 < 50 ms (PostgreSQL)`,
        s(postgres, routeLabel('submitPrediction')).p99 < 50,
      ],
      ['reads stall < 300 ms while scoring (PostgreSQL)', postgres.stallMs < 300],
      [
        `${routeLabel('pickCrowd')} >= 0.70 of bare (PostgreSQL)`,
        s(postgres, routeLabel('pickCrowd')).ratio >= 0.7,
      ],
      [
        `the crowd of a pick with ${postgres.predictions.toLocaleString('en')} predictions counted < 50 ms (PostgreSQL)`,
        postgres.crowd.p99 < 50,
      ],
      [
        `league board of ${leagueSize}: query p99 < 5 ms, uncached answer over HTTP median < 5 ms (PostgreSQL)`,
        postgres.league.query.p99 < 5 && postgres.league.http.median < 5,
      ],
      ['a draft change heard elsewhere < 150 ms (PostgreSQL)', postgresFeedWorst < 150],
      [
        'no failed requests (PostgreSQL)',
        [...postgres.summary.values()].every((f) => f.failed === 0),
      ],
    );
  }
  console.log('');
  for (const [what, ok] of checks) console.log(`${ok ? 'met    ' : 'MISSED '} ${what}`);
}

try {
  await main();
} finally {
  await cleanUp();
}
