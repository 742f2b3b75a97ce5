import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Limits } from '../config.js';

export const busyMessage = 'The game is very busy right now. Please try again in a moment.';
export const unreadableMessage = 'The request could not be read.';
export const timeoutMessage = 'The request took too long to arrive. Please try again.';
export const headersTooLargeMessage = 'The request is too large.';

type TimeoutLimits = Pick<
  Limits,
  'requestTimeoutMs' | 'connectionTimeoutMs' | 'keepAliveTimeoutMs' | 'maxHeaderBytes'
>;

/**
 * Fastify's options for slow and malformed clients: a whole request must arrive within
 * `requestTimeoutMs` (a client trickling its body is cut off), idle connections close, and what
 * the HTTP parser refuses (a duplicate Content-Length, Content-Length with Transfer-Encoding,
 * headers over the limit) is answered in the game's shape.
 */
export function serverLimits(limits: TimeoutLimits) {
  const requestTimeout = limits.requestTimeoutMs;
  return {
    requestTimeout,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      maxHeaderSize: limits.maxHeaderBytes,
      headersTimeout: requestTimeout,
      requestTimeout,
      // How often Node looks for requests past their time (its default is 30 s).
      connectionsCheckingInterval: Math.min(5000, Math.max(100, Math.floor(requestTimeout / 4))),
    },
    clientErrorHandler,
    frameworkErrors: (_error: Error, _request: FastifyRequest, reply: FastifyReply) => {
      void reply.code(400).send({ status: 'error', msg: unreadableMessage });
    },
  };
}

function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, timeoutMessage]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, headersTooLargeMessage]
        : [400, unreadableMessage];
  // Only the code: the error also carries the raw bytes received, which may hold a password.
  this.log.debug(`client error ${error.code ?? error.name} answered ${status}`);
  if (socket.writable) {
    const body = JSON.stringify({ status: 'error', msg });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * A CORS preflight must name its origin and the method it asks for; one that does not is
 * answered in the game's shape (the CORS plugin would answer it in plain text). Registered
 * before the CORS plugin, whose hook then sees only preflights it can read.
 */
export function refuseUnreadablePreflights(app: FastifyInstance): void {
  // A callback rather than an async hook: every request passes here, and a promise for each
  // would cost more than the test itself.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS') return done();
    const { origin } = request.headers;
    if (!origin || !request.headers['access-control-request-method']) {
      void reply.code(400).send({ status: 'error', msg: unreadableMessage });
      return;
    }
    done();
  });
}

/** How often the event loop's delay is sampled (its mean over this time is compared). */
export const overloadSampleMs = 1000;
/** How finely the delay is measured. */
const delayResolutionMs = 10;

/**
 * Refuses requests in the game's shape, before they queue up, while the event loop's mean delay
 * over the last sample is above `maxEventLoopDelayMs` (0: never). The answer is HTTP 200 so that
 * the app shows the player its text. The guard arms two samples after the server is ready, so the
 * start's own one-off work (compiling the route schemas) never counts as load.
 *
 * It measures the delay only (`monitorEventLoopDelay`, which needs no file or system call of its
 * own) and never ends the process: a sample that cannot be taken leaves the guard as it was.
 */
export async function guardAgainstOverload(
  app: FastifyInstance,
  limits: Pick<Limits, 'maxEventLoopDelayMs'>,
  sampleIntervalMs = overloadSampleMs,
): Promise<void> {
  const max = limits.maxEventLoopDelayMs;
  if (max <= 0) return;
  const histogram = monitorEventLoopDelay({ resolution: delayResolutionMs });
  let lagging = false;
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    histogram.enable();
    // A monotonic clock: a wall clock set back or forward must not disarm or arm it.
    const armedAt = performance.now() + 2 * sampleIntervalMs;
    timer = setInterval(() => {
      try {
        // No sample at all: the loop never turned in the whole interval.
        const mean = histogram.count === 0 ? Infinity : histogram.mean / 1e6 - delayResolutionMs;
        histogram.reset();
        lagging = performance.now() >= armedAt && mean > max;
      } catch (error) {
        app.log.warn({ err: error }, 'the event loop delay could not be sampled');
      }
    }, sampleIntervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    histogram.disable();
  });
  // A callback, as above: it runs for every request.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!lagging) return done();
    void reply.code(200).header('retry-after', '1').send({ status: 'error', msg: busyMessage });
  });
}
