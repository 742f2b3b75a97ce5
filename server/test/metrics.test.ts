/*
 * Checks the metrics endpoint on two servers, one without a token and one with it, and the reading
 * of that token from the environment. The counters of a server add up over the whole group, so the
 * totals expected in the second test include requests made by the first.
 */
import { gameEndpointPath } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.js';
import { appKey, startTestServer, type TestServer } from './helper.js';

/**
 * 30 characters, so it passes the minimum of 24 that the last test checks.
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

  const scrape = (server: TestServer, authorization?: string) =>
    server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization ? { authorization } : {},
    });

  it('are not served without a token set, nor to a scrape without the token', async () => {
    // The first scrape goes to `off`; the other three go to `on` and make up three of the five
    // "unknown" requests counted below.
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
    // The session token is not valid, yet the request counts under code 200: the refusal is in the
    // body, not in the HTTP status.
    await on.call('drafts', { key: appKey, authToken: 'nobody' });
    await on.call('drafts', { key: appKey, authToken: 'nobody' });
    await on.post(`${gameEndpointPath}?/no-such-route-a`, { key: appKey });
    await on.post(`${gameEndpointPath}?/no-such-route-b`, { key: appKey });
    const res = await scrape(on, `Bearer ${token}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.body).toMatch(/corvello_http_requests_total\{route="\/drafts",code="200"\} 2/);
    // The two unknown routes, and the scrapes refused above.
    expect(res.body).toMatch(/corvello_http_requests_total\{route="unknown",code="200"\} 5/);
    expect(res.body).toMatch(/corvello_http_request_duration_seconds_count\{route="\/drafts"\} 2/);
    // Unknown paths must not become labels, or made-up paths could add series without end.
    expect(res.body).not.toContain('no-such-route');
    expect(res.body).toContain('corvello_process_cpu_seconds_total');
  });

  it('take a token of at least 24 printable characters from the environment', () => {
    expect(readConfig({ CORVELLO_METRICS_TOKEN: token }).metricsToken).toBe(token);
    expect(readConfig({}).metricsToken).toBeUndefined();
    expect(() => readConfig({ CORVELLO_METRICS_TOKEN: 'short' })).toThrow(/CORVELLO_METRICS_TOKEN/);
  });
});
