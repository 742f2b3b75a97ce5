/*
 * Drives FacebookTokenVerifier over real HTTP against a stub provider that is started once for the
 * suite. A typical case sets the stub's answer, builds a new verifier, and compares the result
 * with the exact refusal message, since that message tells a refused token from an unreachable
 * service. The stub's list of requests is emptied after each case, but its last answer stays in
 * place, so a case that depends on an answer sets it first. Log lines collect in one shared array,
 * which is searched for secrets once the cases are done.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FacebookTokenVerifier, type FacebookSettings } from './facebook.js';
import { identityMessages } from './messages.js';
import {
  closedPortUrl,
  startProviderStub,
  type ProviderStub,
  type StubAnswer,
} from './fixtures/provider-stub.js';
import expired from './fixtures/facebook/debug-token-expired.json' with { type: 'json' };
import malformed from './fixtures/facebook/debug-token-malformed.json' with { type: 'json' };
import otherApp from './fixtures/facebook/debug-token-other-app.json' with { type: 'json' };
import valid from './fixtures/facebook/debug-token-valid.json' with { type: 'json' };
import graphError from './fixtures/facebook/graph-error.json' with { type: 'json' };

/**
 * Both ids come from the valid fixture, so the default verifier and the stub's default answer
 * agree.
 */
const appId = valid.data.app_id;
const appSecret = 'c0ffee-app-secret-9f3a';
const fbid = valid.data.user_id;
const accessToken = 'EAAGm0PX4ZCpsBAUserAccessToken123';

describe('Facebook token verification', () => {
  let stub: ProviderStub;
  const logged: string[] = [];
  const log = { warn: (message: string) => logged.push(message) };

  // Reads `stub.url` at call time, because `stub` is only assigned in `beforeAll`. Overrides are
  // spread last, so an explicit `undefined` removes a default, which the "not configured" cases
  // need.
  const verifier = (overrides: Partial<FacebookSettings> = {}) =>
    new FacebookTokenVerifier(
      { appId, appSecret, graphUrl: stub.url, timeoutMs: 2000, ...overrides },
      log,
    );
  const answer = (a: StubAnswer) => stub.answerWith(() => a);

  beforeAll(async () => {
    stub = await startProviderStub(() => ({ json: valid }));
  });
  // Empties the stub's own array in place, so the request counts and paths below cover one case.
  afterEach(() => {
    stub.requests.length = 0;
  });
  afterAll(async () => {
    await stub.close();
    // Every line any case logged: none may carry the player's token or the app secret.
    expect(logged.length).toBeGreaterThan(0);
    // An empty list would pass this loop without checking anything, which the length check above
    // rules out.
    for (const line of logged) {
      expect(line).not.toContain(accessToken);
      expect(line).not.toContain(appSecret);
    }
  });

  it('accepts a valid token of our app for the same user, asked with the app token', async () => {
    answer({ json: valid });
    await expect(verifier().verify(accessToken, fbid)).resolves.toEqual({ ok: true });

    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect(request.path).toBe('/debug_token');
    expect(request.query.get('input_token')).toBe(accessToken);
    // The pipe travels percent-encoded as %7C and is compared here in its decoded form.
    expect(request.query.get('access_token')).toBe(`${appId}|${appSecret}`);
  });

  it('keeps a version path of the Graph address', async () => {
    answer({ json: valid });
    // The trailing slash is part of the case: the verifier strips it before adding `/debug_token`,
    // which would otherwise give `/v21.0//debug_token`.
    const result = await verifier({ graphUrl: `${stub.url}/v21.0/` }).verify(accessToken, fbid);
    expect(result).toEqual({ ok: true });
    expect(stub.requests[0].path).toBe('/v21.0/debug_token');
  });

  // Changes chosen fields of the valid answer and keeps the rest, so a refusal can only come from
  // the changed field.
  const withData = (data: Record<string, unknown>) => ({
    json: { data: { ...valid.data, ...data } },
  });

  // Each row holds a name, the stub's answer and the user id asked for. The numeric id
  // 10158000000000001 is above 2^53 and is rounded to 10158000000000000, so it must match nothing.
  // The HTML page comes with status 200, which makes it a refusal; only a status of 500 or more
  // counts as unreachable.
  it.each<[string, StubAnswer, string]>([
    ["another app's token", { json: otherApp }, fbid],
    ["another player's token", { json: valid }, '10158000000000002'],
    ['an expired token', { json: expired }, fbid],
    ['a token Facebook cannot parse', { json: malformed }, fbid],
    ['the Graph API refusing the app token', { status: 400, json: graphError }, fbid],
    ['is_valid given as text', withData({ is_valid: 'true' }), fbid],
    ['no is_valid', withData({ is_valid: undefined }), fbid],
    [
      'a user id past 2^53 given as a number',
      withData({ user_id: Number('10158000000000001') }),
      fbid,
    ],
    ['an answer without data', { json: {} }, fbid],
    ['data as a list', { json: { data: [valid.data] } }, fbid],
    ['a page that is not JSON', { status: 200, text: '<html>ok</html>' }, fbid],
  ])('refuses %s', async (_, stubAnswer, asFbid) => {
    answer(stubAnswer);
    await expect(verifier().verify(accessToken, asFbid)).resolves.toEqual({
      ok: false,
      msg: identityMessages.facebookRefused,
    });
  });

  it('accepts ids given as numbers when they are exact', async () => {
    answer(withData({ app_id: Number(appId) }));
    await expect(verifier().verify(accessToken, fbid)).resolves.toEqual({ ok: true });
  });

  it('logs the Graph API refusing the app token by its code only', async () => {
    answer({ status: 400, json: graphError });
    // Cleared so that the comparison sees this case's output alone; it then also fails on a second
    // line.
    logged.length = 0;
    await verifier().verify(accessToken, fbid);
    expect(logged).toEqual([expect.stringContaining('code 190, OAuthException')]);
  });

  // The last column is the timeout: 50 ms lets the hanging answer be aborted quickly.
  it.each<[string, StubAnswer | 'closed', number]>([
    ['a closed port', 'closed', 2000],
    ['no answer within the timeout', 'hang', 50],
    ['a server error page', { status: 502, text: '<html>Bad Gateway</html>' }, 2000],
  ])('reports the service unreachable on %s', async (_, stubAnswer, timeoutMs) => {
    let graphUrl = stub.url;
    // `'closed'` is a marker of this table, not a stub answer, so it changes the address instead.
    if (stubAnswer === 'closed') graphUrl = await closedPortUrl();
    else answer(stubAnswer);
    await expect(verifier({ graphUrl, timeoutMs }).verify(accessToken, fbid)).resolves.toEqual({
      ok: false,
      msg: identityMessages.facebookUnreachable,
    });
  });

  it('does not follow a redirect, which would carry the app secret to another address', async () => {
    // The redirect target would answer with valid data, so following it would show up as an
    // accepted token.
    stub.answerWith((request) =>
      request.path === '/debug_token' ? { redirect: `${stub.url}/elsewhere` } : { json: valid },
    );
    await expect(verifier().verify(accessToken, fbid)).resolves.toEqual({
      ok: false,
      msg: identityMessages.facebookUnreachable,
    });
    expect(stub.requests.map((r) => r.path)).toEqual(['/debug_token']);
  });

  it.each<[string, Partial<FacebookSettings>]>([
    ['no app secret', { appSecret: undefined }],
    ['no app id', { appId: undefined, appSecret: undefined }],
  ])('answers "not configured" without asking Facebook when there is %s', async (_, settings) => {
    await expect(verifier(settings).verify(accessToken, fbid)).resolves.toEqual({
      ok: false,
      msg: identityMessages.facebookNotConfigured,
    });
    // The settings are checked before the address is built, so no request may be recorded.
    expect(stub.requests).toHaveLength(0);
  });

  it.each([
    ['', fbid],
    [accessToken, ''],
  ])('refuses an empty token or id without asking Facebook (%j, %j)', async (token, id) => {
    await expect(verifier().verify(token, id)).resolves.toEqual({
      ok: false,
      msg: identityMessages.facebookRefused,
    });
    expect(stub.requests).toHaveLength(0);
  });

  it('never throws, even on a Graph address that cannot be used', async () => {
    // The address fails to parse while the request is being prepared. Only `ok` is checked, so the
    // choice of message stays open.
    await expect(
      verifier({ graphUrl: 'not an address' }).verify(accessToken, fbid),
    ).resolves.toMatchObject({ ok: false });
  });
});
