import { fastifySSE } from '@fastify/sse';
import { routes } from '@corvello/protocol';
import type { FastifyInstance } from 'fastify';
import { defaults } from '../config.js';
import type { Store } from '../db/database.js';
import { messages } from '../game/messages.js';
import { endpointPaths } from '../http/game-route.js';
import { busyMessage } from '../http/protection.js';
import { StreamCaps } from '../live/caps.js';
import { LiveHub, type LiveClient } from '../live/hub.js';

export interface LiveOptions {
  /**
   * A heartbeat event this often, carrying the draft's version: it keeps idle connections (and
   * proxies) from timing out, and tells the app that its stream is alive and up to date.
   */
  heartbeatMs?: number;
  /** On shutdown each stream is told to reconnect after a delay in this range, spread. */
  retryMs?: { min: number; max: number };
  /** The most streams open at once in this process, and from one address (see `StreamCaps`). */
  maxStreams?: number;
  maxPerAddress?: number;
}

export const liveDefaults = {
  heartbeatMs: 15_000,
  retryMs: { min: 1_000, max: 5_000 },
  /** A stream refused for the caps is told to come back after 1 to 5 seconds, spread. */
  busyRetrySeconds: { min: 1, max: 5 },
};

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub;
  }
}

const maxDraftKey = 2 ** 31 - 1;

const chunks = new WeakMap<Buffer, Buffer>();
const crlf = Buffer.from('\r\n', 'latin1');

/**
 * An event as an HTTP/1.1 chunk (its length in hexadecimal, the bytes, a line end), made once
 * for all the streams it is written to, for as long as the event is kept: written to each
 * connection as it is, it costs one write, where the response's own `write` frames it anew and
 * queues four pieces for every stream.
 */
function chunkOf(text: Buffer): Buffer {
  let chunk = chunks.get(text);
  if (chunk === undefined) {
    chunk = Buffer.concat([Buffer.from(`${text.length.toString(16)}\r\n`, 'latin1'), text, crlf]);
    chunks.set(text, chunk);
  }
  return chunk;
}

/**
 * The live stream, a GET of the protocol module's `live` route with its fields after it:
 * server-sent events of what every player of the draft may see. It carries no session: the
 * application key and the draft are all it needs, so no token ever travels in an address or a
 * log line.
 */
export async function liveRoutes(
  app: FastifyInstance,
  store: Store,
  appKey: string,
  options: LiveOptions = {},
): Promise<void> {
  const heartbeatMs = options.heartbeatMs ?? liveDefaults.heartbeatMs;
  const retry = options.retryMs ?? liveDefaults.retryMs;
  const caps = new StreamCaps(
    options.maxStreams ?? defaults.limits.liveMaxStreams,
    options.maxPerAddress ?? defaults.limits.liveMaxPerAddress,
  );
  const hub = new LiveHub(store.db, {
    onError: (error, draftId) =>
      app.log.error({ err: error, draftId }, 'live stream update failed'),
  });
  app.decorate('live', hub);
  const stop = store.changes.onDraftChanged((draftId) => void hub.changed(draftId));
  const beat = setInterval(() => {
    hub
      .heartbeat()
      .catch((error: unknown) => app.log.error({ err: error }, 'live heartbeat failed'));
  }, heartbeatMs);
  beat.unref();

  // Streams never end by themselves: they are ended, with a hint of when to come back, before
  // the server waits for its connections to close.
  app.addHook('preClose', async () => {
    stop();
    clearInterval(beat);
    hub.close(() => {
      const ms = Math.round(retry.min + Math.random() * (retry.max - retry.min));
      return `retry: ${ms}\n\n`;
    });
  });

  await app.register(async (scope) => {
    // The hub writes the heartbeats (events the page sees, not comments): none of the plugin's.
    await scope.register(fastifySSE, { heartbeatInterval: 0 });

    const route = {
      constraints: { gameRoute: routes.live.path },
      config: { gameRoute: routes.live.path },
      exposeHeadRoute: false,
      sse: { kind: 'manual' as const },
    };
    scope.get(endpointPaths[routes.live.endpoint], route, async (request, reply) => {
      const url = request.url;
      const amp = url.indexOf('&');
      const fields = new URLSearchParams(amp === -1 ? '' : url.slice(amp + 1));
      if (fields.get('key') !== appKey) {
        return reply.code(403).send({ status: 'error', msg: messages.wrongKey });
      }
      const draftText = fields.get('draftPKey') ?? '';
      const draftId = /^[1-9][0-9]{0,9}$/.test(draftText) ? Number(draftText) : NaN;
      if (!(draftId <= maxDraftKey)) {
        return reply.code(404).send({ status: 'error', msg: messages.draftNotFound });
      }

      const release = caps.take(request.ip);
      if (release === undefined) {
        // The connection closes too: a refused client holds no descriptor of this process.
        const { min, max } = liveDefaults.busyRetrySeconds;
        return reply
          .code(503)
          .header('retry-after', String(min + Math.floor(Math.random() * (max - min + 1))))
          .header('connection', 'close')
          .send({ status: 'error', msg: busyMessage });
      }

      const raw = reply.raw;
      const context = reply.sse;
      // The headers go out with the first event, once the draft is found.
      let headersSent = false;
      const client: LiveClient = {
        write: (text) => {
          if (raw.destroyed) return;
          if (!headersSent) {
            context.sendHeaders();
            raw.flushHeaders();
            headersSent = true;
          }
          // The event's chunk goes straight to the connection, the same bytes for every stream
          // (see `chunkOf`); a response not sent in chunks (to an HTTP/1.0 client) writes as usual.
          const socket = raw.socket;
          if (raw.chunkedEncoding && socket !== null) socket.write(chunkOf(text));
          else raw.write(text);
        },
        buffered: () => raw.writableLength,
        end: (text) => {
          if (raw.destroyed || raw.writableEnded) return;
          if (text !== undefined) raw.end(text);
          else raw.end();
        },
      };
      context.onClose(() => {
        hub.disconnect(draftId, client);
        release();
      });
      const connected = await hub
        .connect(draftId, client, context.lastEventId)
        .catch((error: unknown) => {
          release();
          throw error;
        });
      if (!connected) {
        release();
        return reply.code(404).send({ status: 'error', msg: messages.draftNotFound });
      }
      // Gone while the draft was being read: its close has been heard already.
      if (raw.destroyed) {
        hub.disconnect(draftId, client);
        release();
        reply.hijack();
        return;
      }
      context.keepAlive();
      context.sendHeaders();
      // The headers go out now, with whatever the hub wrote.
      raw.flushHeaders();
    });
  });
}
