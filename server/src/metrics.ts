import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Histogram, Registry, type Metric } from 'prom-client';
import { gameEndpointPath as gamePath, sharedEndpointPath as sharedPath } from '@corvello/protocol';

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
 * if the path did not exist. Requests to unknown routes share one label, "unknown", so that no
 * request can add series.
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
      const route = routeLabel(request);
      if (route === path) return;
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

/** The game route of a request (its path in the protocol module), its registered path otherwise. */
export function routeLabel(request: FastifyRequest): string {
  if (request.is404) return 'unknown';
  const url = request.routeOptions.url;
  if (url === gamePath || url === sharedPath) {
    // The request matched a registered game route, so its query string is one of a fixed few.
    const q = request.url.indexOf('?');
    const route = q === -1 ? '' : request.url.slice(q + 1);
    return url === sharedPath ? `${sharedPath}?${route}` : route;
  }
  return url ?? 'unknown';
}
