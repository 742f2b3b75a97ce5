import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Registry, type Metric } from 'prom-client';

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
    // Each answer is counted in plain numbers by route; the text is written at a scrape.
    // prom-client's own counting validates and hashes the labels of every observation, which
    // costs more than the rest of a cached answer's accounting.
    const byRoute = new Map<string, RouteCounts>();

    app.addHook('onResponse', (request, reply, done) => {
      // A scrape is not counted (one refused is, as an unknown address).
      if (request.routeOptions.url === path && !request.is404) return done();
      const route = routeLabel(request);
      let counts = byRoute.get(route);
      if (counts === undefined) byRoute.set(route, (counts = new RouteCounts()));
      counts.add(reply.statusCode, reply.elapsedTime / 1000);
      done();
    });

    const expected = Buffer.from(`Bearer ${token}`);
    app.get(path, async (request, reply) => {
      const given = Buffer.from(request.headers.authorization ?? '');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return reply.callNotFound();
      }
      return reply
        .type(registry.contentType)
        .send(`${await registry.metrics()}\n${requestMetrics(byRoute)}`);
    });
  }
}

const latencyBuckets = [0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/** One route's answers: how many by status code, and their latencies by bucket. */
class RouteCounts {
  readonly codes = new Map<number, number>();
  /** Per bucket of `latencyBuckets`, and one past the last; not cumulative. */
  readonly buckets = new Array<number>(latencyBuckets.length + 1).fill(0);
  sum = 0;
  count = 0;

  add(code: number, seconds: number): void {
    this.codes.set(code, (this.codes.get(code) ?? 0) + 1);
    let i = 0;
    while (i < latencyBuckets.length && seconds > latencyBuckets[i]!) i++;
    this.buckets[i]!++;
    this.sum += seconds;
    this.count++;
  }
}

/** A label value in the text format (routes are the protocol's paths, or "unknown"). */
const label = (value: string) => value.replace(/[\\"\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`));

/** The requests' counter and latency histogram in Prometheus's text format. */
function requestMetrics(byRoute: Map<string, RouteCounts>): string {
  const requests = 'corvello_http_requests_total';
  const latency = 'corvello_http_request_duration_seconds';
  const lines = [
    `# HELP ${requests} Requests answered, by game route and HTTP status code.`,
    `# TYPE ${requests} counter`,
  ];
  for (const [route, counts] of byRoute) {
    for (const [code, n] of counts.codes) {
      lines.push(`${requests}{route="${label(route)}",code="${code}"} ${n}`);
    }
  }
  lines.push(
    `# HELP ${latency} Time from a request received to its answer sent, by game route.`,
    `# TYPE ${latency} histogram`,
  );
  for (const [route, counts] of byRoute) {
    const r = `route="${label(route)}"`;
    let below = 0;
    latencyBuckets.forEach((le, i) => {
      below += counts.buckets[i]!;
      lines.push(`${latency}_bucket{le="${le}",${r}} ${below}`);
    });
    lines.push(`${latency}_bucket{le="+Inf",${r}} ${counts.count}`);
    lines.push(`${latency}_sum{${r}} ${counts.sum}`, `${latency}_count{${r}} ${counts.count}`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * The path of the route a request was served by, as the protocol module declares it, and
 * "unknown" for everything else: what the client sent after the route (a GET route's fields,
 * anything at all) never becomes a label.
 */
export function routeLabel(request: FastifyRequest): string {
  return request.gameRoute ?? request.routeOptions.config?.gameRoute ?? 'unknown';
}
