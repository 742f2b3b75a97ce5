import http from 'node:http';
import { queryUrl, routes, routeUrl } from '@corvello/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { formBody, importDraftKeys } from './helper.js';
import {
  appKey,
  makeAccounts,
  migratedStore,
  onPostgres,
  processDatabase,
  startServer,
  workersOf,
} from './processes.js';
import { openStream, type StreamEvent } from './support/event-stream.js';

// The primary of `serve --workers` is killed (SIGKILL) while its workers are busy. The workers
// answer what they hold and stop; the port refuses connections until the service is started again
// (by its supervisor), and whatever was answered "success" is stored.

const cleanup: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const step of cleanup.reverse()) await step();
});

interface Sent {
  athlete: number;
  startedAt: number;
  answeredAt?: number;
  status?: number;
  body?: string;
  error?: NodeJS.ErrnoException;
  /** Sent on a connection that had carried an answer before. */
  reused: boolean;
  /** The answer said the server closes the connection after it. */
  closing?: boolean;
}

/**
 * POSTs a prediction through `agent` (false: on a connection of its own). With `hold`, half of
 * the body is sent at once (`halfSent` resolves once the connection has taken it), the rest when
 * `hold` resolves.
 */
function predict(
  url: string,
  agent: http.Agent | false,
  fields: Record<string, string>,
  athlete: number,
  hold?: { until: Promise<unknown>; halfSent: () => void },
): Promise<Sent> {
  const body = formBody({ key: appKey, ...fields, athletePKey: String(athlete) });
  const sent: Sent = { athlete, startedAt: Date.now(), reused: false };
  return new Promise((resolve) => {
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(body),
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        Object.assign(sent, {
          answeredAt: Date.now(),
          status: res.statusCode,
          body: text,
          closing: res.headers.connection === 'close',
        });
        resolve(sent);
      });
      res.on('error', (error) => resolve(Object.assign(sent, { error })));
    });
    req.on('error', (error) => resolve(Object.assign(sent, { error, reused: req.reusedSocket })));
    if (hold === undefined) {
      req.end(body);
    } else {
      const half = Math.floor(body.length / 2);
      req.write(body.slice(0, half), hold.halfSent);
      void hold.until.then(() => req.end(body.slice(half)));
    }
  });
}

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.runIf(onPostgres)('serve --workers when its primary process is killed', () => {
  it('the workers answer every request they hold, end their streams with a retry hint and stop; new connections are refused until a new start', async () => {
    const db = await processDatabase();
    cleanup.push(() => db.drop());
    const store = await migratedStore(db);
    cleanup.push(() => store.close());
    const {
      id: draftId,
      picks: [pick],
      athletes,
    } = await importDraftKeys(store, {
      name: 'Primary Loss',
      picks: [1, 2].map((number) => ({ number, label: `Team ${number}` })),
      athletes: ['Ace', 'Bee', 'Cee', 'Dee', 'Eve', 'Fay'].map((name) => ({ name, notes: '' })),
    });
    const players = await makeAccounts(
      store,
      Array.from({ length: 60 }, (_, i) => `Busy ${i}`),
    );

    let workers: number[] = [];
    const primary = await startServer(db, ['--workers', '2'], {
      // Long enough to see the port refuse connections while the workers are still finishing.
      CORVELLO_SHUTDOWN_DRAIN_MS: '1000',
    });
    cleanup.push(async () => {
      for (const pid of workers) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
      await primary.stop('SIGKILL');
    });
    const endpoint = routeUrl(primary.url, routes.submitPrediction);
    const port = Number(new URL(primary.url).port);
    await expect
      .poll(() => (workers = workersOf(primary.child.pid!)).length, { timeout: 15_000 })
      .toBe(2);
    const streams = await Promise.all(
      [1, 2, 3, 4].map(() =>
        openStream(
          queryUrl(routeUrl(primary.url, routes.live), routes.live, {
            draftPKey: draftId,
            key: appKey,
          }),
        ),
      ),
    );
    const streamItems = streams.map((stream) => {
      const items: StreamEvent[] = [];
      void (async () => {
        for (;;) items.push(await stream.next());
      })().catch(() => undefined);
      return items;
    });

    // Each player sends one prediction after another on a keep-alive connection of its own,
    // until that connection is closed; then it tries a new connection once. A few send one of
    // them slowly: half before the kill, the rest after it.
    let killed!: () => void;
    const theKill = new Promise<void>((resolve) => (killed = resolve));
    const slowSenders = 10;
    const ready = Array.from({ length: players.length + slowSenders }, () => {
      let resolve!: () => void;
      return { promise: new Promise<void>((r) => (resolve = r)), resolve };
    });
    const runs = players.map(async (player, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const history: Sent[] = [];
      const fields = {
        authToken: player.token,
        draftPKey: String(draftId),
        pickPKey: String(pick!),
      };
      for (let n = 0; ; n++) {
        const athlete = athletes[(i + n) % athletes.length]!;
        const slow = i < slowSenders && n === 3;
        const sent = await predict(
          endpoint,
          agent,
          fields,
          athlete,
          slow ? { until: theKill, halfSent: ready[players.length + i]!.resolve } : undefined,
        );
        history.push(sent);
        // Its connection is with a worker now.
        if (n === 2) ready[i]!.resolve();
        if (sent.error || sent.closing) break;
      }
      agent.destroy();
      const fresh = await predict(endpoint, false, fields, athletes[0]!);
      return { player, history, fresh };
    });

    await Promise.all(ready.map((r) => r.promise));
    const primaryGone = new Promise((resolve) => primary.child.once('exit', resolve));
    process.kill(primary.child.pid!, 'SIGKILL');
    const killedAt = Date.now();
    await primaryGone;
    // The listening socket went with the primary, while the workers are still finishing.
    const refused = await fetch(`${primary.url}/healthz`).then(
      () => 'answered',
      (error: { cause?: { code?: string } }) => error.cause?.code,
    );
    expect(refused).toBe('ECONNREFUSED');
    expect(workers.filter(isAlive)).toEqual(workers);
    killed();

    const results = await Promise.all(runs);
    // The workers stop by themselves (the primary's output pipes close with the last of them).
    const exit = await primary.exited;
    expect(exit).toEqual({ code: null, signal: 'SIGKILL' });
    await expect.poll(() => workers.filter(isAlive), { timeout: 15_000 }).toEqual([]);

    const written = results.flatMap((r) => r.history);
    const inFlight = written.filter((s) => s.startedAt <= killedAt && !(s.answeredAt! <= killedAt));
    const sentAfter = written.filter((s) => s.startedAt > killedAt);
    // Every request begun before the kill is answered, and answered "success".
    expect(
      written
        .filter((s) => s.startedAt <= killedAt)
        .filter((s) => s.status !== 200 || !s.body!.includes('"success"')),
    ).toEqual([]);
    expect(inFlight.length).toBeGreaterThan(0);
    expect(primary.output()).toContain('has ended: shutting down.');
    // After it, a request on a connection the worker had just closed as idle fails before it is
    // read (the client may send it again); any other is answered in full.
    for (const s of sentAfter) {
      if (s.error) expect({ code: s.error.code, reused: s.reused }).toMatchObject({ reused: true });
      else expect(s.body).toContain('"success"');
    }
    // No new connection was taken: every player's last try was refused.
    expect(results.map((r) => r.fresh.error?.code)).toEqual(results.map(() => 'ECONNREFUSED'));
    console.log(
      `primary killed: ${inFlight.length} requests in flight, ${inFlight.filter((s) => s.status === 200).length} answered; ` +
        `${sentAfter.filter((s) => !s.error).length} more answered on open connections, ` +
        `${sentAfter.filter((s) => s.error).length} closed as idle before being read`,
    );

    // Each stream was told when to come back.
    for (const items of streamItems) {
      const hint = items.find((item) => item.retry !== undefined);
      expect(hint?.retry).toBeGreaterThanOrEqual(1000);
      expect(hint?.retry).toBeLessThanOrEqual(5000);
    }
    await Promise.all(streams.map((stream) => stream.ended));

    // The supervisor starts the service again, on the same port.
    const again = await startServer(db, ['--workers', '2'], { PORT: String(port) });
    cleanup.push(() => again.stop('SIGKILL'));
    expect((await fetch(`${again.url}/healthz`)).status).toBe(200);
    const stored = new Map(
      (
        await store.db
          .selectFrom('prediction')
          .select(['account_id', 'athlete_id'])
          .where('pick_id', '=', pick!)
          .execute()
      ).map((row) => [row.account_id, row.athlete_id]),
    );
    for (const { player, history } of results) {
      const acknowledged = history.filter((s) => s.body?.includes('"success"')).at(-1)!;
      expect({ player: player.id, stored: stored.get(player.id) }).toEqual({
        player: player.id,
        stored: acknowledged.athlete,
      });
    }
    expect(await again.stop('SIGTERM')).toEqual({ code: 0, signal: null });
  }, 90_000);
});
