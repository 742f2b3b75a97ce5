// League news on the draft's live stream: every change a member's screens show is told by the
// league's key alone, in every process, and the app fetches what it shows again.
import { queryUrl, routes, routeUrl, type RouteName } from '@corvello/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from '../src/db/database.js';
import { messages } from '../src/game/messages.js';
import {
  addDraft,
  appKey,
  listenLocally,
  seedPlayers,
  startTestServer,
  testApp,
  type Fields,
  type TestServer,
} from './helper.js';
import { openStream, type TestStream } from './support/event-stream.js';

/**
 * The cases make their changes here and mostly listen on `other`. The two are separate apps with
 * separate stores inside one Node process, so news on a stream has passed through the shared
 * database.
 */
let server: TestServer;
/** A second process on the same database, whose streams hear the first one's writes. */
let other: { app: FastifyInstance; store: Store; base: string };
let draft: Awaited<ReturnType<typeof addDraft>>;
/**
 * Filled by `stream` and emptied of connections at the end, so a case that fails halfway still has
 * its stream closed.
 */
const streams: TestStream[] = [];

beforeAll(async () => {
  // The board held for an hour: only the announcement can make the other process read it again.
  server = await startTestServer({ live: { heartbeatMs: 60_000 } });
  // Opened from the same settings as the first server's store, which is what makes both apps work
  // on one database.
  const store = openStore(server.settings);
  const app = await testApp(store, {
    live: { heartbeatMs: 60_000 },
    config: { leagueBoardCacheMs: 3_600_000 },
  });
  other = { app, store, base: await listenLocally(app) };
  draft = await addDraft(server);
});
// Streams go first, since an open one is a connection the app would still be serving when told to
// close. The app closes before its store, so that no request meets a closed store.
afterAll(async () => {
  for (const stream of streams) stream.close();
  await other.app.close();
  await other.store.close();
  await server.close();
});

type Who = { token: string; id: number; name: string };
type League = { PKey: number; Name: string; Code: string; IsOwner: boolean; OwnerPKey: number };

/**
 * Runs on through all cases, so no two players made by `players` share a name.
 */
let names = 0;
const players = (count: number) =>
  seedPlayers(
    server,
    Array.from({ length: count }, () => `Member ${++names}`),
  ) as Promise<Who[]>;
const call = (route: RouteName, who: Who, fields: Fields = {}) =>
  server.call(route, { key: appKey, authToken: who.token, ...fields });
const draftPKey = () => String(draft.id);

/**
 * Members join one after another in the order given. The league returned is the answer to its
 * creation, so a later rename or new code does not show in it.
 */
async function leagueOf(owner: Who, members: Who[], name = 'Office Pool'): Promise<League> {
  const created = await call('createLeague', owner, { draftPKey: draftPKey(), name });
  const league = created.league as League;
  for (const member of members) {
    const joined = await call('joinLeague', member, { code: league.Code, draftPKey: draftPKey() });
    expect(joined.status, joined.msg).toBe('success');
  }
  return league;
}

/**
 * A stream of the draft on the other process, with the snapshot read and every league write made
 * before it heard: the other process may hear those a moment after the stream connected, so a
 * join into a league never announced before is made, and the news read up to it.
 */
async function stream(): Promise<TestStream> {
  // The query carries the app key but no player's token, so the stream belongs to no member of any
  // league.
  const url = queryUrl(routeUrl(other.base, routes.live), routes.live, {
    draftPKey: draft.id,
    key: appKey,
  });
  const opened = await openStream(url);
  streams.push(opened);
  expect((await opened.nextEvent()).event).toBe('snapshot');
  const [owner, member] = await players(2);
  const marker = await leagueOf(owner!, [], 'Marker');
  const joined = await call('joinLeague', member!, { code: marker.Code, draftPKey: draftPKey() });
  expect(joined.status, joined.msg).toBe('success');
  // News of earlier leagues is read and dropped until the marker turns up. If a case had made
  // league 7 with two joins and the marker is league 8, two events naming 7 may pass before the
  // one naming 8 ends the loop.
  for (;;) {
    const news = await leaguesNews(opened);
    if (news.json.leagues.includes(marker.PKey)) break;
  }
  return opened;
}

/** The next change of leagues the stream tells (events of picks skipped). */
async function leaguesNews(on: TestStream) {
  // Events are consumed as they are read: one that is skipped here cannot be read again by the
  // caller. An event without a `changes` list is skipped as well.
  for (;;) {
    const event = await on.nextEvent();
    if (event.json.changes?.includes('leagues')) return event;
  }
}

describe('league news on the live stream', () => {
  // Each row has a title, the change to make and whether it ends the league. Two other members
  // remain when the owner leaves or deletes the account, so the league is handed over and `gone`
  // stays false.
  it.each([
    [
      'a member removed by the owner',
      async (owner: Who, [member]: Who[], league: League) =>
        call('removeLeagueMember', owner, {
          leaguePKey: String(league.PKey),
          userPKey: String(member!.id),
        }),
      false,
    ],
    [
      'a rename',
      async (owner: Who, _members: Who[], league: League) =>
        call('renameLeague', owner, { leaguePKey: String(league.PKey), name: 'Work Friends' }),
      false,
    ],
    [
      'a new code',
      async (owner: Who, _members: Who[], league: League) =>
        call('renewLeagueCode', owner, { leaguePKey: String(league.PKey) }),
      false,
    ],
    [
      'a member joining',
      async (_owner: Who, _members: Who[], league: League) => {
        // The newcomer joins inside the action, after the stream has caught up, so that this join
        // is the news the case waits for.
        const [late] = await players(1);
        return call('joinLeague', late!, { code: league.Code, draftPKey: draftPKey() });
      },
      false,
    ],
    [
      'the owner leaving (handed over)',
      async (owner: Who, _members: Who[], league: League) =>
        call('leaveLeague', owner, { leaguePKey: String(league.PKey) }),
      false,
    ],
    [
      'the owner deleting it',
      async (owner: Who, _members: Who[], league: League) =>
        call('deleteLeague', owner, { leaguePKey: String(league.PKey) }),
      true,
    ],
    [
      "the owner's account deleted (handed over)",
      async (owner: Who) => call('deleteAccount', owner, { pass: '' }),
      false,
    ],
  ] as const)('tells %s by the league key alone, in another process', async (_what, act, gone) => {
    // The order matters: the league and its members exist before the stream is opened, so their
    // joins lie before the marker, and the next news belongs to the action.
    const [owner, ...members] = await players(3);
    const league = await leagueOf(owner!, members);
    const news = await stream();
    const answer = await act(owner!, members, league);
    expect(answer.status, answer.msg).toBe('success');

    const event = await leaguesNews(news);
    // No id: it moves no version, and a reconnection resumes from the version before.
    expect(event.id).toBeUndefined();
    // The version is matched by type, as its value depends on the draft's history. Both `last`
    // fields are null because no case here enters a result.
    expect(event.json).toEqual({
      draftPKey: draft.id,
      version: expect.any(Number),
      pick: expect.any(Object),
      lastDecided: null,
      lastCorrected: null,
      changes: ['leagues'],
      leagues: [league.PKey],
      leaguesDeleted: gone ? [league.PKey] : [],
    });
    // Never who is in it: the fields above are all it carries, and no member is named.
    expect(event.json.pick).toEqual(
      (await call('currentPick', members[0]!, { draftPKey: draftPKey() })).pick,
    );
    // The raw text of the event is searched, so a name would be found in whichever field it stood.
    for (const who of [owner!, ...members]) expect(event.data).not.toContain(who.name);
  });

  it('tells the last member leaving as a deletion, and a repeat removal nothing', async () => {
    const [owner, member] = await players(2);
    const lonely = await leagueOf(owner!, []);
    const league = await leagueOf(owner!, [member!], 'Second Pool');
    const news = await stream();
    const remove = () =>
      call('removeLeagueMember', owner!, {
        leaguePKey: String(league.PKey),
        userPKey: String(member!.id),
      });
    expect((await remove()).status).toBe('success');
    expect((await leaguesNews(news)).json.leagues).toEqual([league.PKey]);
    expect((await remove()).status).toBe('success');
    expect((await call('leaveLeague', owner!, { leaguePKey: String(lonely.PKey) })).status).toBe(
      'success',
    );
    // The repeat removal changed nothing: the next news is the lonely league's end.
    const next = (await leaguesNews(news)).json;
    // Had the repeat removal been announced, this read would give the second league's key and an
    // empty list of deletions.
    expect([next.leagues, next.leaguesDeleted]).toEqual([[lonely.PKey], [lonely.PKey]]);
  });

  it("refreshes the other process's board of the league as soon as the change is heard", async () => {
    const [owner, member] = await players(2);
    const league = await leagueOf(owner!, [member!]);
    // Asks the other app directly. Both sides of each comparison pass through the same sort, so
    // just the membership counts, not the board's order.
    const board = async () => {
      const res = await other.app.inject({
        method: 'POST',
        url: routeUrl('', routes.leagueLeaderboard),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          key: appKey,
          authToken: owner!.token,
          leaguePKey: String(league.PKey),
        }).toString(),
      });
      return (res.json().leaderboard as { PKey: number }[]).map((row) => row.PKey).sort();
    };
    // This first read puts the board into the other app's cache, for an hour by its settings.
    // Without it, the read after the removal could be right merely because nothing had been cached
    // yet.
    expect(await board()).toEqual([owner!.id, member!.id].sort());
    await call('removeLeagueMember', owner!, {
      leaguePKey: String(league.PKey),
      userPKey: String(member!.id),
    });
    // The announcement arrives a little later, so the read is repeated every 20 ms. Five seconds
    // is far less than the cache's hour, so expiry cannot make this pass.
    await vi.waitFor(async () => expect(await board()).toEqual([owner!.id]), {
      timeout: 5_000,
      interval: 20,
    });
  });
});

describe('joining and owning', () => {
  it('says so when the player is already in the league, and counts them once', async () => {
    const [owner, member] = await players(2);
    const league = await leagueOf(owner!, [member!]);
    const again = await call('joinLeague', member!, { code: league.Code, draftPKey: draftPKey() });
    expect(again).toMatchObject({
      status: 'success',
      msg: messages.alreadyInLeague('Office Pool'),
      league: { PKey: league.PKey, MemberCount: 2 },
    });
    const first = await call('joinLeague', (await players(1))[0]!, {
      code: league.Code,
      draftPKey: draftPKey(),
    });
    // The message marks a repeated join; a first one succeeds without any.
    expect(first.msg).toBeUndefined();
  });

  it('lists the leagues a player owns in every draft, by name, for the deletion to name', async () => {
    const [owner, member] = await players(2);
    const otherDraft = await addDraft(server, {
      name: 'Another Draft',
      picks: [{ number: 1, label: 'One' }],
      athletes: [{ name: 'Solo Sam', notes: '' }],
    });
    await call('createLeague', owner!, { draftPKey: String(otherDraft.id), name: 'zeta Club' });
    await leagueOf(owner!, [member!], 'Alpha Club');
    // The owner is a mere member here, so this league must be missing from the list although it
    // lies in the same draft as Alpha Club.
    await leagueOf(member!, [owner!], 'Not Mine');
    const owned = await call('ownedLeagues', owner!);
    expect(
      (owned.leagues as (League & { DraftPKey: number; MemberCount: number })[]).map((l) => [
        l.Name,
        l.DraftPKey,
        l.MemberCount,
        l.IsOwner,
      ]),
    ).toEqual([
      ['Alpha Club', draft.id, 2, true],
      ['zeta Club', otherDraft.id, 1, true],
    ]);
    // A player who owns nothing gets an empty list, not a missing field.
    expect((await call('ownedLeagues', (await players(1))[0]!)).leagues).toEqual([]);
  });
});
