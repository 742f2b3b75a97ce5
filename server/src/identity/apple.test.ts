/*
 * Runs the Apple token verifier against a local stub that serves a key set, so real RS256
 * signatures are checked without reaching Apple. One setup step generates the keys and starts the
 * stub; the helpers then build verifiers and tokens from that shared state, which is why they may
 * run only inside tests. Accepted tokens, refused tokens and an unavailable key set are covered in
 * turn. The stub's answer, its request list and the log array outlive a single test, so tests that
 * depend on them reset or restore them.
 */
import { createHmac } from 'node:crypto';
import {
  exportJWK,
  exportSPKI,
  generateKeyPair,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppleTokenVerifier, appleIssuer, type AppleSettings } from './apple.js';
import { identityMessages } from './messages.js';
import {
  closedPortUrl,
  startProviderStub,
  type ProviderStub,
  type StubAnswer,
} from './fixtures/provider-stub.js';

const clientId = 'com.nimbrel.corvello';
const appleid = '001234.5f6e7d8c9b0a41e2a3b4c5d6e7f80912.0423';
const keyId = 'apple-key-1';

/**
 * JWT times count whole seconds while `Date.now()` counts milliseconds: 1700000000999 becomes
 * 1700000000.
 */
const now = () => Math.floor(Date.now() / 1000);
const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

describe('Apple identity token verification', () => {
  let stub: ProviderStub;
  let appleKey: CryptoKey;
  let attackerKey: CryptoKey;
  let publicJwk: JWK;
  let publicPem: string;
  const logged: string[] = [];
  const log = { warn: (message: string) => logged.push(message) };

  // A function, because `publicJwk` has no value until `beforeAll` has run.
  const keysAnswer = (): StubAnswer => ({ json: { keys: [publicJwk] } });
  const verifier = (overrides: Partial<AppleSettings> = {}) =>
    new AppleTokenVerifier(
      { clientId, keysUrl: `${stub.url}/auth/keys`, timeoutMs: 2000, ...overrides },
      log,
    );

  /** An identity token as Apple issues it, with the given changes. */
  const token = (
    claims: JWTPayload = {},
    options: { key?: CryptoKey; kid?: string } = {},
  ): Promise<string> =>
    new SignJWT({
      iss: appleIssuer,
      aud: clientId,
      sub: appleid,
      iat: now() - 60,
      exp: now() + 540,
      email: 'player@privaterelay.appleid.com',
      email_verified: true,
      ...claims,
    })
      .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? keyId })
      .sign(options.key ?? appleKey);

  /** A token signed with HMAC-SHA256, keyed with whatever the attacker chooses. */
  const hmacToken = (secret: string): string => {
    // The key id is the published one, so the lookup finds a real key and the algorithm is what
    // sets this token apart.
    const header = base64url(JSON.stringify({ alg: 'HS256', kid: keyId }));
    const payload = base64url(
      JSON.stringify({ iss: appleIssuer, aud: clientId, sub: appleid, exp: now() + 540 }),
    );
    // The HMAC covers the two encoded parts joined by a dot, as JWS requires, and stays raw bytes
    // until it is encoded below.
    const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
    return `${header}.${payload}.${base64url(signature)}`;
  };

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256', { extractable: true });
    appleKey = pair.privateKey;
    // Only the private half is kept: the stub does not publish this pair, so no key in the set
    // matches its signatures.
    attackerKey = (await generateKeyPair('RS256')).privateKey;
    // `exportJWK` gives the bare key material; the key id is added so that a token header's `kid`
    // can select this entry.
    publicJwk = { ...(await exportJWK(pair.publicKey)), kid: keyId, alg: 'RS256', use: 'sig' };
    publicPem = await exportSPKI(pair.publicKey);
    stub = await startProviderStub(keysAnswer);
  });
  afterAll(async () => {
    await stub.close();
  });

  it('accepts a token Apple signed for our client id and this user, fetching the keys once', async () => {
    // The stub is shared, so requests recorded by earlier tests would otherwise count here.
    stub.requests.length = 0;
    const check = verifier();
    for (let i = 0; i < 3; i++) {
      await expect(check.verify(await token(), appleid)).resolves.toEqual({ ok: true });
    }
    // Three verifications on one verifier leave a single request, so the second and third reuse
    // the fetched keys.
    expect(stub.requests.map((r) => r.path)).toEqual(['/auth/keys']);
  });

  it('accepts an audience list that holds our client id', async () => {
    const result = await verifier().verify(await token({ aud: ['other', clientId] }), appleid);
    expect(result).toEqual({ ok: true });
  });

  // Each row holds a title, a token maker and, optionally, the user id to verify against. The
  // makers are functions because the table is built before `beforeAll` creates the keys.
  const badTokens: [string, () => Promise<string>, string?][] = [
    ['a forged signature (another key, same key id)', () => token({}, { key: attackerKey })],
    ['a key id Apple never published', () => token({}, { kid: 'unknown-key' })],
    [
      'a payload changed after signing',
      async () => {
        // The signature is genuine but covers a payload for `someone-else`; it is then attached to
        // one naming the expected user, so the claims look right and only the signature fails.
        const [header, , signature] = (await token({ sub: 'someone-else' })).split('.');
        const payload = base64url(
          JSON.stringify({ iss: appleIssuer, aud: clientId, sub: appleid, exp: now() + 540 }),
        );
        return `${header}.${payload}.${signature}`;
      },
    ],
    ['an expired token', () => token({ iat: now() - 7200, exp: now() - 3600 })],
    ['a token without exp', () => token({ exp: undefined })],
    ["another app's token (wrong audience)", () => token({ aud: 'com.example.othergame' })],
    ['a token from another issuer', () => token({ iss: 'https://accounts.example.com' })],
    ["another user's token", () => token({ sub: '009999.aaaabbbbccccddddeeeeffff00001111.0001' })],
    ['a token for the right user asked for another', () => token(), '000001.other.0001'],
    [
      'alg "none"',
      async () => {
        const header = base64url(JSON.stringify({ alg: 'none', kid: keyId }));
        const payload = base64url(
          JSON.stringify({ iss: appleIssuer, aud: clientId, sub: appleid, exp: now() + 540 }),
        );
        // The trailing dot keeps the three-part form with an empty signature.
        return `${header}.${payload}.`;
      },
    ],
    ['HS256 keyed with the public key (PEM)', async () => hmacToken(publicPem)],
    ['HS256 keyed with the public key (JWK)', async () => hmacToken(JSON.stringify(publicJwk))],
    ['text that is not a token', async () => 'fake-apple-token-' + appleid],
    ['an empty token', async () => ''],
  ];

  it.each(badTokens)('refuses %s', async (_, makeToken, asAppleid = appleid) => {
    await expect(verifier().verify(await makeToken(), asAppleid)).resolves.toEqual({
      ok: false,
      msg: identityMessages.appleRefused,
    });
  });

  // The last column is the verifier's timeout: 50 ms ends the hanging case quickly, while the
  // others get 2000 ms and should fail for their own reason first.
  it.each<[string, StubAnswer | 'closed', number]>([
    ['a closed port', 'closed', 2000],
    ['no answer within the timeout', 'hang', 50],
    ['a server error page', { status: 503, text: '<html>Service Unavailable</html>' }, 2000],
    ['an answer that is not a key set', { json: { keys: 'none' } }, 2000],
  ])('reports the service unreachable on %s', async (_, keysAnswerNow, timeoutMs) => {
    let keysUrl = `${stub.url}/auth/keys`;
    if (keysAnswerNow === 'closed') keysUrl = await closedPortUrl();
    else stub.answerWith(() => keysAnswerNow);
    try {
      await expect(
        verifier({ keysUrl, timeoutMs }).verify(await token(), appleid),
      ).resolves.toEqual({
        ok: false,
        msg: identityMessages.appleUnreachable,
      });
    } finally {
      // Restored even when the expectation fails, or later tests would meet the broken answer.
      stub.answerWith(keysAnswer);
    }
  });

  it('recovers once the keys can be fetched again', async () => {
    // One verifier serves both calls, so a failed fetch that it remembered for good would fail the
    // second expectation.
    const check = verifier();
    stub.answerWith(() => ({ status: 503, text: 'down' }));
    await expect(check.verify(await token(), appleid)).resolves.toMatchObject({ ok: false });
    stub.answerWith(keysAnswer);
    await expect(check.verify(await token(), appleid)).resolves.toEqual({ ok: true });
  });

  it('logs an unreachable key set without the token', async () => {
    logged.length = 0;
    const identityToken = await token();
    await verifier({ keysUrl: await closedPortUrl() }).verify(identityToken, appleid);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('ECONNREFUSED');
    // The middle part carries the user id and email, so its absence shows that the claims were not
    // logged even without the rest of the token.
    expect(logged[0]).not.toContain(identityToken.split('.')[1]);
  });
});
