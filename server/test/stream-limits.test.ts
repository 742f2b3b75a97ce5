import { execFileSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { queryUrl, routes, routeUrl } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaults } from '../src/config.js';
import { busyMessage } from '../src/http/protection.js';
import { StreamCaps } from '../src/live/caps.js';
import {
  addDraft,
  appKey as testKey,
  startTestServer,
  testApp,
  type TestServer,
} from './helper.js';
import { appKey, processDatabase, startServer, type ProcessDatabase } from './processes.js';

// Live streams hold a connection, and so a file descriptor, each: past the process's caps, in all
// and per client address, a new stream is refused at once, its connection closed, while every
// other request is answered. Streams come here from several loopback addresses (127.0.0.2, …),
// as from several clients.

interface Attempt {
  status: number;
  retryAfter?: string;
  body?: unknown;
  /** Ends a stream that was let in. */
  close(): void;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
}

/** Opens a stream from `from`; a refusal is read whole, a stream is kept open. */
function attempt(url: string, from: string): Promise<Attempt> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, {
      localAddress: from,
      agent: false,
      headers: { accept: 'text/event-stream' },
    });
    request.on('error', reject);
    request.on('response', (res) => {
      const closed = new Promise<void>((done) => res.socket.once('close', () => done()));
      const close = () => request.destroy();
      if (res.statusCode === 200) {
        resolve({ status: 200, close, closed });
        return;
      }
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: res.headers['retry-after'],
          body: JSON.parse(text),
          close,
          closed,
        }),
      );
    });
  });
}

const busy = { status: 'error', msg: busyMessage };
const sources = (n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${i + 2}`);

describe('the caps', () => {
  it.each([
    ['an IPv6 /64', '2001:db8:1:2::1', '2001:DB8:1:2:ffff:ffff:ffff:9', '2001:db8:1:3::1'],
    [
      'an IPv6 /64 written in full',
      '2001:0db8:0000:0002:0:0:0:1',
      '2001:db8:0:2::ffff',
      '2001:db8::1',
    ],
    ['an IPv4 address, also mapped to IPv6', '10.0.0.1', '::ffff:10.0.0.1', '10.0.0.2'],
  ])('count %s as one source', (_case, first, same, other) => {
    const caps = new StreamCaps(10, 1);
    expect(caps.take(first)).toBeDefined();
    expect(caps.take(same)).toBeUndefined();
    expect(caps.take(other)).toBeDefined();
  });

  it('give a place back once, however often the stream ends', () => {
    const caps = new StreamCaps(2, 2);
    const release = caps.take('10.0.0.1')!;
    caps.take('10.0.0.2');
    expect(caps.take('10.0.0.3')).toBeUndefined();
    release();
    release();
    expect(caps.held).toBe(1);
    expect(caps.take('10.0.0.3')).toBeDefined();
    expect(caps.take('10.0.0.4')).toBeUndefined();
  });
});

describe('streams within the caps of one process', () => {
  let server: TestServer;
  let app: Awaited<ReturnType<typeof testApp>>;
  let url: string;
  const held: Attempt[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    const draft = await addDraft(server);
    app = await testApp(server.store, {
      config: { limits: { ...defaults.limits, liveMaxStreams: 6, liveMaxPerAddress: 4 } },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    url = queryUrl(routeUrl(`http://127.0.0.1:${port}`, routes.live), routes.live, {
      draftPKey: draft.id,
      key: testKey,
    });
  });
  afterAll(async () => {
    for (const stream of held) stream.close();
    await app.close();
    await server.close();
  });

  it('refuses a stream past either cap with 503, a spread Retry-After and a closed connection', async () => {
    const [a, b] = sources(2) as [string, string];
    const letIn = async (from: string) => {
      const stream = await attempt(url, from);
      expect(stream.status).toBe(200);
      held.push(stream);
    };
    const refused = async (from: string) => {
      const answer = await attempt(url, from);
      expect(answer).toMatchObject({ status: 503, body: busy });
      expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number(answer.retryAfter)).toBeLessThanOrEqual(5);
      await answer.closed;
    };
    for (let i = 0; i < 4; i++) await letIn(a);
    await refused(a); // four from one address
    await letIn(b);
    await letIn(b);
    await refused(b); // six in all
    expect(held).toHaveLength(6);

    // A stream that ends gives its place back.
    held.shift()!.close();
    await expect.poll(async () => (await attempt(url, b)).status, { timeout: 5000 }).toBe(200);
    // Other requests are answered all along.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

const prlimit = (() => {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.runIf(prlimit)('a server at its open-files limit', () => {
  // A soft limit of 300 open files: 225 streams in all (less a quarter), 22 per address.
  const files = 300;
  let db: ProcessDatabase;
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    db = await processDatabase();
    server = await startServer(
      db,
      [],
      // The overload guard as in production: it must not end the process either.
      { CORVELLO_MAX_EVENT_LOOP_DELAY_MS: '1000' },
      ['prlimit', `--nofile=${files}:${files}`, '--'],
    );
  });
  afterAll(async () => {
    await server?.stop('SIGKILL');
    await db?.drop();
  });

  it('holds streams up to its caps, answers every other request, and lives through running out of descriptors', async () => {
    const url = queryUrl(routeUrl(server.url, routes.live), routes.live, {
      draftPKey: 1,
      key: appKey,
    });
    const health = async () => (await fetch(`${server.url}/healthz`)).status;
    const held: Attempt[] = [];
    const bySource = new Map<string, number>();
    const statuses: number[] = [];
    try {
      for (const from of sources(12)) {
        for (let i = 0; i < 25; i++) {
          const answer = await attempt(url, from);
          statuses.push(answer.status);
          if (answer.status === 200) {
            held.push(answer);
            bySource.set(from, (bySource.get(from) ?? 0) + 1);
          } else {
            expect(answer).toMatchObject({ status: 503, body: busy });
            await answer.closed;
          }
        }
        expect(await health()).toBe(200);
      }
      expect(held).toHaveLength(225);
      expect(Math.max(...bySource.values())).toBe(22);
      expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);

      // Idle connections on top, until the process has no descriptor left for a while.
      const port = Number(new URL(server.url).port);
      const idle: net.Socket[] = [];
      for (let i = 0; i < files; i++) {
        const socket = net.connect({ host: '127.0.0.1', port });
        socket.on('error', () => undefined);
        idle.push(socket);
      }
      await Promise.all(idle.map((s) => new Promise((done) => s.once('connect', done))));
      // Longer than the old guard's memory sample, which failed without a descriptor to read.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      for (const socket of idle) socket.destroy();
      await expect.poll(health, { timeout: 10_000 }).toBe(200);
      expect(server.child.exitCode).toBeNull();
      expect(server.output()).not.toMatch(/uncaught|EMFILE/i);
    } finally {
      for (const stream of held) stream.close();
    }
  });
});
