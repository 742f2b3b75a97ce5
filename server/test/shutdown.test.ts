import http from 'node:http';
import { routes, routeUrl } from '@corvello/protocol';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { formBody } from './helper.js';
import { appKey, processDatabase, startServer, type ServerProcess } from './processes.js';

// A rolling restart: the process gets SIGTERM with requests under way. Each of them is answered
// in full before the process exits, which it then does with code 0.

let server: ServerProcess | undefined;
afterAll(async () => {
  await server?.stop('SIGKILL');
});

/** One request on a connection of its own; `sent` resolves once the whole request is written. */
function register(base: string, n: number) {
  let sent!: () => void;
  const written = new Promise<void>((resolve) => (sent = resolve));
  const answer = new Promise<{ status: number; body: string; at: number }>((resolve, reject) => {
    const body = formBody({
      key: appKey,
      email: `rolling${n}@example.com`,
      pass: 'correct horse battery',
      plat: 'web',
      mod: 'test',
      did: `device-${n}`,
      name: `Rolling ${n}`,
    });
    const req = http.request(
      routeUrl(base, routes.register),
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, at: Date.now() }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.on('finish', sent);
    req.end(body);
  });
  return { written, answer };
}

describe('SIGTERM with requests under way', () => {
  it('answers every request already sent, then exits with code 0', async () => {
    const db = await processDatabase();
    try {
      // At info, the server logs each request it reads and the signal it gets.
      server = await startServer(db, [], { CORVELLO_SHUTDOWN_DRAIN_MS: '2000', LOG_LEVEL: 'info' });
      const logged = (message: string) =>
        server!
          .output()
          .split('\n')
          .filter((line) => line.includes(`"msg":"${message}"`)).length;
      // Registrations hash their passwords (tens of milliseconds each, a few at a time), so
      // most of these are still being worked on when the signal arrives.
      const requests = Array.from({ length: 60 }, (_, n) => register(server!.url, n));
      await Promise.all(requests.map((r) => r.written));
      // The server has read every one of them (a busy machine may take a while); then the signal.
      await vi.waitFor(() => expect(logged('incoming request')).toBe(60), {
        timeout: 20_000,
        interval: 20,
      });
      const signalled = Date.now();
      server.child.kill('SIGTERM');
      // While it drains, the load balancer's check says "closing" and requests are still served.
      await vi.waitFor(() => expect(logged('SIGTERM: shutting down')).toBe(1), {
        timeout: 10_000,
        interval: 10,
      });
      const health = await fetch(`${server.url}/healthz`);
      expect({ status: health.status, body: await health.json() }).toEqual({
        status: 503,
        body: { status: 'closing' },
      });
      requests.push(register(server.url, 60));
      const answers = await Promise.all(requests.map((r) => r.answer)).catch(async (error) => {
        // Say what the server said about it.
        const exit = await server!.exited;
        throw new Error(
          `${String(error)}; the server ended with ${JSON.stringify(exit)}, saying:\n${server!.output()}`,
        );
      });
      const exit = await server.exited;

      expect(answers.filter((a) => a.status !== 200 || !a.body.includes('"success"'))).toEqual([]);
      expect(exit).toEqual({ code: 0, signal: null });
      // Some were still being worked on when the signal came.
      expect(answers.filter((a) => a.at > signalled).length).toBeGreaterThan(0);

      const store = db.open();
      try {
        const accounts = await store.db
          .selectFrom('account')
          .select('email')
          .where('email', 'like', 'rolling%')
          .execute();
        expect(accounts).toHaveLength(61);
      } finally {
        await store.close();
      }
      // And the port is closed.
      await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    } finally {
      await db.drop();
    }
  }, 60_000);
});
