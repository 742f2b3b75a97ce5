// The game server under load, beside a bare Fastify form route measured in the same run.
//
//   npm run bench:server [-- --players 100000 --duration 5 --rounds 2 --connections 50]
//
// Seeds a temporary SQLite database straight (players, predictions, sessions), starts the bare
// route and the game server as child processes on 127.0.0.1, drives each with autocannon and
// prints requests per second, p99 latency and the ratio to the bare route; then times an
// uncached leaderboard answer and the scoring of one pick.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { readAppKey } from '../server/src/config.js';
import { openStore } from '../server/src/db/database.js';
import { Game } from '../server/src/game/game.js';
import { assertLocal, startServerChild, type ServerChild } from './server-process.js';
import { seed } from './server-seed.js';

const { values } = parseArgs({
  options: {
    players: { type: 'string', default: '100000' },
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '50' },
    rounds: { type: 'string', default: '2' },
  },
});
const players = Number(values.players);
const duration = Math.min(Number(values.duration), 60);
const rounds = Math.min(Math.max(Number(values.rounds), 1), 5);
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const connections = Number(values.connections);
const appKey = readAppKey(undefined);

const dir = mkdtempSync(path.join(tmpdir(), 'corvello-bench-'));
const file = path.join(dir, 'bench.sqlite');
const children: ServerChild[] = [];

async function startChild(...args: string[]): Promise<ServerChild> {
  const child = await startServerChild(...args);
  children.push(child);
  return child;
}

interface Figures {
  name: string;
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

/** Drives one route; `body(i)` gives the i-th request's form body. */
async function measure(name: string, url: string, body: (i: number) => string): Promise<Figures> {
  assertLocal(url);
  // One request first: a route that answers "error" would measure nothing worth knowing.
  const probe = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body(0),
  });
  const answer = (await probe.json()) as { status?: string; msg?: string };
  if (answer.status !== 'success') throw new Error(`${name} answered ${JSON.stringify(answer)}`);
  // Bodies are made before the run, so that the load generator does as little as it can.
  const bodies = Array.from({ length: 20_000 }, (_, n) => body(n));
  let i = 1;
  const result = await autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (req: Record<string, unknown>) => {
          req.body = bodies[i++ % bodies.length];
          return req;
        },
      },
    ],
  });
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

async function main() {
  console.log(
    `Seeding ${players.toLocaleString('en')} players into a temporary SQLite database...`,
  );
  let t = performance.now();
  const seeded = await seed(file, { players, decided: 5, tokens: Math.min(players, 20_000) });
  console.log(`  seeded in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const { sessions, draftId, openPickId, availableAthletes } = seeded;
  const token = (i: number) => sessions[i % sessions.length]!.token;

  const bare = await startChild('bare');
  const game = await startChild('game', file);
  const gameUrl = `${game.url}/corvello/corvello.php?`;
  // Five fields, like a prediction.
  const bareBody = form({
    key: appKey,
    authToken: token(0),
    draftPKey: draftId,
    pickPKey: openPickId,
    athletePKey: 1,
  });

  // Warm both up (the game server as players opening the app would: each one asking for the
  // drafts once), then measure in rounds, each route right after a bare run of its own round,
  // so that a machine whose speed drifts shows in every ratio alike.
  await measure('warm-up', `${bare.url}/bare`, () => bareBody);
  await measure('warm-up', `${gameUrl}/drafts`, (i) => form({ key: appKey, authToken: token(i) }));
  const routes: [string, (i: number) => string][] = [
    ['/currentPick', (i) => form({ key: appKey, authToken: token(i), draftPKey: draftId })],
    [
      '/submitPrediction',
      (i) =>
        form({
          key: appKey,
          authToken: token(i),
          draftPKey: draftId,
          pickPKey: openPickId,
          athletePKey: availableAthletes[i % availableAthletes.length]!,
        }),
    ],
    ['/leaderboard', (i) => form({ key: appKey, authToken: token(i), draftPKey: draftId })],
  ];
  const runs = new Map<string, { figures: Figures; ratio: number }[]>();
  const record = (figures: Figures, ratio: number) =>
    runs.set(figures.name, [...(runs.get(figures.name) ?? []), { figures, ratio }]);
  for (let round = 0; round < rounds; round++) {
    for (const [route, body] of routes) {
      const baseline = await measure('bare Fastify form route', `${bare.url}/bare`, () => bareBody);
      record(baseline, 1);
      const figures = await measure(route, `${gameUrl}${route}`, body);
      record(figures, figures.rps / baseline.rps);
      console.log(
        `  round ${round + 1}: bare ${baseline.rps.toFixed(0)} req/s, ${route} ${figures.rps.toFixed(0)} req/s (${(figures.rps / baseline.rps).toFixed(2)}), p99 ${figures.p99} ms`,
      );
    }
  }
  await Promise.all([bare.stop(), game.stop()]);

  const summary = [...runs].map(([name, list]) => ({
    name,
    rps: mean(list.map((r) => r.figures.rps)),
    p99: Math.max(...list.map((r) => r.figures.p99)),
    ratio: mean(list.map((r) => r.ratio)),
    failed: list.reduce((n, r) => n + r.figures.non2xx + r.figures.errors, 0),
  }));
  console.log(
    `\n${connections} connections, ${rounds} rounds of ${duration} s runs, one server process on SQLite`,
  );
  console.log('route                      mean req/s  worst p99 ms  ratio to bare  failed');
  for (const f of summary) {
    console.log(
      `${f.name.padEnd(26)} ${f.rps.toFixed(0).padStart(10)} ${f.p99.toFixed(1).padStart(13)} ${f.ratio.toFixed(2).padStart(14)} ${String(f.failed).padStart(7)}`,
    );
  }
  const [current, submit, board] = routes.map(([route]) => summary.find((f) => f.name === route)!);

  // Timings in this process, on the same database file, with the servers stopped.
  const store = openStore({ kind: 'sqlite', file });
  const rules = new Game(store, { leaderboardSize: 100 });
  const asker = { id: sessions.at(-1)!.id, name: 'asker', email: null, role: 'user' as const };
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    rules.invalidate(draftId);
    await rules.draft(draftId); // the draft itself stays cached: only the leaderboard is read
    t = performance.now();
    await rules.leaderboard(asker, draftId);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);

  await rules.closeWindow(openPickId);
  const predictions = await store.db
    .selectFrom('prediction')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('pick_id', '=', openPickId)
    .executeTakeFirstOrThrow();
  t = performance.now();
  await rules.submitResult(draftId, openPickId, seeded.favourite);
  const scoringMs = performance.now() - t;
  await store.close();

  console.log(
    `\nleaderboard answer, uncached (top 100 + own row): median ${times[25]!.toFixed(2)} ms, worst ${times.at(-1)!.toFixed(2)} ms`,
  );
  console.log(
    `scoring one pick with ${Number(predictions.n).toLocaleString('en')} predictions: ${scoringMs.toFixed(0)} ms`,
  );

  const checks: [string, boolean][] = [
    ['/currentPick >= 0.60 of bare', current!.ratio >= 0.6],
    ['/submitPrediction >= 0.20 of bare', submit!.ratio >= 0.2],
    ['p99 < 25 ms on every game route', [current!, submit!, board!].every((f) => f.p99 < 25)],
    ['leaderboard answer < 5 ms', times.at(-1)! < 5],
    ['scoring < 0.5 s', scoringMs < 500],
    ['no failed requests', summary.every((f) => f.failed === 0)],
  ];
  console.log('');
  for (const [what, ok] of checks) console.log(`${ok ? 'met    ' : 'MISSED '} ${what}`);
}

try {
  await main();
} finally {
  await Promise.all(children.map((c) => c.stop()));
  rmSync(dir, { recursive: true, force: true });
}
