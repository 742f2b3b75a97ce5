/*
 * Checks what GET /privacy answers under different settings, and how readConfig turns environment
 * variables into those settings. The page tests go through `page`, which starts a test server with
 * the given options, records it in `servers` and injects the request; an afterAll hook closes the
 * recorded servers once the tests have run. The last test starts no server and calls readConfig
 * directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from '../src/config.js';
import { startTestServer, type TestServer } from './helper.js';

// The privacy policy the app and the stores' listings link to: the server's own page from its
// template, or a redirect to the operator's.

const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});
/**
 * The server is recorded before the request is sent, so it is closed at the end even when the
 * request or a later expectation fails.
 */
async function page(privacy: Parameters<typeof startTestServer>[0]) {
  const server = await startTestServer(privacy);
  servers.push(server);
  return server.app.inject({ method: 'GET', url: '/privacy' });
}

describe('the privacy policy', () => {
  it("serves the template with the operator's settings, escaped, under a strict policy", async () => {
    const res = await page({
      config: {
        privacy: { operatorName: 'Tom & <Jerry> Games', contact: 'privacy@example.org' },
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    // The template's lines wrap anywhere.
    const text = res.body.replace(/\s+/g, ' ');
    // The closing tags are matched without their `>`: a line break inside a tag becomes one space
    // when the whitespace is collapsed, and `</strong >` must match too.
    expect(text).toContain('<strong>Tom &amp; &lt;Jerry&gt; Games</strong');
    expect(text).toContain('<a href="mailto:privacy@example.org">privacy@example.org</a');
    // What is kept, and how to delete it, with the session lifetime in days.
    for (const kept of [
      'argon2id',
      'predictions',
      'leagues you create or join',
      'Delete Account',
      '60 days after its last use',
    ])
      expect(text).toContain(kept);
    expect(text).not.toContain('{{');
  });

  it('is the policy, not the app, when the app is built', async () => {
    // A folder with nothing but an index.html stands for the built app; its title is not in the
    // policy, so the two pages can be told apart by their text.
    const appDir = mkdtempSync(path.join(tmpdir(), 'corvello-privacy-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>The app</title>');
    try {
      const res = await page({ config: { appDir } });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Corvello privacy policy');
      expect(res.body).toContain('The operator of this Corvello server');
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it("redirects to the operator's own policy when its address is set", async () => {
    // The name and contact are set as well, which shows that the url alone decides for the
    // redirect.
    const res = await page({
      config: {
        privacy: {
          url: 'https://corvello.example.org/privacy.html',
          operatorName: 'X',
          contact: 'x@example.org',
        },
      },
    });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('https://corvello.example.org/privacy.html');
  });

  it('reads its settings, with the administrator as the default contact, and refuses bad ones', () => {
    const base = { CORVELLO_APP_KEY: 'Key0123456789abcdefghijABCDEFGHIJklm' };
    // toEqual ignores properties that are undefined, so this holds whether `url` is absent or
    // undefined.
    expect(readConfig({ ...base, CORVELLO_ADMIN_EMAIL: 'boss@example.net' }).privacy).toEqual({
      operatorName: 'The operator of this Corvello server',
      contact: 'boss@example.net',
    });
    expect(
      readConfig({
        ...base,
        CORVELLO_PRIVACY_URL: 'https://example.org/p',
        CORVELLO_OPERATOR_NAME: 'Nimbrel',
        CORVELLO_OPERATOR_CONTACT: 'help@example.org',
      }).privacy,
    ).toEqual({
      url: 'https://example.org/p',
      operatorName: 'Nimbrel',
      contact: 'help@example.org',
    });
    for (const [name, value] of [
      ['CORVELLO_PRIVACY_URL', 'javascript:alert(1)'],
      ['CORVELLO_PRIVACY_URL', 'not an address'],
      ['CORVELLO_OPERATOR_CONTACT', 'nobody'],
      ['CORVELLO_OPERATOR_CONTACT', 'a"b@example.org'],
    ] as const) {
      // Two calls, because toThrow checks one thing at a time: first the error's class, then that
      // its message contains the name of the offending variable.
      expect(() => readConfig({ ...base, [name]: value })).toThrow(ConfigError);
      expect(() => readConfig({ ...base, [name]: value })).toThrow(name);
    }
  });
});
