// Every route fed with hostile bodies: wrong types, huge values, repeated keys, prototype keys,
// SQL and HTML text, control characters and invalid UTF-8. No answer may be a server error or
// leave the game's shape, the server must keep serving, and no log line (at trace) may carry a
// password or a session token. The seed is fixed (CORVELLO_FUZZ_SEED to change it); fast-check
// prints it with any failure. The run stops at its time cap without failing.
import { gameEndpointPath, routeList, routes, routeUrl } from '@corvello/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaults } from '../src/config.js';
import { addDraft, appKey, startTestServer, type TestServer } from './helper.js';

const seed = Number(process.env.CORVELLO_FUZZ_SEED ?? 20251224);
// A longer run: CORVELLO_FUZZ_RUNS=100000 CORVELLO_FUZZ_TIME_LIMIT_MS=600000.
const runs = Number(process.env.CORVELLO_FUZZ_RUNS ?? 3000);
const timeLimitMs = Number(process.env.CORVELLO_FUZZ_TIME_LIMIT_MS ?? 30_000);

const logLines: string[] = [];
/** Requests sent: fewer than `runs` when the time cap stopped the run. */
let sent = 0;
let server: TestServer;
let player: { token: string; id: number };
let admin: { token: string; id: number };
let draft: Awaited<ReturnType<typeof addDraft>>;
let leaver: string;
const playerPassword = 'correct horse';
/** Secrets the fuzzer sends: none may show in the log. */
const secrets = new Set<string>([playerPassword]);

beforeAll(async () => {
  server = await startTestServer({
    hashing: { memoryCost: 1024, timeCost: 1 },
    logger: { level: 'trace', stream: { write: (line: string) => void logLines.push(line) } },
    config: {
      limits: {
        ...defaults.limits,
        signInFreeFailures: 1000,
        signInsPerAddress: 1_000_000,
        registrationsPerAddress: 1_000_000,
      },
    },
  });
  player = await server.player('Fuzzy');
  admin = await server.admin('Boss');
  leaver = (await server.player('Leaver')).token;
  secrets.add(player.token).add(admin.token).add(leaver);
  draft = await addDraft(server);
});
afterAll(() => server.close());

const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom(
    "' OR 1=1 --",
    "'); drop table account; --",
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '\u0000',
    'a\u0000b',
    '\u202Eevil',
    '\u200B',
    '%00',
    '-1',
    '0',
    '1e309',
    'NaN',
    '2147483648',
    '99999999999999999999',
    '0x10',
    ' 1',
    'true',
    'null',
    '[]',
    '{}',
    '__proto__',
  ),
  fc.integer().map(String),
);
/** Mostly hostile text; now and then a value of 40 or 70 thousand characters. */
const hostileValue = fc.oneof(
  { weight: 20, arbitrary: hostileText },
  { weight: 1, arbitrary: fc.constantFrom(40_000, 70_000).map((n) => 'x'.repeat(n)) },
);

/** What a corrupted field carries instead: hostile text, the key several times, or nothing. */
const corruption = fc.oneof(
  { weight: 4, arbitrary: hostileValue.map((t) => [t]) },
  { weight: 1, arbitrary: fc.array(hostileText, { minLength: 2, maxLength: 3 }) },
  { weight: 1, arbitrary: fc.constant([] as string[]) },
);

/** Values that pass the field rules, so that fuzzing reaches the routes' own work. */
const goodValues = (): Record<string, fc.Arbitrary<string>> => ({
  key: fc.constant(appKey),
  authToken: fc.constantFrom(player.token, admin.token),
  draftPKey: fc.constant(String(draft.id)),
  pickPKey: fc.constantFrom(...draft.picks.map(String)),
  athletePKey: fc.constantFrom(...draft.athletes.map(String)),
  currentPickPKey: fc.constantFrom(...draft.picks.map(String)),
  userPKey: fc.constantFrom('0', String(player.id), String(admin.id)),
  email: fc.constantFrom('fuzzy@example.com', 'new@example.com', 'notprovided'),
  pass: fc.constant(playerPassword),
});

const encode = (name: string, value: string) =>
  `${encodeURIComponent(name)}=${encodeURIComponent(value)}`;

/** One request: a route of the protocol module (or none), its body as bytes, a content type. */
const requests = (good: Record<string, fc.Arbitrary<string>>) =>
  fc
    .record({
      route: fc.oneof(
        { weight: 8, arbitrary: fc.constantFrom(...routeList) },
        { weight: 1, arbitrary: fc.constant(undefined) },
      ),
      extra: fc.array(
        fc.tuple(
          fc.constantFrom('__proto__', 'constructor', 'prototype', 'a[b]', 'x', ''),
          hostileText,
        ),
        { maxLength: 3 },
      ),
      rawTail: fc.oneof(
        fc.constant(''),
        fc.constantFrom('&%FF%FE=%C0%AF', '&name=%E0%A4', '&%', '&&&', '&=&=='),
        fc.uint8Array({ maxLength: 16 }).map((b) => '&' + Buffer.from(b).toString('latin1')),
      ),
      contentType: fc.oneof(
        { weight: 8, arbitrary: fc.constant('application/x-www-form-urlencoded') },
        {
          weight: 1,
          arbitrary: fc.constantFrom(
            'application/json',
            'text/plain',
            'application/x-www-form-urlencoded; charset=latin1',
            '',
          ),
        },
      ),
    })
    .chain((base) => {
      const fields = base.route?.fields ?? ['key', 'authToken'];
      // Signing out ends a session of its own, not the ones every other route is fuzzed with.
      const tokens: Record<string, fc.Arbitrary<string>> = base.route === routes.logout
        ? { authToken: fc.constant(leaver) }
        : {};
      const fieldValues: Record<string, fc.Arbitrary<string>> = { ...good, ...tokens };
      // Good values with a few fields corrupted, so that most requests reach the routes' work.
      return fc
        .tuple(
          fc.tuple(
            ...fields.map((f) => (fieldValues[f] ?? fc.string({ maxLength: 30 })).map((v) => [v])),
          ),
          fc.array(fc.tuple(fc.nat(), corruption), { maxLength: 3 }),
        )
        .map(([values, corruptions]) => {
          const sent: string[][] = [...values];
          for (const [at, value] of corruptions) sent[at % sent.length] = value;
          return { ...base, fields, values: sent };
        });
    });

describe('fuzzed requests to every route', () => {
  it('never answer a server error, always answer the game shape, and never log a secret', async () => {
    await fc.assert(
      fc.asyncProperty(
        requests(goodValues()),
        async ({ route, fields, values, extra, rawTail, contentType }) => {
          sent++;
          const parts: string[] = [];
          fields.forEach((name, i) => {
            for (const v of values[i]!) {
              parts.push(encode(name, v));
              if ((name === 'pass' || name === 'authToken') && v.length >= 12) secrets.add(v);
            }
          });
          for (const [name, v] of extra) parts.push(encode(name, v));
          const url = route ? routeUrl('', route) : `${gameEndpointPath}?/no/such/route`;
          const res = await server.app.inject({
            method: 'POST',
            url,
            headers: contentType ? { 'content-type': contentType } : {},
            payload: Buffer.from(parts.join('&') + rawTail, 'latin1'),
          });
          expect(res.statusCode).toBeLessThan(500);
          const answer = res.json() as { status?: unknown; msg?: unknown };
          expect(typeof answer.status).toBe('string');
          if (answer.status !== 'success') expect(typeof answer.msg).toBe('string');
        },
      ),
      { seed, numRuns: runs, interruptAfterTimeLimit: timeLimitMs, markInterruptAsFailure: false },
    );

    // Still serving (the fuzzer may have signed its players out).
    const after = await server.player('Still Here');
    expect((await server.call('drafts', { key: appKey, authToken: after.token })).status).toBe(
      'success',
    );

    // Nothing logged at error level (no stack traces), and no secret anywhere in the log.
    expect(sent).toBeGreaterThan(0);
    expect(logLines.length).toBeGreaterThan(sent);
    const levels = logLines.map((line) => (JSON.parse(line) as { level: number }).level);
    expect(levels.filter((level) => level >= 50)).toEqual([]);
    const log = logLines.join('\n');
    for (const secret of secrets) {
      expect(log.includes(secret) || log.includes(encodeURIComponent(secret))).toBe(false);
    }
  });
});
