import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  queryUrl,
  routes,
  routeUrl,
  type LiveDraftState,
  type RouteName,
} from '@corvello/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../src/config.js';
import { formBody, importDraftKeys, type Answer } from '../helper.js';
import {
  appKey,
  makeAccounts,
  migratedStore,
  onPostgres,
  processDatabase,
  startServer,
  type ServerProcess,
} from '../processes.js';

// A draft night on three machines behind nginx, as deploy/ sets them up: each machine a
// `serve --workers 2` on an address of its own, all on one PostgreSQL database, nginx balancing
// them with the site's passive checks and proxy settings. 300 players follow the live stream and
// predict every one of 20 picks through nginx, while one machine is killed (all its processes at
// once, as a power cut would) and, later, another is restarted rolling. Whatever was answered
// "success" is stored, every stream catches up, and the scores are the ones a model of the night
// computes.

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** nginx from CORVELLO_NGINX, the PATH, or Debian's /usr/sbin (not on every user's PATH). */
function findNginx(): string | undefined {
  if (process.env.CORVELLO_NGINX) return process.env.CORVELLO_NGINX;
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin'];
  return dirs.map((dir) => path.join(dir, 'nginx')).find(isExecutable);
}

const nginx = findNginx();
if (nginx === undefined) console.log('Skipped: nginx is not installed: apt-get install -y nginx');
if (!onPostgres) {
  console.log('Skipped: no PostgreSQL (npm test -- e2e:cluster starts one for this test)');
}
const players = 300;
const pickCount = 20;
/** A stream from one address is refused past this many per process. */
const streamsPerAddress = 10;
const hosts = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];

/** A stream's own client address, as each phone has its own: 127.0.1.1, 127.0.1.2, … */
const phoneAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

/** Deterministic choices, so that a failing night can be run again as it was. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// What is still running, stopped at the end, also when the test fails or is interrupted.
const groups = new Set<number>();
const cleanup: (() => Promise<unknown>)[] = [];
const killGroups = () => {
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  groups.clear();
};
process.once('exit', killGroups);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    killGroups();
    process.exit(1);
  });
}
afterAll(async () => {
  killGroups();
  for (const step of cleanup.reverse()) await step();
});

function canListen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** A port free on every one of `addresses`. */
async function freePortOn(addresses: string[]): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', reject);
      probe.listen(0, addresses[0], () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const free = await Promise.all(addresses.map((address) => canListen(address, port)));
    if (free.every(Boolean)) return port;
  }
}

/** Until connecting to the address succeeds. */
async function listening(host: string, port: number, what: string): Promise<void> {
  await expect
    .poll(
      () =>
        new Promise<boolean>((resolve) => {
          const socket = net.connect(port, host, () => {
            socket.destroy();
            resolve(true);
          });
          socket.once('error', () => resolve(false));
        }),
      { timeout: 15_000, interval: 50, message: `${what} did not listen` },
    )
    .toBe(true);
}

/**
 * The site's upstream servers and proxy settings (deploy/), for machines of the test's own:
 * nginx in the foreground, with its pid, logs and temporary files in `dir`.
 */
function nginxConfig(dir: string, listen: string, machines: string[]): string {
  const site = readFileSync(path.join(repoRoot, 'deploy', 'nginx-corvello.conf'), 'utf8');
  const upstream = /upstream corvello \{([\s\S]*?)\n\}/.exec(site)?.[1] ?? '';
  const live = upstream.split('\n').filter((line) => !line.trim().startsWith('#'));
  const parameters = live.join('\n').match(/^\s*server\s+\S+\s+([^;]*);/m)?.[1];
  const keepalive = live.find((line) => /^\s*keepalive\s/.test(line));
  expect(parameters).toContain('max_fails=1');
  expect(keepalive).toBeDefined();
  return `
daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream corvello {
${machines.map((machine) => `    server ${machine} ${parameters};`).join('\n')}
${keepalive}
  }
  server {
    listen ${listen};
    location / {
      proxy_pass http://corvello;
      include ${path.join(repoRoot, 'deploy', 'nginx-corvello-proxy.conf')};
    }
  }
}
`;
}

interface Moment {
  at: number;
  kind: 'open' | 'event' | 'end' | 'refused';
  version: number;
  retry?: number;
  status?: number;
  retryAfter?: string | undefined;
}

/**
 * A phone's live stream, as the app's EventSource runs it: reconnects after the last `retry:` it
 * was told (3 s before any, as browsers do) resending the last event id, and after a refusal
 * backs off with full jitter, doubling, as the app's live service does.
 */
class Phone {
  state: LiveDraftState | undefined;
  open = false;
  readonly moments: Moment[] = [];
  private retryMs = 3000;
  private refusals = 0;
  private stopped = false;
  private request: http.ClientRequest | undefined;
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly url: string,
    readonly address: string,
    private readonly jitter: () => number,
  ) {}

  get version(): number {
    return this.state?.version ?? 0;
  }

  connect(): void {
    if (this.stopped) return;
    let ended = false;
    /** The `retry:` this connection carried. */
    let hint: number | undefined;
    const end = () => {
      if (ended) return;
      ended = true;
      this.open = false;
      this.note({ kind: 'end', retry: hint });
      if (!this.stopped) setTimeout(() => this.connect(), this.retryMs);
    };
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (this.state) headers['last-event-id'] = String(this.state.version);
    const req = http.request(this.url, { agent: false, localAddress: this.address, headers });
    this.request = req;
    req.on('error', end);
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        ended = true;
        res.resume();
        this.note({
          kind: 'refused',
          status: res.statusCode,
          retryAfter: res.headers['retry-after'],
        });
        const bound = 1000 * 2 ** Math.min(this.refusals++, 6);
        if (!this.stopped) setTimeout(() => this.connect(), this.jitter() * bound);
        return;
      }
      this.refusals = 0;
      this.open = true;
      this.note({ kind: 'open' });
      let buffer = '';
      let data: string | undefined;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let nl: number;
        while ((nl = buffer.indexOf('\n')) !== -1) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          if (line === '') {
            if (data !== undefined) {
              this.state = JSON.parse(data) as LiveDraftState;
              this.note({ kind: 'event' });
            }
            data = undefined;
          } else if (line.startsWith('data:')) {
            data = (data === undefined ? '' : `${data}\n`) + line.slice(5).trimStart();
          } else if (line.startsWith('retry:')) {
            hint = Number(line.slice(6));
            this.retryMs = hint;
          }
        }
      });
      res.on('close', end);
    });
    req.end();
  }

  /** Resolves once `test` holds (checked at every change of the stream). */
  when(test: (phone: Phone) => boolean): Promise<void> {
    if (test(this)) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!test(this)) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  stop(): void {
    this.stopped = true;
    this.request?.destroy();
  }

  private note(moment: Omit<Moment, 'at' | 'version'>): void {
    this.moments.push({ at: Date.now(), version: this.version, ...moment });
    for (const waiter of [...this.waiters]) waiter();
  }
}

/** One stream request from `address`: its status, and a way to let go of it. */
function openOnce(url: string, address: string) {
  return new Promise<{ status: number; retryAfter?: string; close(): void }>((resolve, reject) => {
    const req = http.request(url, {
      agent: false,
      localAddress: address,
      headers: { accept: 'text/event-stream' },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      if (res.statusCode !== 200) res.resume();
      const retryAfter = res.headers['retry-after'];
      resolve({ status: res.statusCode ?? 0, retryAfter, close: () => req.destroy() });
    });
    req.end();
  });
}

/** The first moment at or after `from` when the phone's stream was open with at least `version`. */
function caughtUpAt(phone: Phone, from: number, version: number): number | undefined {
  let open = false;
  for (const moment of phone.moments) {
    if (moment.kind === 'open') open = true;
    if (moment.kind === 'end' || moment.kind === 'refused') open = false;
    if (moment.at >= from && open && moment.version >= version) return moment.at;
  }
  return undefined;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

describe.skipIf(!nginx || !onPostgres)('a draft night on three machines behind nginx', () => {
  it('loses no acknowledged prediction, catches every stream up, and scores as the model does', async () => {
    const started = Date.now();
    const db = await processDatabase();
    cleanup.push(() => db.drop());
    const store = await migratedStore(db);
    cleanup.push(() => store.close());
    const {
      id: draftId,
      picks: pickIds,
      athletes: athleteIds,
    } = await importDraftKeys(store, {
      name: 'Draft Night',
      picks: Array.from({ length: pickCount }, (_, i) => ({
        number: i + 1,
        label: `Team ${i + 1}`,
      })),
      athletes: Array.from({ length: 40 }, (_, i) => ({ name: `Athlete ${i + 1}`, notes: '' })),
    });
    const accounts = await makeAccounts(
      store,
      Array.from({ length: players }, (_, i) => `Player ${i + 1}`),
    );
    const [admin] = await makeAccounts(store, ['Night Admin'], 'admin');

    // The machines.
    const port = await freePortOn(hosts);
    const machineEnv = {
      PORT: String(port),
      CORVELLO_TRUST_PROXY: 'loopback',
      CORVELLO_LIVE_MAX_PER_ADDRESS: String(streamsPerAddress),
      CORVELLO_LEADERBOARD_SIZE: String(players + 1),
      CORVELLO_DB_POOL_SIZE: '4',
    };
    const startMachine = async (host: string) => {
      const server = await startServer(db, ['--workers', '2'], { ...machineEnv, HOST: host }, [], {
        detached: true,
      });
      groups.add(server.child.pid!);
      void server.exited.then(() => groups.delete(server.child.pid!));
      return server;
    };
    const machines: ServerProcess[] = await Promise.all(hosts.map(startMachine));

    // nginx in front of them.
    const dir = mkdtempSync(path.join(tmpdir(), 'corvello-nginx-'));
    cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
    // Its workers (nobody, when started as root) read nothing of the folder but write their
    // temporary files in it.
    chmodSync(dir, 0o755);
    const nginxPort = await freePortOn(['127.0.0.1']);
    writeFileSync(
      path.join(dir, 'nginx.conf'),
      nginxConfig(
        dir,
        `127.0.0.1:${nginxPort}`,
        hosts.map((host) => `${host}:${port}`),
      ),
    );
    const proxy: ChildProcess = spawn(
      nginx!,
      ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf')],
      { detached: true, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    groups.add(proxy.pid!);
    const proxyExited = new Promise((resolve) => proxy.once('exit', resolve));
    cleanup.push(async () => {
      // Asked to stop (fast shutdown), then made to.
      if (proxy.exitCode === null) proxy.kill('SIGTERM');
      await proxyExited;
    });
    await listening('127.0.0.1', nginxPort, 'nginx');
    const base = `http://127.0.0.1:${nginxPort}`;

    // Requests through nginx, as a phone sends them again after a failure it cannot tell apart
    // from a lost answer: a connection error, or 502/503/504 from the proxy or a machine closing.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const counts = { requests: 0, retried: 0, byFailure: new Map<string, number>() };
    const failed = (what: string) => {
      counts.retried++;
      counts.byFailure.set(what, (counts.byFailure.get(what) ?? 0) + 1);
    };
    const sendOnce = (route: RouteName, fields: Record<string, string>) =>
      new Promise<{ status: number; answer?: Answer }>((resolve, reject) => {
        const body = formBody({ key: appKey, ...fields });
        const req = http.request(routeUrl(base, routes[route]), {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
          },
        });
        req.on('error', reject);
        req.on('response', (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (text += chunk));
          res.on('error', reject);
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            resolve({ status, answer: status === 200 ? (JSON.parse(text) as Answer) : undefined });
          });
        });
        req.end(body);
      });
    const send = async (route: RouteName, fields: Record<string, string>): Promise<Answer> => {
      const until = Date.now() + 20_000;
      for (let attempt = 0; ; attempt++) {
        counts.requests++;
        let outcome;
        try {
          outcome = await sendOnce(route, fields);
        } catch (error) {
          failed((error as NodeJS.ErrnoException).code ?? 'error');
        }
        if (outcome?.answer) return outcome.answer;
        if (outcome) failed(`HTTP ${outcome.status}`);
        if (Date.now() > until) throw new Error(`${route} found no machine to answer it for 20 s`);
        await new Promise((resolve) => setTimeout(resolve, Math.min(50 * 2 ** attempt, 500)));
      }
    };
    const sendOk = async (route: RouteName, fields: Record<string, string>) => {
      const answer = await send(route, fields);
      expect(answer, `${route} ${JSON.stringify(fields)}`).toMatchObject({ status: 'success' });
      return answer;
    };
    /** Runs `work` for every item, `width` at a time. */
    const inTurn = async <T>(items: T[], width: number, work: (item: T) => Promise<void>) => {
      let next = 0;
      await Promise.all(
        Array.from({ length: width }, async () => {
          while (next < items.length) await work(items[next++]!);
        }),
      );
    };

    // Every phone follows the draft from an address of its own.
    const liveUrl = queryUrl(routeUrl(base, routes.live), routes.live, {
      draftPKey: draftId,
      key: appKey,
    });
    const jitter = random(7);
    const phones = accounts.map((_, i) => new Phone(liveUrl, phoneAddress(i), jitter));
    cleanup.push(async () => phones.forEach((phone) => phone.stop()));
    for (const phone of phones) phone.connect();
    /** Until every phone's stream passes `test`; fails naming how many did not within 15 s. */
    const allPhones = async (test: (phone: Phone) => boolean, what: string) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const behind = phones.filter((phone) => !test(phone));
          const refusals = behind.flatMap((phone) =>
            phone.moments.filter((m) => m.kind === 'refused'),
          );
          reject(
            new Error(
              `${behind.length} streams have not ${what} in 15 s (refused ${refusals.length} times: ${[...new Set(refusals.map((m) => m.status))].join(', ')})`,
            ),
          );
        }, 15_000);
      });
      try {
        await Promise.race([Promise.all(phones.map((phone) => phone.when(test))), late]);
      } finally {
        clearTimeout(timer);
      }
    };
    await allPhones((p) => p.open && p.state !== undefined, 'opened');
    // Each process takes only a few streams from one address, so these 300 (all from nginx's own
    // address) were counted by the address nginx forwarded: not one was refused.
    expect(phones.flatMap((phone) => phone.moments.filter((m) => m.kind === 'refused'))).toEqual(
      [],
    );

    // While many from one address: each process takes only so many of those, and refuses the rest
    // with a time to come back.
    const processes = hosts.length * 2;
    const crowd = await Promise.all(
      Array.from({ length: processes * streamsPerAddress + 20 }, () =>
        openOnce(liveUrl, '127.0.3.1'),
      ),
    );
    const accepted = crowd.filter((stream) => stream.status === 200);
    const refused = crowd.filter((stream) => stream.status !== 200);
    expect(accepted.length).toBeLessThanOrEqual(processes * streamsPerAddress);
    expect(refused.length).toBeGreaterThanOrEqual(20);
    for (const stream of refused) {
      expect({ status: stream.status, retryAfter: Number(stream.retryAfter) }).toEqual({
        status: 503,
        retryAfter: expect.toBeOneOf([1, 2, 3, 4, 5]),
      });
    }
    crowd.forEach((stream) => stream.close());

    // The night. Each player predicts every pick, a third of them change their mind once; one
    // machine is lost during pick 6 and started again by its supervisor, another is restarted
    // rolling during pick 13.
    const choose = random(42);
    const taken = new Set<number>();
    /** The model: each player's last acknowledged prediction of each pick, and the results. */
    const predicted = new Map<string, number>();
    const results = new Map<number, number>();
    const losses: { at: number; version: number; kind: 'killed' | 'rolled' }[] = [];
    const supervisor: Promise<unknown>[] = [];

    for (const [index, pickId] of pickIds.entries()) {
      const free = athleteIds.filter((id) => !taken.has(id));
      const pickOf = () => free[Math.floor(choose() * free.length)]!;
      const sends = accounts.flatMap((player) =>
        choose() < 1 / 3
          ? ([
              [player, pickOf()],
              [player, pickOf()],
            ] as const)
          : ([[player, pickOf()]] as const),
      );
      // One player's predictions go one after the other: the last one answered is the one kept.
      const byPlayer = new Map<number, number[]>();
      for (const [player, athlete] of sends)
        byPlayer.set(player.id, [...(byPlayer.get(player.id) ?? []), athlete]);

      let acknowledged = 0;
      let incident: Promise<void> | undefined;
      const version = () => Math.max(...phones.map((phone) => phone.version));
      const maybeIncident = () => {
        if (incident || acknowledged < players / 2) return;
        if (index === 5) {
          incident = (async () => {
            const lost = machines[0]!;
            losses.push({ at: Date.now(), version: version(), kind: 'killed' });
            process.kill(-lost.child.pid!, 'SIGKILL');
            await lost.exited;
            // The supervisor starts it again once every process of it has ended.
            supervisor.push(startMachine(hosts[0]!).then((server) => (machines[0] = server)));
          })();
        } else if (index === 12) {
          incident = (async () => {
            const rolled = machines[1]!;
            losses.push({ at: Date.now(), version: version(), kind: 'rolled' });
            expect(await rolled.stop('SIGTERM')).toEqual({ code: 0, signal: null });
            machines[1] = await startMachine(hosts[1]!);
          })();
        }
      };
      await inTurn([...byPlayer.entries()], 48, async ([playerId, athletes]) => {
        const player = accounts.find((a) => a.id === playerId)!;
        for (const athlete of athletes) {
          await sendOk('submitPrediction', {
            authToken: player.token,
            draftPKey: String(draftId),
            pickPKey: String(pickId),
            athletePKey: String(athlete),
          });
          predicted.set(`${playerId}:${pickId}`, athlete);
        }
        acknowledged++;
        maybeIncident();
      });
      await incident;

      const result = pickOf();
      await sendOk('closePredictionWindow', { authToken: admin!.token, pickPKey: String(pickId) });
      await sendOk('submitPick', {
        authToken: admin!.token,
        pickPKey: String(pickId),
        athletePKey: String(result),
        draftPKey: String(draftId),
      });
      taken.add(result);
      results.set(pickId, result);
      // Every phone hears of the result.
      await allPhones(
        (p) => Number(p.state?.lastDecided?.PKey) === pickId,
        `heard the result of pick ${index + 1}`,
      );
    }
    await Promise.all(supervisor);

    // Every acknowledged prediction is stored, as the last one answered.
    const stored = await store.db
      .selectFrom('prediction')
      .innerJoin('pick', 'pick.id', 'prediction.pick_id')
      .select(['prediction.account_id', 'prediction.pick_id', 'prediction.athlete_id'])
      .where('pick.draft_id', '=', draftId)
      .execute();
    expect(
      new Map(stored.map((row) => [`${row.account_id}:${row.pick_id}`, row.athlete_id])),
    ).toEqual(predicted);

    // The scores are the model's, in the database and on the leaderboard through nginx.
    const model = new Map(
      accounts.map((player) => [
        player.id,
        pickIds.filter((pickId) => predicted.get(`${player.id}:${pickId}`) === results.get(pickId))
          .length,
      ]),
    );
    const scores = await store.db
      .selectFrom('player_score')
      .select(['account_id', 'score'])
      .where('draft_id', '=', draftId)
      .execute();
    expect(new Map(scores.map((row) => [row.account_id, Number(row.score)]))).toEqual(model);
    // The top of a leaderboard is kept for up to a second after a result.
    await expect
      .poll(
        async () => {
          const answer = await send('leaderboard', {
            authToken: accounts[0]!.token,
            draftPKey: String(draftId),
          });
          const rows = answer.leaderboard as { PKey: number; Score: number }[];
          return new Map(rows.map((row) => [Number(row.PKey), Number(row.Score)]));
        },
        { timeout: 5000 },
      )
      .toEqual(model);

    // Every stream of a lost machine caught up within 5 s; of a machine restarted rolling,
    // within a second of the time it was told to come back.
    const figures: string[] = [];
    for (const loss of losses) {
      const lost = phones.filter((phone) =>
        phone.moments.some((m) => m.kind === 'end' && m.at >= loss.at && m.at < loss.at + 2000),
      );
      expect(lost.length, `streams ended by the ${loss.kind} machine`).toBeGreaterThan(0);
      const delays = lost.map((phone) => {
        const end = phone.moments.find((m) => m.kind === 'end' && m.at >= loss.at)!;
        const back = caughtUpAt(phone, end.at, loss.version);
        expect(back, `stream of ${phone.address} after the ${loss.kind} machine`).toBeDefined();
        return { fromLoss: back! - loss.at, afterHint: back! - end.at - (end.retry ?? 0) };
      });
      if (loss.kind === 'killed') {
        expect(Math.max(...delays.map((d) => d.fromLoss))).toBeLessThanOrEqual(5000);
      } else {
        const hinted = lost.map(
          (phone) => phone.moments.find((m) => m.kind === 'end' && m.at >= loss.at)!.retry,
        );
        expect(hinted.every((retry) => retry !== undefined && retry >= 1000 && retry <= 5000)).toBe(
          true,
        );
        expect(Math.max(...delays.map((d) => d.afterHint))).toBeLessThanOrEqual(1000);
      }
      figures.push(
        `${loss.kind} machine: ${lost.length} streams lost, caught up in ${median(delays.map((d) => d.fromLoss))} ms (median), ${Math.max(...delays.map((d) => d.fromLoss))} ms (slowest) after the loss`,
      );
    }
    console.log(
      [
        `draft night: ${players} players, ${pickCount} picks, ${predicted.size} predictions kept of ${counts.requests} requests`,
        `  sent again after a failure: ${counts.retried} (${[...counts.byFailure].map(([what, n]) => `${what}: ${n}`).join(', ')})`,
        ...figures.map((line) => `  ${line}`),
        `  the whole run: ${((Date.now() - started) / 1000).toFixed(1)} s`,
      ].join('\n'),
    );
    agent.destroy();
  }, 120_000);
});
