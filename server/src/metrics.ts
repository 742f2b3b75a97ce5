import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Histogram, Registry, type Metric } from 'prom-client';

export interface MetricsOptions {
  /** The bearer token a scrape must present; metrics are off without one. */
  token: string | undefined;
  /** Where they are served (GET). */
  path?: string;
  /** Other parts' metrics, counted whether or not they are served. */
  metrics?: Metric[];
}

/**
 * Prometheus metrics of this process: requests by game route and answer code, their latency,
 * and the process's own (memory, event-loop delay, CPU), registered on the root instance so that
 * its hooks reach every route. Off unless a token is set; served only
 * to a scrape that presents it (`Authorization: Bearer <token>`), and a 404 to anyone else, as
 * if the path did not exist. Every request that is not a game route (an unknown one, a file, a
 * request refused before it was routed) shares one label, "unknown", so that no request can add
 * series.
 */
export function registerMetrics(app: FastifyInstance, options: MetricsOptions): void {
  {
    const { token } = options;
    if (token === undefined) return;
    const path = options.path ?? '/metrics';
    const registry = new Registry();
    collectDefaultMetrics({ register: registry, prefix: 'corvello_' });
    for (const metric of options.metrics ?? []) registry.registerMetric(metric);
    const requests = new Counter({
      name: 'corvello_http_requests_total',
      help: 'Requests answered, by game route and HTTP status code.',
      labelNames: ['route', 'code'] as const,
      registers: [registry],
    });
    const latency = new Histogram({
      name: 'corvello_http_request_duration_seconds',
      help: 'Time from a request received to its answer sent, by game route.',
      labelNames: ['route'] as const,
      buckets: [0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers: [registry],
    });

    app.addHook('onResponse', async (request, reply) => {
      // A scrape is not counted (one refused is, as an unknown address).
      if (request.routeOptions.url === path && !request.is404) return;
      const route = routeLabel(request);
      requests.inc({ route, code: String(reply.statusCode) });
      latency.observe({ route }, reply.elapsedTime / 1000);
    });

    const expected = Buffer.from(`Bearer ${token}`);
    app.get(path, async (request, reply) => {
      const given = Buffer.from(request.headers.authorization ?? '');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return reply.callNotFound();
      }
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  }
}

/**
 * The path of the route a request was served by, as the protocol module declares it, and
 * "unknown" for everything else: what the client sent after the route (a GET route's fields,
 * anything at all) never becomes a label.
 */
export function routeLabel(request: FastifyRequest): string {
  return request.gameRoute ?? request.routeOptions.config?.gameRoute ?? 'unknown';
}
