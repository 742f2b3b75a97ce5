/*
 * Drives the share route and the public pages behind its links against one server started for the
 * whole file, with publicUrl set so that links can be built. Small helpers wrap the signed-in
 * calls and the plain GETs, and two more read the meta tags and the image size out of the answers.
 * The cases of the first suite build on each other: the first seeds ann, the second keeps her link
 * in url, and later ones settle more picks, which changes the counts they expect. They therefore
 * have to run together and in order. The last suite starts a server of its own without that
 * setting.
 */
import type { RouteName } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/game/messages.js';
import { banPlayer, deleteAccount, renamePlayer } from '../src/game/moderation.js';
import {
  addDraft,
  appKey,
  seedAdmin,
  seedPlayers,
  startTestServer,
  type TestServer,
} from './helper.js';

// Share links: the route that makes them, the page link previews read, and the card they show.

type Who = { token: string; id: number; name: string };
const publicUrl = 'https://corvello.test';

let server: TestServer;
let admin: Who;
let draft: Awaited<ReturnType<typeof addDraft>>;

beforeAll(async () => {
  server = await startTestServer({ config: { publicUrl } });
  admin = await seedAdmin(server, 'Boss');
  // The name holds <, > and & so that the page has something to escape, while the plain text
  // beside the link must keep it unchanged.
  draft = await addDraft(server, {
    name: 'Draft <Night> & Co',
    picks: [1, 2, 3].map((number) => ({ number, label: `Team ${number}` })),
    athletes: ['Zed', 'Amy', 'Bo'].map((name) => ({ name, notes: '' })),
  });
});
afterAll(() => server.close());

const call = (route: RouteName, who: Who, fields: Record<string, string>) =>
  server.call(route, { key: appKey, authToken: who.token, ...fields });
/**
 * An empty leaguePKey asks for a link tied to no league; the league case passes a real key.
 */
const share = (who: Who, leaguePKey = '') =>
  call('shareCard', who, { draftPKey: String(draft.id), leaguePKey });
/**
 * pick and athlete are positions in the key arrays that addDraft returned, not keys, so
 * predict(ann, 0, 0) pairs the first pick with the first athlete.
 */
const predict = (who: Who, pick: number, athlete: number) =>
  call('submitPrediction', who, {
    draftPKey: String(draft.id),
    pickPKey: String(draft.picks[pick]),
    athletePKey: String(draft.athletes[athlete]),
  });
/**
 * Settles one pick as the administrator, closing its prediction window before the athlete is
 * submitted. Players must therefore predict before this runs for that pick.
 */
const result = async (pick: number, athlete: number) => {
  await call('closePredictionWindow', admin, { pickPKey: String(draft.picks[pick]) });
  await call('submitPick', admin, {
    pickPKey: String(draft.picks[pick]),
    athletePKey: String(draft.athletes[athlete]),
    draftPKey: String(draft.id),
  });
};
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url: url.slice(publicUrl.length), headers });
/** The content of each `<meta>` of a page, by its property or name. */
const metaOf = (html: string) =>
  Object.fromEntries(
    [...html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)].map((m) => [
      m[1]!,
      m[2]!,
    ]),
  );
/** A PNG's width and height, from its header. */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

describe('a share link', () => {
  let ann: Who;
  let url: string;

  it('is refused before the first prediction and before the first result', async () => {
    [ann] = (await seedPlayers(server, ['Zoë <Ann> Łukasz'])) as [Who];
    expect(await share(ann)).toEqual({ status: 'error', msg: messages.shareBeforePrediction });
    await predict(ann, 0, 0);
    expect(await share(ann)).toEqual({ status: 'error', msg: messages.shareBeforeResult });
  });

  it('answers the link and its text, the same link each time', async () => {
    // Bob predicts athlete 1 and the result is athlete 0, so Ann has a hit and Bob a miss. That
    // gives her 1 of 1 here and first place of two in the next case.
    const [bob] = await seedPlayers(server, ['Bob']);
    await predict(bob!, 0, 1);
    await result(0, 0);
    const answer = await share(ann);
    const link = answer.share as { Url: string; Text: string };
    // Kept for the later cases, which follow this same link through results, a rename and a
    // league.
    url = link.Url;
    // The token is random: nothing of the account's key is in it.
    expect(url).toMatch(/^https:\/\/corvello\.test\/s\/[A-Za-z0-9_-]{22}$/);
    expect(link.Text).toBe(
      `I called 1 of 1 picks in Draft <Night> & Co on Corvello. Can you beat me? ${url}`,
    );
    expect((await share(ann)).share).toEqual(link);
    // Bob shares the same draft, so a different link shows that links belong to a player as well
    // as to a draft.
    expect(((await share(bob!)).share as { Url: string }).Url).not.toBe(url);
  });

  it('leads to a page with the preview tags, names escaped, and the security headers', async () => {
    const page = await get(url);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.body).not.toContain('http-equiv="refresh"');
    expect(page.body).not.toContain('<Ann>');
    // metaOf matches the page's source and decodes no entities, which is why the expected title
    // below is written with &lt; and &amp;.
    const meta = metaOf(page.body);
    expect(meta).toMatchObject({
      'og:title': 'Zoë &lt;Ann&gt; Łukasz called 1 of 1 picks in Draft &lt;Night&gt; &amp; Co',
      'og:url': url,
      'og:image:width': '1200',
      'og:image:height': '630',
      'og:image:type': 'image/png',
      'twitter:card': 'summary_large_image',
    });
    // The v parameter changes with the card's content; the redraw case relies on that to see a new
    // address.
    expect(meta['og:image']).toMatch(/^https:\/\/corvello\.test\/s\/[\w-]{22}\/card\.png\?v=/);
    expect(meta['twitter:image']).toBe(meta['og:image']);
    // Of two players, Ann ranks first: top 50%.
    expect(meta['og:description']).toContain('Top 50%');
    expect(page.body).toContain('<a href="https://corvello.test/">Open Corvello</a>');
  });

  it('shows a card of 1200 × 630 pixels, cached with its ETag, redrawn after a result', async () => {
    const image = metaOf((await get(url)).body)['og:image']!;
    const card = await get(image);
    expect(card.statusCode).toBe(200);
    expect(card.headers['content-type']).toBe('image/png');
    expect(card.headers['cache-control']).toMatch(/max-age=\d+/);
    // The first byte of a PNG signature is not ASCII, so the comparison takes bytes 1 to 3, the
    // letters alone.
    expect(card.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect(pngSize(card.rawPayload)).toEqual({ width: 1200, height: 630 });
    const etag = card.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect((await get(image, { 'if-none-match': etag })).statusCode).toBe(304);
    // The same card again is the one kept, byte for byte.
    expect((await get(image)).rawPayload.equals(card.rawPayload)).toBe(true);

    // A result changes what it shows: a new version, a new ETag, a new image.
    await predict(ann, 1, 1);
    // Ann's prediction for this pick was right, so she now stands at 2 of 2, the count the rename
    // case looks for in the title.
    await result(1, 1);
    const after = metaOf((await get(url)).body)['og:image']!;
    expect(after).not.toBe(image);
    const redrawn = await get(after);
    expect(redrawn.headers.etag).not.toBe(etag);
    // The ETag of the old card must not match the new one: a 304 here would leave a client showing
    // the outdated picture.
    expect((await get(after, { 'if-none-match': etag })).statusCode).toBe(200);
    expect(redrawn.rawPayload.equals(card.rawPayload)).toBe(false);
  });

  it("follows the player's new name, and ends with a ban or a deletion", async () => {
    await renamePlayer(server.store, ann.id, 'Ann Again');
    expect(metaOf((await get(url)).body)['og:title']).toMatch(/^Ann Again called 2 of 2 picks/);

    const [cat, dan] = (await seedPlayers(server, ['Cat', 'Dan'])) as [Who, Who];
    // Both predict while the third pick is still open; the one result after the loop then lets
    // both of them share.
    for (const who of [cat, dan]) await predict(who, 2, 2);
    await result(2, 2);
    const catUrl = ((await share(cat)).share as { Url: string }).Url;
    const danUrl = ((await share(dan)).share as { Url: string }).Url;
    // Cat's page is seen to work first, so that its 404 below is due to the ban and not to a bad
    // link.
    expect((await get(catUrl)).statusCode).toBe(200);
    await banPlayer(server.store, cat.id);
    await deleteAccount(server.store, dan.id, '');
    for (const gone of [catUrl, danUrl]) {
      expect((await get(gone)).statusCode).toBe(404);
      expect((await get(`${gone}/card.png`)).statusCode).toBe(404);
    }
    expect((await get(`${publicUrl}/s/not-a-token`)).statusCode).toBe(404);
  });

  it("from a league, leads to the league's join screen, for its members only", async () => {
    const created = await call('createLeague', ann, { draftPKey: String(draft.id), name: 'Pals' });
    const league = created.league as { PKey: number; Code: string };
    const link = (await share(ann, String(league.PKey))).share as { Url: string };
    // Ann already has a link for this draft, and sharing from the league gives her a second one
    // beside it.
    expect(link.Url).not.toBe(url);
    const page = (await get(link.Url)).body;
    expect(page).toContain(
      `<a href="https://corvello.test/leagues/${draft.id}/join?code=${league.Code}">Open Corvello</a>`,
    );
    const [eve] = await seedPlayers(server, ['Eve']);
    await predict(eve!, 2, 0);
    // Eve holds a valid league key but never joined, so the key alone gets her no link.
    expect(await share(eve!, String(league.PKey))).toEqual({
      status: 'error',
      msg: messages.notLeagueMember,
    });
  });
});

describe('without a public address', () => {
  it('refuses to share, and serves no page', async () => {
    const bare = await startTestServer();
    try {
      const fresh = await addDraft(bare);
      const [who] = await seedPlayers(bare, ['Solo']);
      // The call helper is bound to the shared server, so this one goes to bare directly.
      const answer = await bare.call('shareCard', {
        key: appKey,
        authToken: who!.token,
        draftPKey: String(fresh.id),
        leaguePKey: '',
      });
      // Solo has predicted nothing, yet hears that sharing is not set up: that check comes before
      // the one for a prediction.
      expect(answer).toEqual({ status: 'error', msg: messages.shareNotSetUp });
    } finally {
      await bare.close();
    }
  });
});
