// Push notifications to a whole draft's crowd: 100,000 players of one draft, every one with a
// browser subscribed and both switches on. The administrator closes the pick and enters its
// result; the benchmark measures, from the answer to that result, when the local fake push
// service (push-fake.ts, in processes of its own) has taken half of the messages and the last
// one, on one server process on SQLite and on PostgreSQL with several processes; meanwhile
// players' requests are timed. It prints the server's CPU per message and, as the baseline
// measured in the same run, what one core does encrypting web push messages alone.
//
//   npm run bench:push [-- --subscribers 100000 --workers 4 --fake 4 --no-postgres --no-sqlite]
//
// Runs on 127.0.0.1 only.
import { fork, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Agent, request } from 'undici';
import webpush from 'web-push';
import { sql } from 'kysely';
import { routes, routeUrl } from '@corvello/protocol';
import type { DatabaseSettings } from '../server/src/config.js';
import { readAppKey } from '../server/src/config.js';
import { openStore } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { startSession } from '../server/src/game/accounts.js';
import { importDraft } from '../server/src/game/drafts.js';
import { endpointHash, serviceOf } from '../server/src/push/endpoints.js';
import { notification, notificationBody, webPayload } from '../server/src/push/texts.js';
import { encryptOne as encrypt } from '../server/src/push/web-encrypt.js';
import { benchPostgres } from './bench-postgres.js';
import { atCleanup, cleanUp, removedAtCleanup } from './cleanup.js';
import { routeForm, type Values } from './game-client.js';
import { cpuSeconds } from './load.js';
import { assertLocal, startServerChild, type ServerChild } from './server-process.js';
import { adminSession } from './server-seed.js';

/**
 * Resolved from this module rather than the working directory, so push-fake.ts is found wherever
 * the benchmark is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    subscribers: { type: 'string', default: '100000' },
    workers: { type: 'string', default: '4' },
    fake: { type: 'string', default: '4' },
    'no-postgres': { type: 'boolean', default: false },
    'no-sqlite': { type: 'boolean', default: false },
  },
});
/**
 * Rounds down before limiting, so the counts are whole numbers within their range: for 1 to 32,
 * 2.7 gives 2, 0 gives 1 and 50 gives 32.
 */
const clamp = (n: number, lo: number, hi: number) => Math.min(Math.max(Math.floor(n), lo), hi);
const subscribers = clamp(Number(values.subscribers), 1, 1_000_000);
const workers = clamp(Number(values.workers), 1, 32);
const fakeProcesses = clamp(Number(values.fake), 1, 32);
/**
 * An empty variable counts as unset. The same key goes into the server's environment and into
 * every request the benchmark sends, so the two agree.
 */
const appKey = readAppKey(process.env.CORVELLO_APP_KEY || undefined);
/**
 * Made anew for each benchmark process. The fake gets the public half as an argument, the server
 * gets both through its environment, and the baseline signs its header with them.
 */
const vapid = webpush.generateVAPIDKeys();
const subject = 'mailto:bench@example.com';
/**
 * Milliseconds since the epoch with sub-millisecond resolution, not since this process started:
 * run() subtracts such a time from those the fake's processes report, so both must be on one
 * scale.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const dir = removedAtCleanup(mkdtempSync(path.join(tmpdir(), 'corvello-push-bench-')));

/** The subscriptions' keys: a few pairs shared round the subscribers (the cost per message is the same). */
const keyPairs = Array.from({ length: 64 }, () => {
  // Web push encryption works on this curve (P-256), and its auth secret is 16 random bytes.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    privateKey: ecdh.getPrivateKey('base64url'),
    p256dh: ecdh.getPublicKey('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
});
const keysFile = path.join(dir, 'keys.json');
// The order must stay that of keyPairs: subscriber n is given pair n % 64 (130 gets pair 2), and
// the number at the end of its endpoint is the only trace of which pair that was.
writeFileSync(
  keysFile,
  JSON.stringify(keyPairs.map(({ privateKey, auth }) => ({ privateKey, auth }))),
);

/**
 * `times` holds one absolute time for each message taken, in no order that run() relies on: it
 * sorts them itself.
 */
interface FakeReport {
  times: number[];
  checked: number;
  problems: string[];
}

/** The fake push service, in `fakeProcesses` processes. */
async function startFake(): Promise<{ url: string; report(): Promise<FakeReport>; stop(): void }> {
  // Standard output is piped because the address comes on it, and the IPC channel carries the
  // report requests and their answers. The tsx import lets the child run TypeScript directly.
  const child: ChildProcess = fork(
    path.join(here, 'push-fake.ts'),
    [String(fakeProcesses), vapid.publicKey, keysFile],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const stop = () => void child.kill('SIGTERM');
  // Registered as soon as the child exists, so that a failure in seeding or in starting the
  // server, both before run()'s own `finally` applies, still ends it.
  atCleanup(stop);
  // Output is gathered until a line starts with a brace, so other lines printed earlier are passed
  // over. Once the promise has settled, later output and the exit at the end of the run change
  // nothing.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once('exit', (code) => reject(new Error(`the fake push service exited with ${code}`)));
  });
  // Requests and answers are matched only by order, so a second report must not be asked for
  // before the first has come: both listeners would take the same message. run() awaits each one.
  const report = () =>
    new Promise<FakeReport>((resolve) => {
      child.once('message', (m) => resolve(m as FakeReport));
      child.send('report');
    });
  return { url, report, stop };
}

/** A draft of two picks, its first open, and `subscribers` players in it with a browser each. */
async function seed(database: DatabaseSettings, fakeUrl: string) {
  // Writes straight to the database instead of registering players through the server. It finishes
  // and closes its store before run() starts the server on the same database.
  const store = openStore(database);
  try {
    await migrateToLatest(store.db);
    const draftId = await importDraft(store, {
      name: 'Push Bench Draft',
      picks: [
        { number: 7, label: 'Harbor Kings' },
        { number: 8, label: 'Ashford Comets' },
      ],
      athletes: [
        { name: 'Lena Ortiz', notes: '' },
        { name: 'Mara Quinn', notes: '' },
      ],
    });
    // The import's own job (its first pick on the clock) went to nobody: it is over.
    await store.db.updateTable('push_job').set({ state: 'done', done_at: Date.now() }).execute();
    const created = Date.now();
    // One transaction per thousand players keeps each insert statement and each commit bounded:
    // 2,500 subscribers go in as 1,000, 1,000 and 500.
    const batch = 1000;
    for (let from = 0; from < subscribers; from += batch) {
      const count = Math.min(batch, subscribers - from);
      await store.writeTransaction(async (trx) => {
        const accounts = await trx
          .insertInto('account')
          .values(
            Array.from({ length: count }, (_, i) => ({
              name: `Fan ${from + i}`,
              role: 'user' as const,
              platform: 'bench',
              model: 'bench',
              device_id: 'bench',
              created_at: created,
            })),
          )
          .returning(['id', 'name'])
          .execute();
        // Numbers the rows in the order the database returned them, which need not be that of the
        // names. What matters is that each n is used once, since the session hash and the endpoint
        // are both built from it.
        const rows = accounts.map((a, i) => ({ ...a, n: from + i }));
        await trx
          .insertInto('session')
          .values(
            rows.map((a) => ({
              token_hash: `bench-${a.n}`,
              account_id: a.id,
              created_at: created,
              used_at: created,
            })),
          )
          .execute();
        await trx
          .insertInto('player_score')
          .values(
            rows.map((a) => ({
              draft_id: draftId,
              account_id: a.id,
              score: 0,
              name: a.name,
              name_key: a.name.toLowerCase(),
            })),
          )
          .execute();
        await trx
          .insertInto('push_setting')
          .values(
            rows.map((a) => ({
              account_id: a.id,
              pick_on_the_clock: 1,
              result_in: 1,
              updated_at: created,
            })),
          )
          .execute();
        await trx
          .insertInto('push_subscription')
          .values(
            rows.map((a) => {
              // A distinct endpoint for each player, on the fake's address, which is why the fake
              // must be running before the seeding.
              const endpoint = `${fakeUrl}/push/${a.n}`;
              const keys = keyPairs[a.n % keyPairs.length]!;
              return {
                account_id: a.id,
                session_hash: `bench-${a.n}`,
                kind: 'web' as const,
                endpoint,
                endpoint_hash: endpointHash(endpoint),
                service: serviceOf('web', endpoint),
                p256dh: keys.p256dh,
                auth: keys.auth,
                created_at: created,
              };
            }),
          )
          .execute();
      });
    }
    // Ordered by number so that picks[0] is the open pick, number 7, the one run() closes and
    // enters a result for.
    const picks = await store.db
      .selectFrom('pick')
      .select('id')
      .where('draft_id', '=', draftId)
      .orderBy('number')
      .execute();
    const athlete = await store.db
      .selectFrom('athlete')
      .select('id')
      .where('draft_id', '=', draftId)
      .orderBy('seq')
      .executeTakeFirstOrThrow();
    const adminToken = await adminSession(store.db, 'Bench Admin', created);
    // A few players with real sessions, whose requests are timed meanwhile.
    const players = [];
    // The sessions inserted above have made-up hashes and no token to send, so the timed players
    // get theirs from startSession. With fewer than 20 subscribers there are fewer of them, but at
    // least one.
    for (const row of await store.db
      .selectFrom('account')
      .select(['id', 'name'])
      .where('role', '=', 'user')
      .limit(20)
      .execute()) {
      players.push((await startSession(store.db, { ...row, email: null, role: 'user' })).AuthToken);
    }
    // Right after a bulk load PostgreSQL's planner may still lack statistics for the new rows;
    // collecting them now keeps poor query plans out of the measurement.
    if (store.dialect === 'postgres') await sql`analyze`.execute(store.db);
    return {
      draftId,
      pickId: picks[0]!.id,
      athleteId: athlete.id,
      adminToken,
      players,
    };
  } finally {
    await store.close();
  }
}

/**
 * Shared by the administrator's requests and the timed players' ones. Beyond 16 connections to a
 * server, requests wait here, and that wait counts in their latency.
 */
const agent = new Agent({ connections: 16 });
atCleanup(() => agent.close());

/**
 * The HTTP status is not looked at; callers judge the answer by its `status` field.
 */
async function post<N extends keyof typeof routes>(base: string, route: N, fields: Values<N>) {
  const res = await request(routeUrl(base, routes[route]), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: routeForm(route, fields),
    dispatcher: agent,
  });
  return (await res.body.json()) as { status?: string; msg?: string };
}

/**
 * Takes an element of an already sorted list without interpolating: of 10 values, 0.99 gives index
 * 9, the last, and 0.5 gives index 5. An empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/**
 * Times are in milliseconds from the result's answer. If not every message came, allMs is NaN, and
 * so are perSecond and serverCores, which divide by it.
 */
interface Run {
  label: string;
  allMs: number;
  firstMs: number;
  p50Ms: number;
  messages: number;
  perSecond: number;
  serverCores: number;
  perCoreSecond: number;
  requests: number;
  requestP99: number;
  requestMax: number;
  checked: number;
  problems: string[];
}

/**
 * One whole measurement. The order is fixed by what each step needs: the fake's address goes into
 * the seeded endpoints, and the seeded database and the push settings must be there before the
 * server starts.
 */
async function run(
  label: string,
  database: DatabaseSettings,
  url: string,
  processes: number,
): Promise<Run> {
  console.log(`\n=== ${label} ===`);
  const fake = await startFake();
  assertLocal(fake.url);
  let started = now();
  const seeded = await seed(database, fake.url);
  console.log(`seeded ${subscribers} subscribers in ${((now() - started) / 1000).toFixed(1)} s`);
  Object.assign(process.env, {
    CORVELLO_VAPID_PUBLIC_KEY: vapid.publicKey,
    CORVELLO_VAPID_PRIVATE_KEY: vapid.privateKey,
    CORVELLO_VAPID_SUBJECT: subject,
    CORVELLO_PUSH_LOOPBACK_HTTP: '1',
    CORVELLO_APP_KEY: appKey,
  });
  const server: ServerChild = await startServerChild('game', url, String(processes));
  try {
    // Players' requests all along: the pick on the clock and the leaderboard, 100 a second.
    const latencies: number[] = [];
    let probing = true;
    // Sends without waiting for answers, so a slow server does not lower the rate and hide its own
    // delays. Requests alternate between the two routes and go round the players.
    const probe = (async () => {
      for (let i = 0; probing; i++) {
        const authToken = seeded.players[i % seeded.players.length]!;
        const at = now();
        void (
          i % 2 === 0
            ? post(server.url, 'currentPick', { key: appKey, authToken, draftPKey: seeded.draftId })
            : post(server.url, 'leaderboard', { key: appKey, authToken, draftPKey: seeded.draftId })
        ).then((answer) => {
          if (answer.status !== 'success')
            throw new Error(`a player's request answered ${JSON.stringify(answer)}`);
          // Answers that come after the measurement has ended are not counted.
          if (probing) latencies.push(now() - at);
        });
        await sleep(10);
      }
    })();
    const admin = { key: appKey, authToken: seeded.adminToken };
    await sleep(1000);
    // Drops the first second's latencies, when the server and its connections are still cold. The
    // array is emptied in place because the probe keeps pushing into this same one.
    latencies.length = 0;
    const closed = await post(server.url, 'closePredictionWindow', {
      ...admin,
      pickPKey: seeded.pickId,
    });
    if (closed.status !== 'success') throw new Error(`close answered ${JSON.stringify(closed)}`);
    // Read after the close and before the result, so the work of taking the result itself counts
    // as part of the cost of sending.
    const cpuBefore = cpuSeconds(server.pid);
    const result = await post(server.url, 'submitPick', {
      ...admin,
      pickPKey: seeded.pickId,
      athletePKey: seeded.athleteId,
      draftPKey: seeded.draftId,
    });
    // The zero point of all message times, reusing the variable that timed the seeding. A message
    // the fake took before this answer arrived gets a negative time.
    started = now();
    if (result.status !== 'success')
      throw new Error(`the result answered ${JSON.stringify(result)}`);
    let report = await fake.report();
    const deadline = started + 180_000;
    // Polling every 250 ms does not blur the figures, since each message's time comes from the
    // report. After 180 s the wait ends with whatever has arrived.
    while (report.times.length < subscribers && now() < deadline) {
      await sleep(250);
      report = await fake.report();
    }
    // Covers all the server did meanwhile, the players' timed requests included, not the pushes
    // alone.
    const cpu = cpuSeconds(server.pid) - cpuBefore;
    probing = false;
    await probe;
    const times = report.times.map((t) => t - started).sort((a, b) => a - b);
    // The time at which the expected count was reached: with 100,000 subscribers, index 99,999 of
    // the sorted times. Falling short gives NaN rather than the time of the last message that did
    // come.
    const allMs = times.length >= subscribers ? times[subscribers - 1]! : NaN;
    const sortedLatency = [...latencies].sort((a, b) => a - b);
    // For example, 100,000 messages in 20,000 ms with 40 s of CPU are 5,000 a second, 2 cores in
    // use and 2,500 messages per second per core.
    const figures: Run = {
      label,
      allMs,
      firstMs: times[0] ?? NaN,
      p50Ms: quantile(times, 0.5),
      messages: times.length,
      perSecond: (times.length / allMs) * 1000,
      serverCores: cpu / (allMs / 1000),
      perCoreSecond: times.length / cpu,
      requests: latencies.length,
      requestP99: quantile(sortedLatency, 0.99),
      requestMax: sortedLatency.at(-1) ?? NaN,
      checked: report.checked,
      problems: report.problems,
    };
    console.log(
      `${figures.messages} messages: half in ${(figures.p50Ms / 1000).toFixed(2)} s, all in ${(allMs / 1000).toFixed(2)} s (${figures.perSecond.toFixed(0)}/s)`,
    );
    return figures;
  } finally {
    // The server goes first, so that it is not left sending to a push service that has gone.
    await server.stop();
    fake.stop();
  }
}

/** The baseline: web push messages one core encrypts, VAPID header signed once, nothing sent. */
function encryptionBaseline(): number {
  // Signing is kept out of the timed loop, so the baseline is the cost of encryption only.
  const header = webpush.getVapidHeaders(
    'http://127.0.0.1',
    subject,
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
  ).Authorization;
  const payload = webPayload(
    notification(
      1,
      notificationBody(
        {
          result: { pickId: 1, number: 7, athleteId: 1, athlete: 'Lena Ortiz' },
          clock: { number: 8, label: 'Ashford Comets' },
        },
        3,
        'right',
      ),
    ),
  );
  const once = (i: number) => {
    const keys = keyPairs[i % keyPairs.length]!;
    encrypt({
      endpoint: `http://127.0.0.1/push/${i}`,
      p256dh: keys.p256dh,
      auth: keys.auth,
      payload,
      ttlSeconds: 600,
      topic: 'draft-1',
      authorization: header,
    });
  };
  // Untimed rounds first, so that the code is warmed up and compiled before the clock starts.
  for (let i = 0; i < 500; i++) once(i);
  const count = 5000;
  const t = now();
  for (let i = 0; i < count; i++) once(i);
  // Calls run one after another on this thread: 5,000 in 250 ms would be 20,000 a second.
  return (count / (now() - t)) * 1000;
}

try {
  console.log(
    `Push: ${subscribers} web subscribers of one draft; ${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown'}); the fake push service in ${fakeProcesses} processes`,
  );
  // Measured before any fake or server process is started, so nothing of the benchmark competes
  // for the core.
  const baseline = encryptionBaseline();
  console.log(`baseline: one core encrypts ${baseline.toFixed(0)} web push messages a second`);
  const runs: Run[] = [];
  const file = path.join(dir, 'push.sqlite');
  if (!values['no-sqlite']) {
    // The settings used for seeding and the address given to the server must name the same file.
    // It lies in the temporary directory and is removed with it.
    runs.push(await run('SQLite, one process', { kind: 'sqlite', file }, `sqlite:${file}`, 1));
  }
  if (!values['no-postgres']) {
    const database = await benchPostgres('corvello_push_bench');
    if (database)
      runs.push(
        await run(`PostgreSQL, ${workers} processes`, database.settings, database.url, workers),
      );
    else console.log('\nPostgreSQL is not installed: its run is left out.');
  }

  console.log('\n=== Figures ===');
  for (const r of runs) {
    console.log(`${r.label}:`);
    console.log(
      `  from the result's answer: the first message taken after ${(r.firstMs / 1000).toFixed(2)} s, half of them in ${(r.p50Ms / 1000).toFixed(2)} s, all ${r.messages} in ${(r.allMs / 1000).toFixed(2)} s`,
    );
    console.log(
      `  ${r.perSecond.toFixed(0)} messages a second; the server used ${r.serverCores.toFixed(2)} cores meanwhile`,
    );
    // The ratio shows how much of a core's time goes into more than encryption: 2,500 against a
    // baseline of 10,000 prints 0.25.
    console.log(
      `  ${r.perCoreSecond.toFixed(0)} messages per second per core, ${(r.perCoreSecond / baseline).toFixed(2)} of the baseline (${baseline.toFixed(0)}: encryption alone)`,
    );
    console.log(
      `  players' requests meanwhile: ${r.requests}, p99 ${r.requestP99.toFixed(1)} ms, slowest ${r.requestMax.toFixed(1)} ms`,
    );
    console.log(
      `  checked by the fake as a browser would: ${r.checked}${r.problems.length ? `, problems: ${r.problems.slice(0, 3).join('; ')}` : ', no problem'}`,
    );
  }
  console.log('\n=== Goals ===');
  for (const r of runs) {
    console.log(`${r.label}:`);
    // A run that missed messages has NaN for allMs, and comparing NaN is false, so its first goal
    // shows as not met.
    const checks: [string, boolean][] = [
      ['every message within 30 s', r.allMs <= 30_000],
      ['half of them within 10 s', r.p50Ms <= 10_000],
      ["players' requests p99 under 50 ms", r.requestP99 < 50],
    ];
    for (const [name, ok] of checks) console.log(`  ${ok ? 'met    ' : 'NOT met'} ${name}`);
  }
} finally {
  await cleanUp();
}
// Reached only if nothing above threw, and a missed goal still exits with 0. The explicit exit
// ends the process even if some handle is still open.
process.exit(0);
