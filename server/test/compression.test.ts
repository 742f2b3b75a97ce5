/*
 * Checks that answers sent compressed carry exactly the text of the uncompressed ones, and that a
 * rendered answer is reused while its payload is. The first group of tests sends requests to one
 * test server, whose draft, players and predictions are made once before any test and then only
 * read. Each request goes through one helper that varies the route, the player and the
 * Accept-Encoding header, and the raw bytes that come back are decoded and compared. The second
 * group needs no server: it builds answers straight from JSON payloads and compares object
 * identity, preferred encoding and decoded text.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { routes, routeUrl, type RouteName } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { successFields, successJson } from '../src/http/answers.js';
import { Json } from '../src/game/json.js';
import {
  addDraft,
  appKey,
  formBody,
  seedPlayers,
  smallDraft,
  startTestServer,
  type Fields,
  type TestServer,
} from './helper.js';

let server: TestServer;
let draft: Awaited<ReturnType<typeof addDraft>>;
let players: Awaited<ReturnType<typeof seedPlayers>>;

/** Enough athletes for a list of several KiB; a leaderboard cut short of its players. */
const athletes = Array.from({ length: 80 }, (_, i) => ({
  name: `Athlete Number ${i + 1}`,
  notes: `Position ${i % 7}, School of the ${['North', 'South', 'East', 'West'][i % 4]}`,
}));
/**
 * With 5 players more than this, 35 in all, the last one seeded falls outside the top and gets a
 * list of 31 rows.
 */
const leaderboardSize = 30;

beforeAll(async () => {
  server = await startTestServer({ config: { leaderboardSize } });
  draft = await addDraft(server, { ...smallDraft, athletes });
  players = await seedPlayers(
    server,
    Array.from(
      { length: leaderboardSize + 5 },
      (_, i) => `Player With A Long Name ${String(i + 1).padStart(2, '0')}`,
    ),
  );
  // Player i predicts athlete i, all for the first pick: 35 players stay below the 80 athletes, so
  // the modulo never wraps. The status is checked here so that a refused prediction fails the
  // setup and not a later test.
  for (const [i, player] of players.entries()) {
    const answer = await server.call('submitPrediction', {
      key: appKey,
      authToken: player.token,
      draftPKey: String(draft.id),
      pickPKey: String(draft.picks[0]),
      athletePKey: String(draft.athletes[i % draft.athletes.length]),
    });
    expect(answer.status).toBe('success');
  }
});
afterAll(() => server.close());

/**
 * An undefined encoding sends no Accept-Encoding header at all, while an empty string still sends
 * an empty one; the table of headers below tests both cases.
 */
const ask = (route: RouteName, fields: Fields, acceptEncoding?: string) =>
  server.app.inject({
    method: 'POST',
    url: routeUrl('', routes[route]),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(acceptEncoding !== undefined && { 'accept-encoding': acceptEncoding }),
    },
    payload: formBody(fields),
  });

/**
 * The default is evaluated at each call, so it sees the players that beforeAll has filled in.
 * Calling this while the tests are being collected would fail, as `players` is still unset then.
 */
const asPlayer = (player = players.at(-1)!) => ({
  key: appKey,
  authToken: player.token,
  draftPKey: String(draft.id),
});

describe('compressed answers', () => {
  // The athletes list is held until the draft changes; the leaderboard of the last player, who
  // is outside its top, is the top and their own row, put together for each request.
  it.each<[RouteName, 'br' | 'gzip']>([
    ['athletes', 'br'],
    ['athletes', 'gzip'],
    ['leaderboard', 'br'],
    ['leaderboard', 'gzip'],
  ])('"%s" in %s decodes to the text sent uncompressed', async (route, encoding) => {
    const plain = await ask(route, asPlayer());
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Answers of 1 KiB or less are left uncompressed, so a fixture that shrank below that would
    // make the checks after this one meaningless.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    expect(plain.json().status).toBe('success');

    const res = await ask(route, asPlayer(), encoding);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    const decode = encoding === 'br' ? brotliDecompressSync : gunzipSync;
    expect(decode(res.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('sends a list the kept one extends in gzip when the client takes either', async () => {
    // The last player is outside the top: the top's kept start and their own row.
    const own = await ask('leaderboard', asPlayer(), 'gzip, deflate, br');
    // The same header gets brotli for the athletes list in the table below; here gzip wins because
    // the answer extends a start already kept.
    expect(own.headers['content-encoding']).toBe('gzip');
    const board = JSON.parse(gunzipSync(own.rawPayload).toString()).leaderboard;
    expect(board).toHaveLength(leaderboardSize + 1);
    expect(board.at(-1).PKey).toBe(players.at(-1)!.id);
    // A player in the top gets the same start, and the same text as uncompressed.
    const plain = await ask('leaderboard', asPlayer(players[0]));
    const top = await ask('leaderboard', asPlayer(players[0]), 'gzip, deflate, br');
    expect(top.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(top.rawPayload).toString()).toBe(plain.body);
  });

  // A weight of 0 rules an encoding out, and otherwise the higher weight wins: "gzip;q=0.2,
  // br;q=0.8" gives br. On equal weights, or with "*", the athletes list goes out in br.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0.2, br;q=0.8', 'br'],
    ['*', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gives %s', async (header, expected) => {
    const res = await ask('athletes', asPlayer(), header);
    expect(res.headers['content-encoding']).toBe(expected);
    // Expected even where nothing was compressed, since another header would have changed the
    // answer and a cache has to know that.
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
  });

  it('leaves answers of 1 KiB or less as they are', async () => {
    for (const route of ['currentPick', 'drafts'] as const) {
      const res = await ask(route, asPlayer(), 'br, gzip');
      expect(res.json().status).toBe('success');
      expect(res.rawPayload.length).toBeLessThanOrEqual(1024);
      expect(res.headers['content-encoding']).toBeUndefined();
      // The header may be absent, and toMatch needs a string.
      expect(res.headers.vary ?? '').not.toMatch(/Accept-Encoding/);
    }
  });
});

describe('a rendered answer', () => {
  it('is made and compressed once for as long as its payload is kept', () => {
    type Item = { PKey: number; Name: string };
    const answerOf = (json: Json<Item[]>) => successJson<{ list: Item[] }, 'list'>('list', json);
    const payload = Json.of<Item[]>(
      Array.from({ length: 100 }, (_, i) => ({ PKey: i, Name: `Name ${i}` })),
    );
    const answer = answerOf(payload);
    // toBe compares identity: the same payload object must give back the very same answer, not
    // merely an equal one. The encoded buffers below are held to the same rule.
    expect(answerOf(payload)).toBe(answer);
    expect(answer.encoded('br')).toBe(answer.encoded('br'));
    expect(answer.encoded('gzip')).toBe(answer.encoded('gzip'));
    expect(gunzipSync(answer.encoded('gzip')).toString()).toBe(answer.text);

    expect(answerOf(Json.of<Item[]>([{ PKey: 1, Name: 'Name 1' }]))).not.toBe(answer);
  });

  it("of a list answered again with a field after it, is sent from the list's shared start", () => {
    type Item = { PKey: number; Name: string };
    type Payload = { list: Item[]; mine?: { Rank: number } };
    const list = Json.of<Item[]>(
      Array.from({ length: 50 }, (_, i) => ({ PKey: i, Name: `N ${i}` })),
    );
    // Each call makes a new `mine` but passes the same `list` object, which is what lets the
    // second answer recognise the list as a held one.
    const answer = (rank: number) =>
      successFields<Payload>({ list, mine: Json.of<{ Rank: number }>({ Rank: rank }) });
    // The first answer cannot tell a held list from one made for it; the next one can.
    expect(answer(1).prefers).toBe('br');
    const again = answer(2);
    expect(again.prefers).toBe('gzip');
    expect(gunzipSync(again.encoded('gzip')).toString()).toBe(again.text);
    expect(JSON.parse(again.text).mine).toEqual({ Rank: 2 });
  });

  // Length 0 is the edge case: an item appended to an empty JSON array has no comma before it,
  // while after 1 or 100 items it does.
  it.each([0, 1, 100])(
    'with one item more than a kept list of %i, gzips to its own text',
    (length) => {
      type Item = { PKey: number; Name: string };
      const answerOf = (json: Json<Item[]>) => successJson<{ list: Item[] }, 'list'>('list', json);
      const kept = Json.of<Item[]>(
        Array.from({ length }, (_, i) => ({ PKey: i, Name: `Name ${i}` })),
      );
      // The "ñ" takes two bytes in UTF-8, so a mix-up of character and byte lengths would show in
      // the decoded text. Append also marks the list as extending a kept one, so gzip is preferred
      // from the first answer, unlike in the test above.
      const longer = answerOf(Json.append(kept, { PKey: 1000, Name: 'Añadido' }));
      expect(longer.prefers).toBe('gzip');
      expect(gunzipSync(longer.encoded('gzip')).toString()).toBe(longer.text);
      expect(brotliDecompressSync(longer.encoded('br')).toString()).toBe(longer.text);
      expect(JSON.parse(longer.text).list).toHaveLength(length + 1);
    },
  );
});
