/*
 * Writes raw bytes to a listening server over TCP and checks that requests which are too slow or
 * cannot be parsed still get the game's JSON error body with a fitting status. One helper collects
 * whatever arrives until the server closes the connection, and another splits that into status and
 * body. The overload suite needs no socket: it puts the guard on a bare Fastify app and blocks the
 * event loop itself.
 */
import { connect } from 'node:net';
import { routes, routeUrl } from '@corvello/protocol';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaults } from '../src/config.js';
import {
  busyMessage,
  guardAgainstOverload,
  headersTooLargeMessage,
  timeoutMessage,
  unreadableMessage,
} from '../src/http/protection.js';
import { appKey, startTestServer, type TestServer } from './helper.js';

let server: TestServer;
let port: number;
beforeAll(async () => {
  // The cases depend on these two tight limits: a body that trickles for seconds outlasts 600 ms,
  // and a 4096-byte filler exceeds 2048 bytes of headers. The spread keeps the other limits at
  // their defaults.
  server = await startTestServer({
    config: {
      limits: { ...defaults.limits, requestTimeoutMs: 600, maxHeaderBytes: 2048 },
    },
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as { port: number }).port;
});
afterAll(() => server.close());

/** Sends raw bytes (then more, one every `everyMs`), and reads until the server closes. */
function raw(head: string, trickle = '', everyMs = 100) {
  // Settles on close and not on the first answer, so a server that replied but kept the connection
  // open would fail the case after 15 seconds.
  return new Promise<{ answer: string; sent: number }>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (sent < trickle.length && socket.writable) socket.write(trickle[sent++]!);
      }, everyMs);
    });
    socket.on('data', (d) => (answer += d));
    // Writing to a connection the server has just closed can raise an error; the close event still
    // follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, sent });
    });
    setTimeout(() => reject(new Error(`no close; got ${answer}`)), 15_000).unref();
  });
}

/**
 * The status is the second word of the first line, so HTTP/1.1 408 gives 408. An answer with no
 * JSON body makes JSON.parse throw and fails the case.
 */
function parse(answer: string) {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), head, body: JSON.parse(body) as unknown };
}

/**
 * Each header passed in brings its own line ending; the last one here is the blank line that ends
 * the header block.
 */
const post = (headers: string) =>
  `POST ${routeUrl('', routes.drafts)} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n${headers}\r\n`;

describe('slow clients', () => {
  it('a client trickling its body is cut off by the request timeout, in the game shape', async () => {
    // At least 55 bytes, sent one per 100 ms, would take over five seconds, far beyond the request
    // timeout.
    const body = `key=${appKey}&authToken=${'x'.repeat(40)}`;
    const { answer, sent } = await raw(post(`Content-Length: ${body.length}\r\n`), body);
    expect(sent).toBeLessThan(body.length);
    expect(parse(answer)).toMatchObject({
      status: 408,
      body: { status: 'error', msg: timeoutMessage },
    });
  });
});

describe('malformed HTTP is answered in the game shape', () => {
  it.each([
    ['a duplicate Content-Length', post('Content-Length: 3\r\nContent-Length: 4\r\n'), 400],
    [
      'Content-Length with Transfer-Encoding',
      post('Content-Length: 3\r\nTransfer-Encoding: chunked\r\n'),
      400,
    ],
    ['headers over the limit', post(`X-Filler: ${'f'.repeat(4096)}\r\nContent-Length: 0\r\n`), 431],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    [
      'a path with broken percent-encoding',
      'POST /corvello/%zz HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      400,
    ],
  ])('%s', async (_case, request, status) => {
    const { answer } = await raw(request);
    const msg = status === 431 ? headersTooLargeMessage : unreadableMessage;
    expect(parse(answer)).toMatchObject({ status, body: { status: 'error', msg } });
  });
});

describe('the overload guard', () => {
  it('refuses in the game shape while the event loop lags, and serves again after', async () => {
    const app = Fastify({ logger: false });
    await guardAgainstOverload(app, { maxEventLoopDelayMs: 100 }, 500);
    app.get('/', async () => ({ status: 'success' }));
    await app.ready();
    try {
      expect((await app.inject('/')).json()).toEqual({ status: 'success' });

      // A lagging event loop: every turn of it takes 200 ms, for longer than a sample, so the
      // sample's mean delay is far above the limit whenever the guard takes it. Once the guard is
      // armed (two samples after ready), the first request after such a sample is refused.
      const lagging = async (ms: number) => {
        const until = Date.now() + ms;
        while (Date.now() < until) {
          const turn = Date.now() + 200;
          // This spins on purpose, since awaiting a timer would leave the loop free. Time is
          // checked only between turns, so lagging(700) runs four turns, about 800 ms.
          while (Date.now() < turn);
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      // Polls because the guard may not be armed at the first tries; each try creates its own lag
      // before it asks.
      await expect
        .poll(
          async () => {
            await lagging(700);
            const answer = await app.inject('/');
            const { statusCode, headers } = answer;
            return {
              statusCode,
              retryAfter: headers['retry-after'],
              body: answer.json() as unknown,
            };
          },
          { timeout: 10_000, interval: 0 },
        )
        .toEqual({
          statusCode: 200,
          retryAfter: '1',
          body: { status: 'error', msg: busyMessage },
        });

      // Nothing blocks the loop any more, so the refusals have to stop within three seconds.
      await expect
        .poll(async () => (await app.inject('/')).json(), { timeout: 3000 })
        .toEqual({ status: 'success' });
    } finally {
      await app.close();
    }
  });
});
