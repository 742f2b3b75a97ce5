/*
 * Scrapes the metrics endpoint of two test servers, one without a metrics token and one with it,
 * and checks who may read it, what it counts and which labels it uses. Requests are injected into
 * the app, so nothing has to listen on a port. The counters of the server with a token add up
 * across tests: the exact totals in the second test include scrapes refused in the first, so the
 * order matters.
 */
import {
  gameEndpointPath,
  queryUrl,
  routeList,
  routes,
  routeUrl,
  type RouteName,
} from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.js';
import { appKey, startTestServer, type TestServer } from './helper.js';

/**
 * Thirty characters, above the minimum of 24 that the configuration test at the end checks.
 */
const token = 'metrics-token-0123456789abcdef';

describe('metrics', () => {
  let off: TestServer;
  let on: TestServer;
  beforeAll(async () => {
    off = await startTestServer();
    on = await startTestServer({ config: { metricsToken: token } });
  });
  afterAll(async () => {
    await off.close();
    await on.close();
  });

  // As a scraper that would take a compressed answer asks: the metrics never come compressed.
  const scrape = (server: TestServer, authorization?: string) =>
    server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { 'accept-encoding': 'gzip, br', ...(authorization && { authorization }) },
    });

  it('are not served without a token set, nor to a scrape without the token', async () => {
    // In turn: a server with no token set, no header at all, a token one character too long, and
    // the right token without the Bearer scheme.
    for (const res of [
      await scrape(off, `Bearer ${token}`),
      await scrape(on),
      await scrape(on, `Bearer ${token}x`),
      await scrape(on, token),
    ]) {
      expect(res.body).not.toContain('corvello_http_requests_total');
    }
  });

  it('count requests and their latency by game route, unknown routes under one label', async () => {
    // The auth token belongs to nobody, yet the call is answered with status 200 and counted under
    // its route like any other.
    await on.call('drafts', { key: appKey, authToken: 'nobody' });
    await on.call('drafts', { key: appKey, authToken: 'nobody' });
    await on.post(`${gameEndpointPath}?/no-such-route-a`, { key: appKey });
    await on.post(`${gameEndpointPath}?/no-such-route-b`, { key: appKey });
    // This scrape does not appear in its own totals, which is why the count for unknown routes
    // below leaves it out.
    const res = await scrape(on, `Bearer ${token}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toMatch(/corvello_http_requests_total\{route="\/drafts",code="200"\} 2/);
    // The two unknown routes, and the scrapes refused above.
    expect(res.body).toMatch(/corvello_http_requests_total\{route="unknown",code="200"\} 5/);
    expect(res.body).toMatch(/corvello_http_request_duration_seconds_count\{route="\/drafts"\} 2/);
    // The buckets count up to every answer, in order of their bounds.
    const buckets = [
      ...res.body.matchAll(
        /^corvello_http_request_duration_seconds_bucket\{le="([^"]+)",route="\/drafts"\} (\d+)$/gm,
      ),
    ];
    expect(buckets.map((m) => m[1])).toEqual([
      ...'0.001 0.002 0.005 0.01 0.025 0.05 0.1 0.25 0.5 1 2.5'.split(' '),
      '+Inf',
    ]);
    const counts = buckets.map((m) => Number(m[2]));
    // Buckets are cumulative, so their counts may never fall from one bound to the next. The copy
    // matters because sort() reorders an array in place.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBe(2);
    // The sum is in seconds, so two quick answers together stay below 1.
    expect(res.body).toMatch(
      /^corvello_http_request_duration_seconds_sum\{route="\/drafts"\} 0\.\d+/m,
    );
    expect(res.body).not.toContain('no-such-route');
    expect(res.body).toContain('corvello_process_cpu_seconds_total');
  });

  it('label every request by a route the protocol declares or "unknown", whatever it carries', async () => {
    // Requests no client of the game sends, each with something of its own in the address.
    const at = (route: RouteName) => routeUrl('', routes[route]);
    const live = (fields: Record<string, string | number>) =>
      queryUrl(at('live'), routes.live, fields);
    // Each number gives eleven requests whose addresses differ from those of every other number.
    const odd = (n: number) =>
      [
        ['GET', live({ draftPKey: 1, key: `k${n}` })], // refused: wrong key
        ['GET', live({ draftPKey: n + 1, key: appKey })], // no such draft
        ['GET', `${at('live')}${n}`],
        ['POST', `${at('drafts')}&n=${n}`],
        ['POST', `${at('drafts')}?${n}`],
        ['POST', `${at('moreNimbrelApps')}&${n}`],
        ['GET', `/healthz?${n}`],
        ['GET', `/file-${n}.js`],
        ['GET', `/%zz${n}`], // refused before routing
        ['OPTIONS', `/?${n}`],
        ['DELETE', `${at('currentPick')}&${n}`],
      ] as const;
    // Cuts the value off each line and keeps name and labels, so that two scrapes compare by which
    // series exist and not by their counts: a line ending in "} 2" and one ending in "} 9" become
    // equal.
    const series = async () => {
      const body = (await scrape(on, `Bearer ${token}`)).body;
      const lines = body.split('\n').filter((line) => line.startsWith('corvello_http_'));
      const labels = new Set([...body.matchAll(/route="([^"]*)"/g)].map((m) => m[1]));
      return { lines: lines.map((line) => line.replace(/ [^ ]+$/, '')), labels };
    };
    const send = async (from: number, to: number) => {
      for (let n = from; n < to; n++) {
        for (const [method, url] of odd(n)) await on.app.inject({ method, url });
      }
    };
    // Five rounds are enough to create every series these requests can cause, which makes the
    // first scrape the baseline.
    await send(0, 5);
    const before = await series();
    // Another 395 rounds of eleven, 4345 requests with new addresses. A label taken from any part
    // of an address would add lines here.
    await send(5, 400);
    const after = await series();
    expect(after.lines).toEqual(before.lines);
    const declared = routeList.map((r) => r.path);
    for (const label of after.labels) expect([...declared, 'unknown']).toContain(label);
    // Requests to the live route count under its own path even when refused, so not everything
    // falls under "unknown".
    expect(after.labels).toContain(routes.live.path);
  });

  it('take a token of at least 24 printable characters from the environment', () => {
    expect(readConfig({ CORVELLO_METRICS_TOKEN: token }).metricsToken).toBe(token);
    // Leaving the variable out is allowed and yields no token, while one that is too short throws
    // an error naming the variable.
    expect(readConfig({}).metricsToken).toBeUndefined();
    expect(() => readConfig({ CORVELLO_METRICS_TOKEN: 'short' })).toThrow(/CORVELLO_METRICS_TOKEN/);
  });
});
