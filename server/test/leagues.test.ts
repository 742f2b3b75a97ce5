/*
 * Tests private leagues from creation to deletion: codes, size limits, ownership, the league
 * board, the throttle on guessed codes and what happens when an account is deleted. Nearly all
 * cases act through the routes with small helpers, as players made for that case, and then read
 * the league back as one of them sees it. The server, its two drafts and the counter for names are
 * shared. Where a limit must hold between processes, a second app is opened on the same database;
 * where other limits are needed, a case starts a server of its own. The database is read or
 * written directly where no route gives the wanted state.
 */
import { routes, routeUrl, type RouteName } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaults } from '../src/config.js';
import { openStore } from '../src/db/database.js';
import { codeAlphabet, Leagues, newCode } from '../src/game/leagues.js';
import { messages } from '../src/game/messages.js';
import { banPlayer } from '../src/game/moderation.js';
import {
  addDraft,
  appKey,
  formBody,
  seedPlayers,
  sessionEnded,
  startTestServer,
  testApp,
  type Answer,
  type Fields,
  type TestServer,
} from './helper.js';

// Leagues over the routes, on a server with small limits: 5 members a league, 2 leagues a player
// per draft, 3 wrong codes before the cool-down.

const maxMembers = 5;
const perDraft = 2;
let server: TestServer;
let draft: Awaited<ReturnType<typeof addDraft>>;
let otherDraft: Awaited<ReturnType<typeof addDraft>>;

beforeAll(async () => {
  // Low hashing costs keep the account with a password quick to make. The default limits are
  // spread first, so the three named below replace theirs and the rest stay.
  server = await startTestServer({
    hashing: { memoryCost: 1024, timeCost: 1 },
    config: {
      limits: {
        ...defaults.limits,
        leagueMaxMembers: maxMembers,
        leaguesPerDraft: perDraft,
        signInFreeFailures: 3,
      },
    },
  });
  draft = await addDraft(server);
  otherDraft = await addDraft(server, {
    name: 'Other Draft',
    picks: [{ number: 1, label: 'One' }],
    athletes: [{ name: 'Solo', notes: '' }],
  });
});
afterAll(() => server.close());

type Who = { token: string; id: number; name: string };
interface League {
  PKey: number;
  Name: string;
  Code: string;
  DraftPKey: number;
  OwnerPKey: number;
  OwnerName: string;
  IsOwner: boolean;
  MemberCount: number;
  MaxMembers: number;
}

/**
 * Never reset, so each call of `players` makes new accounts. With 2 leagues a draft allowed,
 * players reused from an earlier case could already be at their limit.
 */
let names = 0;
/** Players of their own for each case. */
const players = (count: number, prefix = 'P') =>
  seedPlayers(
    server,
    Array.from({ length: count }, () => `${prefix}${++names}`),
  ) as Promise<Who[]>;

const call = (route: RouteName, who: Who, fields: Fields = {}) =>
  server.call(route, { key: appKey, authToken: who.token, ...fields });
const create = (who: Who, name: string, draftId = draft.id) =>
  call('createLeague', who, { draftPKey: String(draftId), name });
/**
 * `create` and `join` return the bare answer, for cases that expect a refusal. `created` and
 * `joined` insist on success and show the server's message when it fails, so a broken preparation
 * is not taken for the fault under test.
 */
const created = async (who: Who, name: string, draftId = draft.id) => {
  const answer = await create(who, name, draftId);
  expect(answer.status, answer.msg).toBe('success');
  return answer.league as League;
};
const join = (who: Who, code: string, draftId = draft.id) =>
  call('joinLeague', who, { code, draftPKey: String(draftId) });
const joined = async (who: Who, code: string) => {
  const answer = await join(who, code);
  expect(answer.status, answer.msg).toBe('success');
  return answer.league as League;
};
/**
 * The list is the asker's own view: the same league comes back with another `IsOwner` for its
 * owner than for a member.
 */
const list = async (who: Who, draftId = draft.id) =>
  (await call('leagues', who, { draftPKey: String(draftId) })).leagues as League[];
const board = (who: Who, league: { PKey: number }) =>
  call('leagueLeaderboard', who, { leaguePKey: String(league.PKey) });
/**
 * Compared with toEqual, so a refusal must carry nothing beyond its status and message.
 */
const refused = (msg: string): Answer => ({ status: 'error', msg });
const ok = { status: 'success' };
/**
 * Codes are shown as two groups of five with a dash between them, although they are drawn as ten
 * characters without one.
 */
const codeShape = new RegExp(`^[${codeAlphabet}]{5}-[${codeAlphabet}]{5}$`);

describe('creating and joining a league', () => {
  it('creates a league owned by its maker, who is its first member; others join by its code', async () => {
    const [owner, friend] = await players(2);
    const league = await created(owner!, '  Office Pool  ');
    expect(league).toEqual({
      PKey: expect.any(Number),
      Name: 'Office Pool',
      Code: expect.stringMatching(codeShape),
      DraftPKey: draft.id,
      OwnerPKey: owner!.id,
      OwnerName: owner!.name,
      IsOwner: true,
      MemberCount: 1,
      MaxMembers: maxMembers,
    });

    // Typed in any case, with or without the dash, with spaces.
    const typed = ` ${league.Code.toLowerCase().replace('-', ' ')} `;
    // A code such as ABCDE-FGHJK is sent here as " abcde fghjk ", in lower case and with a space
    // in place of the dash, and must still match.
    const theirs = await joined(friend!, typed);
    // Between the owner's answer and the friend's, just two fields may differ: whose view it is,
    // and the count after the join.
    expect(theirs).toEqual({ ...league, IsOwner: false, MemberCount: 2 });
    // A second tap answers the same league, and adds nobody.
    expect(await joined(friend!, league.Code)).toEqual(theirs);
    expect(await list(owner!)).toEqual([{ ...league, MemberCount: 2 }]);
    expect(await list(friend!, otherDraft.id)).toEqual([]);
  });

  it('lists the player’s leagues of the draft by name, without regard to case', async () => {
    const [a, b] = await players(2);
    const zeta = await created(a!, 'zeta');
    const alpha = await created(b!, 'Alpha');
    await joined(a!, alpha.Code);
    expect((await list(a!)).map((l) => [l.Name, l.IsOwner, l.PKey])).toEqual([
      ['Alpha', false, alpha.PKey],
      ['zeta', true, zeta.PKey],
    ]);
  });

  // The name of 101 characters is one over the limit. A name of zero-width characters gets the
  // same answer as an empty one, since nothing of it can be seen.
  it.each([
    ['nothing', '', 'Please enter a name for the league.'],
    ['only spaces', '   ', 'Please enter a name for the league.'],
    ['too long', 'x'.repeat(101), 'The league name is too long (at most 100 characters).'],
    [
      'a control character',
      'Pool\u0007',
      'The league name contains a control character, which is not allowed.',
    ],
    [
      'a direction override',
      'Pool \u202Egnp',
      'A league name cannot contain characters that change the direction of the text.',
    ],
    ['nothing visible', '\u200B\u200B', 'Please enter a name for the league.'],
  ])('refuses a name with %s, to create or to rename', async (_case, name, msg) => {
    const [owner] = await players(1);
    expect(await create(owner!, name)).toEqual(refused(msg));
    // The refused creation leaves no league to rename, so a valid one is made first. The same
    // message is then expected from the second route, and the old name must remain.
    const league = await created(owner!, 'Fine');
    expect(await call('renameLeague', owner!, { leaguePKey: String(league.PKey), name })).toEqual(
      refused(msg),
    );
    expect((await list(owner!))[0]!.Name).toBe('Fine');
  });

  // With its outer spaces the text has 102 characters and would be too long; after trimming it has
  // exactly 100.
  it('accepts a name of 100 characters, counted after trimming', async () => {
    const [owner] = await players(1);
    const name = 'é'.repeat(100);
    expect((await created(owner!, ` ${name} `)).Name).toBe(name);
  });

  it('refuses a draft that does not exist', async () => {
    const [owner] = await players(1);
    expect(await create(owner!, 'Pool', 999_999)).toEqual(refused(messages.draftNotFound));
  });

  // Each row supplies a function, since some codes exist only after the owner has made a league.
  // The four refusals read the same, so an answer does not tell a guesser whether a code exists in
  // another draft or once did.
  it.each([
    ['an unknown code', async () => 'ABCDE-FGHJK'],
    ['text that is no code', async () => 'hello'],
    [
      'the code of another draft’s league',
      async (owner: Who) => {
        return (await created(owner, 'Elsewhere', otherDraft.id)).Code;
      },
    ],
    [
      'a code renewed away',
      async (owner: Who) => {
        const league = await created(owner, 'Renewed');
        const renewed = await call('renewLeagueCode', owner, { leaguePKey: String(league.PKey) });
        const fresh = renewed.league as League;
        expect(fresh.Code).not.toBe(league.Code);
        // A renewal may change the code and nothing else: key, name, owner and count must be those
        // of before.
        expect(fresh).toEqual({ ...league, Code: fresh.Code });
        return league.Code;
      },
    ],
  ])('answers %s with the one refusal', async (_case, codeOf) => {
    const [owner, guest] = await players(2);
    const code = await codeOf(owner!);
    expect(await join(guest!, code)).toEqual(refused(messages.leagueCodeWrong));
    // The refused guest must not have become a member on the way.
    expect(await list(guest!)).toEqual([]);
  });

  it('lets the renewed code in at once', async () => {
    const [owner, guest] = await players(2);
    const league = await created(owner!, 'Fresh');
    const renewed = (await call('renewLeagueCode', owner!, { leaguePKey: String(league.PKey) }))
      .league as League;
    expect((await joined(guest!, renewed.Code)).PKey).toBe(league.PKey);
  });

  it('draws codes of the alphabet at random, and draws again when one is taken', async () => {
    // `newCode` gives the ten characters without the dash; the dash appears in the answers of the
    // routes.
    const drawn = Array.from({ length: 200 }, newCode);
    expect(new Set(drawn).size).toBe(drawn.length);
    for (const code of drawn) expect(code).toMatch(new RegExp(`^[${codeAlphabet}]{10}$`));

    const [owner] = await players(1);
    const first = await created(owner!, 'First');
    const taken = first.Code.replace('-', '');
    // A source that draws the taken code first, then fresh ones.
    const queue = [taken, 'CREATED222', taken, 'RENEWED222'];
    // Built directly, to hand in a source of codes that is known in advance. Creating draws the
    // taken code, rejects it and uses CREATED222; renewing does the same and ends with RENEWED222.
    const leagues = new Leagues(server.store, defaults.limits, undefined, () => queue.shift()!);
    const player = { id: owner!.id, name: owner!.name, email: null, role: 'user' as const };
    // The taken code belongs to a league of the first draft and this league lies in the other one,
    // so a code has to be unique across drafts.
    const second = await leagues.create(player, otherDraft.id, 'Second');
    expect(second.Code).toBe('CREAT-ED222');
    expect((await leagues.renewCode(player, Number(second.PKey))).Code).toBe('RENEW-ED222');
    // An empty queue shows that each operation drew exactly twice: once for the taken code and
    // once for the free one.
    expect(queue).toEqual([]);
    expect((await list(owner!))[0]!.Code).toBe(first.Code);
  });

  it('asks for a code when none is typed, without counting a guess', async () => {
    const [guest] = await players(1);
    // Five attempts are more than the 3 free failures of this server. If empty codes counted, a
    // later round would meet the cool-down message.
    for (let i = 0; i < 5; i++) {
      expect(await join(guest!, '  ')).toEqual(refused(messages.leagueCodeMissing));
    }
  });
});

describe('the limits', () => {
  // Six players: the owner, four who fill the league up to 5, and `late`, the last of them, at
  // index 4 of `rest`.
  it('refuses a member past the league’s size, and counts them again once one leaves', async () => {
    const [owner, ...rest] = await players(maxMembers + 1);
    const league = await created(owner!, 'Full House');
    for (const who of rest.slice(0, maxMembers - 1)) await joined(who, league.Code);
    const late = rest[maxMembers - 1]!;
    expect(await join(late, league.Code)).toEqual(refused(messages.leagueFull));
    // A member already in is answered, full or not.
    expect((await joined(rest[0]!, league.Code)).MemberCount).toBe(maxMembers);
    expect(await call('leaveLeague', rest[0]!, { leaguePKey: String(league.PKey) })).toEqual(ok);
    // The place given up by the leaving member can be taken again, by the very player who was
    // refused before.
    expect((await joined(late, league.Code)).MemberCount).toBe(maxMembers);
  });

  it('holds a player to the leagues of a draft they may be in, created and joined together', async () => {
    const [owner, player] = await players(2);
    const theirs = await created(owner!, 'Theirs');
    // Two leagues of their own bring the player to the limit, so creating a third and joining one
    // must both fail with the same message.
    for (let i = 0; i < perDraft; i++) await created(player!, `Mine ${i}`);
    const tooMany = refused(messages.tooManyLeagues(perDraft));
    // Checks the wording alone, with 20 as an example; this server's own limit is 2.
    expect(messages.tooManyLeagues(20)).toBe('You can be in at most 20 leagues of a draft.');
    expect(await create(player!, 'One more')).toEqual(tooMany);
    expect(await join(player!, theirs.Code)).toEqual(tooMany);
    // Another draft has its own count.
    await created(player!, 'Other', otherDraft.id);
  });

  it('holds both limits under requests arriving together', async () => {
    const [owner, ...guests] = await players(8);
    const league = await created(owner!, 'Rush');
    // Seven guests compete for the 4 places beside the owner, so 4 must get in and 3 must hear
    // that the league is full. If counting the members and adding one could overlap between
    // requests, more than 4 might pass.
    const answers = await Promise.all(guests.map((g) => join(g, league.Code)));
    expect(answers.filter((a) => a.status === 'success')).toHaveLength(maxMembers - 1);
    expect(answers.filter((a) => a.msg === messages.leagueFull)).toHaveLength(
      guests.length - (maxMembers - 1),
    );
    // The stored count is read back as well, since the answers alone would not show a surplus
    // member.
    expect((await list(owner!))[0]!.MemberCount).toBe(maxMembers);

    const [busy, ...owners] = await players(4);
    const leagues = await Promise.all(owners.map((o, i) => created(o, `Pick me ${i}`)));
    // The same race from the other side: one player joins three leagues at once and may be in 2.
    const joins = await Promise.all(leagues.map((l) => join(busy!, l.Code)));
    expect(joins.filter((a) => a.status === 'success')).toHaveLength(perDraft);
    expect(await list(busy!)).toHaveLength(perDraft);
  });
});

describe('leaving and the owner’s actions', () => {
  it('hands a leaving owner’s league to the longest-standing member; the last one deletes it', async () => {
    const [owner, first, second, third] = await players(4);
    const league = await created(owner!, 'Hand Over');
    // Second and third joined at the same moment, before first: the lower key wins the tie.
    for (const who of [second!, third!, first!]) await joined(who, league.Code);
    // Equal join times cannot be had reliably through requests, so they are written directly. The
    // value 1 lies long before the real time that `first` keeps, which puts second and third ahead
    // of it.
    await server.store.db
      .updateTable('league_member')
      .set({ joined_at: 1 })
      .where('league_id', '=', league.PKey)
      .where('account_id', 'in', [second!.id, third!.id])
      .execute();
    const leave = (who: Who) => call('leaveLeague', who, { leaguePKey: String(league.PKey) });

    // The chain is owner to second, then second to first, with third leaving in between without
    // effect on who owns. When first leaves, nobody remains and the league goes.
    expect(await leave(owner!)).toEqual(ok);
    expect((await list(second!))[0]).toMatchObject({ OwnerPKey: second!.id, IsOwner: true });
    expect(await leave(owner!)).toEqual(refused(messages.notLeagueMember));
    expect(await leave(third!)).toEqual(ok); // not the owner: nothing is handed over
    expect(await leave(second!)).toEqual(ok);
    expect((await list(first!))[0]).toMatchObject({
      OwnerPKey: first!.id,
      OwnerName: first!.name,
      MemberCount: 1,
    });
    expect(await leave(first!)).toEqual(ok);
    // Asked of the table, because a player who has left would see an empty list even if the row
    // were still there.
    expect(
      await server.store.db
        .selectFrom('league')
        .where('id', '=', league.PKey)
        .selectAll()
        .execute(),
    ).toEqual([]);
    expect(await join(third!, league.Code)).toEqual(refused(messages.leagueCodeWrong));
  });

  it.each([
    ['renameLeague', { name: 'Renamed' }],
    ['renewLeagueCode', {}],
    ['removeLeagueMember', { userPKey: 'member' }],
    ['deleteLeague', {}],
  ] as const)(
    '%s: the owner only; a member is refused, a stranger is no member',
    async (route, extra) => {
      const [owner, member, other, stranger] = await players(4);
      const league = await created(owner!, 'Owned');
      await joined(member!, league.Code);
      await joined(other!, league.Code);
      // The text 'member' in the row merely marks the route that needs a player's key; it is
      // replaced here by the key of `who`.
      const fields = (who: Who) => ({
        leaguePKey: String(league.PKey),
        ...extra,
        ...('userPKey' in extra ? { userPKey: String(who.id) } : {}),
      });
      // A member hears that the action is the owner's, while a stranger hears only of not being a
      // member. Both calls come before the owner's, so the check that follows can show that
      // neither changed anything.
      expect(await call(route, member!, fields(other!))).toEqual(refused(messages.leagueOwnerOnly));
      expect(await call(route, stranger!, fields(other!))).toEqual(
        refused(messages.notLeagueMember),
      );
      const before = await list(owner!);
      expect(before[0]).toMatchObject({ Name: 'Owned', Code: league.Code, MemberCount: 3 });

      const answer = await call(route, owner!, fields(other!));
      expect(answer.status, answer.msg).toBe('success');
      const after = await list(owner!);
      if (route === 'renameLeague') {
        // The answer must be the whole league as it was, with the name alone replaced, and a
        // member's list must show the new name too.
        expect(answer.league).toEqual({ ...before[0], Name: 'Renamed' });
        expect((await list(member!))[0]!.Name).toBe('Renamed');
      } else if (route === 'renewLeagueCode') {
        expect(after[0]!.Code).not.toBe(league.Code);
        expect(answer.league).toEqual(after[0]);
      } else if (route === 'removeLeagueMember') {
        expect(after[0]!.MemberCount).toBe(2);
        expect(await list(other!)).toEqual([]);
        // The removed player loses the board along with the entry in the list, at once and with
        // the refusal a stranger gets.
        expect(await board(other!, league)).toEqual(refused(messages.notLeagueMember));
        // Removed already: a repeat after a lost answer is answered the same.
        expect(await call(route, owner!, fields(other!))).toEqual(ok);
      } else {
        expect(after).toEqual([]);
        expect(await list(member!)).toEqual([]);
        // The code goes with the league, so it is answered like one that never existed.
        expect(await join(stranger!, league.Code)).toEqual(refused(messages.leagueCodeWrong));
      }
    },
  );

  it('refuses the owner removing themselves: leaving is for that', async () => {
    const [owner] = await players(1);
    const league = await created(owner!, 'Mine');
    // The key 0 and the owner's own key both lead to the refusal, and the league keeps its one
    // member.
    for (const userPKey of ['0', String(owner!.id)]) {
      expect(
        await call('removeLeagueMember', owner!, { leaguePKey: String(league.PKey), userPKey }),
      ).toEqual(refused(messages.leagueRemoveSelf));
    }
    expect((await list(owner!))[0]!.MemberCount).toBe(1);
  });
});

describe('the league board', () => {
  it('shows every member with the draft’s scores, in the leaderboard’s order, for members only', async () => {
    const admin = (await players(1, 'Admin'))[0]!;
    // The role is written to the table after the player was made; the token handed out before then
    // serves for the admin routes further down.
    await server.store.db
      .updateTable('account')
      .set({ role: 'admin' })
      .where('id', '=', admin.id)
      .execute();
    const [owner, bea, carl, idle, banned, outsider] = await seedPlayers(server, [
      'Owen',
      'bea',
      'Carl',
      'Idle',
      'Banned',
      'Outsider',
    ]);
    const league = await created(owner!, 'Board');
    for (const who of [bea!, carl!, idle!]) await joined(who, league.Code);
    const predict = (who: Who, athlete: number) =>
      call('submitPrediction', who, {
        draftPKey: String(draft.id),
        pickPKey: String(draft.picks[0]),
        athletePKey: String(athlete),
      });
    // The outsider predicts as well, so the draft has a scorer who must not appear among the
    // league's members. Idle makes no prediction and is still expected on the league's board.
    for (const who of [owner!, bea!, carl!, outsider!]) await predict(who, draft.athletes[0]!);
    const rows = async (who: Who) => (await board(who, league)).leaderboard;

    // Before any result: everyone at 0, by name without regard to case; the idle member too.
    expect(await rows(idle!)).toEqual(
      [bea!, carl!, idle!, owner!].map((p) => ({
        PKey: p.id,
        Name: p.name,
        Score: 0,
        Rank: 1,
        RankChange: 0,
      })),
    );
    // Carl replaces his prediction while the window is open. Athlete 0 wins afterwards, so bea and
    // Owen get 1 point and Carl stays at 0.
    await predict(carl!, draft.athletes[1]!);
    await call('closePredictionWindow', admin, { pickPKey: String(draft.picks[0]) });
    await call('submitPick', admin, {
      pickPKey: String(draft.picks[0]),
      athletePKey: String(draft.athletes[0]),
      draftPKey: String(draft.id),
    });
    // The result shows at once, in the global board's order, ranked among the members: Carl
    // and Idle fall from a shared first place to a shared third.
    const expected = [
      { PKey: bea!.id, Name: 'bea', Score: 1, Rank: 1, RankChange: 0 },
      { PKey: owner!.id, Name: 'Owen', Score: 1, Rank: 1, RankChange: 0 },
      { PKey: carl!.id, Name: 'Carl', Score: 0, Rank: 3, RankChange: -2 },
      { PKey: idle!.id, Name: 'Idle', Score: 0, Rank: 3, RankChange: -2 },
    ];
    // Two members are ahead of Carl, so his rank is 1 + 2 = 3 and the change from rank 1 is 1 - 3
    // = -2. `Players` is 4 because it counts the league's members, idle one included, and leaves
    // the outsider out.
    expect(await board(carl!, league)).toEqual({
      status: 'success',
      leaderboard: expected,
      own: { PKey: carl!.id, Name: 'Carl', Score: 0, Rank: 3, Players: 4 },
    });
    // A member yet to predict is on the board, with no standing of their own.
    expect((await board(idle!, league)).own).toBeUndefined();
    const global = (await call('leaderboard', carl!, { draftPKey: String(draft.id) }))
      .leaderboard as { PKey: number; Name: string; Score: number }[];
    const inLeague = new Set(expected.map((r) => r.PKey));
    const scores = (list: { PKey: number; Name: string; Score: number }[]) =>
      list.map(({ PKey, Name, Score }) => ({ PKey, Name, Score }));
    // Ranks are left out of the comparison, since the global board also ranks players outside the
    // league. Idle is dropped because a player without predictions has no row there.
    expect(scores(global.filter((r) => inLeague.has(r.PKey)))).toEqual(
      scores(expected.filter((r) => r.PKey !== idle!.id)),
    );

    // A banned member leaves the board (and the league); an outsider or unknown league is refused.
    await joined(banned!, league.Code);
    // Five rows are seen before the ban, so the return to the four expected ones is the effect of
    // the ban itself.
    expect(await rows(owner!)).toHaveLength(5);
    await banPlayer(server.store, banned!.id);
    expect(await rows(owner!)).toEqual(expected);
    // The ban ends the session, so the attempt to come back fails before the code matters.
    expect(await join(banned!, league.Code)).toEqual(sessionEnded);
    expect(await rows(owner!)).toEqual(expected);
    expect(await board(outsider!, league)).toEqual(refused(messages.notLeagueMember));
    // A league that does not exist is answered like one the player is not in, so the answer does
    // not tell which keys are in use.
    expect(await board(outsider!, { PKey: 999_999 })).toEqual(refused(messages.notLeagueMember));
  });

  it('follows a result recorded by another process as soon as the leaderboard does', async () => {
    // Needs a draft of its own: the first pick of the shared one may already be closed and decided
    // by the case before.
    const fresh = await addDraft(server);
    const [admin, owner, member] = await players(3);
    await server.store.db
      .updateTable('account')
      .set({ role: 'admin' })
      .where('id', '=', admin!.id)
      .execute();
    const league = await created(owner!, 'Elsewhere', fresh.id);
    await call('joinLeague', member!, { code: league.Code, draftPKey: String(fresh.id) });
    for (const who of [owner!, member!]) {
      await call('submitPrediction', who, {
        draftPKey: String(fresh.id),
        pickPKey: String(fresh.picks[0]),
        athletePKey: String(fresh.athletes[0]),
      });
    }
    // Another server process on the same database, whose boards are held in its memory.
    const store = openStore(server.settings);
    const other = await testApp(store);
    try {
      const ask = async (route: 'leagueLeaderboard' | 'leaderboard') => {
        const res = await other.inject({
          method: 'POST',
          url: routeUrl('', routes[route]),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: formBody({
            key: appKey,
            authToken: member!.token,
            ...(route === 'leaderboard'
              ? { draftPKey: String(fresh.id) }
              : { leaguePKey: String(league.PKey) }),
          }),
        });
        return (res.json().leaderboard as { Score: number }[]).map((r) => r.Score);
      };
      // These two reads put both boards, at 0 points, into the memory of the other app. Without
      // them the later reads would start from the database and prove nothing about boards already
      // held.
      expect(await ask('leagueLeaderboard')).toEqual([0, 0]);
      expect(await ask('leaderboard')).toEqual([0, 0]);
      await call('closePredictionWindow', admin!, { pickPKey: String(fresh.picks[0]) });
      await call('submitPick', admin!, {
        pickPKey: String(fresh.picks[0]),
        athletePKey: String(fresh.athletes[0]),
        draftPKey: String(fresh.id),
      });
      await vi.waitFor(async () => expect(await ask('leaderboard')).toEqual([1, 1]), {
        timeout: 5000,
      });
      // Asked once and without waiting: as soon as the leaderboard shows the result, the league's
      // board must show it too, not some time later.
      expect(await ask('leagueLeaderboard')).toEqual([1, 1]);
    } finally {
      // The app closes before the store it uses, also when an expectation above has failed.
      await other.close();
      await store.close();
    }
  });

  it('lets a member report the league’s owner from its board', async () => {
    const [owner, member] = await players(2);
    const league = await created(owner!, 'Rude Owner League');
    await joined(member!, league.Code);
    expect(
      await call('reportUser', member!, {
        draftPKey: String(draft.id),
        userPKey: String(league.OwnerPKey),
      }),
    ).toEqual(ok);
    // The answer says no more than success, so the table is read to see who was recorded as
    // reporting whom.
    const reports = await server.store.db
      .selectFrom('report')
      .select(['reporter_id', 'reported_id'])
      .where('reporter_id', '=', member!.id)
      .execute();
    expect(reports).toEqual([{ reporter_id: member!.id, reported_id: owner!.id }]);
  });
});

describe('guessing codes', () => {
  // Goes through inject rather than `call` so that a case can choose the network address, which
  // the throttle counts separately from the player.
  const send = (who: Who, code: string, ip: string) =>
    server.app.inject({
      method: 'POST',
      url: routeUrl('', routes.joinLeague),
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ key: appKey, authToken: who.token, code, draftPKey: String(draft.id) }),
    });

  it('is stopped after the free wrong codes, for that player; a right code clears nothing', async () => {
    const [owner, guesser, neighbour] = await players(3);
    const league = await created(owner!, 'Secret');
    const other = await created(owner!, 'Second');
    const ip = '203.0.113.7';
    const wrongs = ['ABCDE-FGHJK', 'ZZZZZ-ZZZZZ'];
    // The count runs 1, 2, stays at 2 for the right code, and reaches 3 with the next wrong one.
    // If a right code cleared it, that last guess would be the first again and no cool-down would
    // begin.
    for (const code of wrongs) {
      expect((await send(guesser!, code, ip)).json()).toEqual(refused(messages.leagueCodeWrong));
    }
    // A good code gives back its own count only: the two wrong ones still count.
    expect((await send(guesser!, league.Code, ip)).json().status).toBe('success');
    expect((await send(guesser!, 'QQQQQ-QQQQQ', ip)).json()).toEqual(
      refused(messages.leagueCodeWrong),
    );
    // The third wrong code started the cool-down: even the right code waits now.
    const stopped = await send(guesser!, other.Code, ip);
    expect(stopped.json()).toEqual(
      refused('Too many league codes that did not match. Please try again in 1 minute.'),
    );
    // The header gives in seconds what the message says in words: 60 for 1 minute.
    expect(stopped.headers['retry-after']).toBe('60');
    // The one league is that of the accepted code; the right code sent during the cool-down must
    // not have let the player in.
    expect(await list(guesser!)).toHaveLength(1);

    // Counted for the guesser, not for another player on the same network.
    expect((await send(neighbour!, other.Code, ip)).json().status).toBe('success');
    const buckets = await server.store.db
      .selectFrom('sign_in_throttle')
      .select(['bucket', 'hits'])
      .where('bucket', 'like', `%${guesser!.id}`)
      .execute();
    // Five codes were sent and 3 are counted: the accepted one was given back, and the one turned
    // away by the cool-down was not added.
    expect(buckets).toEqual([{ bucket: `account:league:${guesser!.id}`, hits: 3 }]);
  });

  it('counts in the database: wrong codes in one process stop the player in another', async () => {
    const [guesser] = await players(1);
    const store = openStore(server.settings);
    const other = await testApp(store, {
      config: { limits: { ...defaults.limits, signInFreeFailures: 3 } },
    });
    // Three wrong codes at the first app use up the free failures. The other app has seen none of
    // them and must still refuse the fourth, which works only with a count kept in the shared
    // database.
    try {
      for (const code of ['ABCDE-FGHJK', 'ZZZZZ-ZZZZZ', 'QQQQQ-QQQQQ']) {
        expect((await send(guesser!, code, '203.0.113.9')).json().msg).toBe(
          messages.leagueCodeWrong,
        );
      }
      const res = await other.inject({
        method: 'POST',
        url: routeUrl('', routes.joinLeague),
        remoteAddress: '203.0.113.9',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({
          key: appKey,
          authToken: guesser!.token,
          code: 'RRRRR-RRRRR',
          draftPKey: String(draft.id),
        }),
      });
      expect(res.json().msg).toMatch(/^Too many league codes that did not match\./);
    } finally {
      await other.close();
      await store.close();
    }
  });

  it('lets no burst of parallel guesses past the free ones', async () => {
    const [burster] = await players(1);
    // Ten different codes that differ in their last character, so no answer can come from a
    // repetition of the same guess.
    const codes = Array.from({ length: 10 }, (_, i) => `ABCDE-FGHJ${codeAlphabet[i]}`);
    const answers = await Promise.all(
      codes.map(async (code) => (await send(burster!, code, '203.0.113.8')).json()),
    );
    const wrong = answers.filter((a) => a.msg === messages.leagueCodeWrong);
    // Three are free, so 3 are judged and 7 turned away. If a guess were counted only after it had
    // been judged, all ten could slip through together.
    expect(wrong).toHaveLength(3);
    expect(answers.filter((a) => /^Too many league codes/.test(a.msg))).toHaveLength(7);
  });

  it('counts no right code, also among many sent at once and beside wrong ones', async () => {
    // A server of its own with 20 leagues a draft: eight joins by one player would break the limit
    // of 2 on the shared one before the throttle came into it.
    const roomy = await startTestServer({
      config: { limits: { ...defaults.limits, signInFreeFailures: 3, leaguesPerDraft: 20 } },
    });
    try {
      const [owner, joiner, other] = (await seedPlayers(roomy, ['O', 'J', 'K'])) as Who[];
      const draftId = String((await addDraft(roomy)).id);
      const codes: string[] = [];
      for (let i = 0; i < 8; i++) {
        const answer = await roomy.call('createLeague', {
          key: appKey,
          authToken: owner!.token,
          draftPKey: draftId,
          name: `At Once ${i}`,
        });
        codes.push((answer.league as League).Code);
      }
      const ip = '203.0.113.12';
      // The answers keep the order of the codes sent, whichever finishes first, so they can be
      // compared by position. A join without a message is noted as 'joined'.
      const joinAll = (who: Who, sent: string[]) =>
        Promise.all(
          sent.map(async (code) => {
            const res = await roomy.app.inject({
              method: 'POST',
              url: routeUrl('', routes.joinLeague),
              remoteAddress: ip,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              payload: formBody({ key: appKey, authToken: who.token, code, draftPKey: draftId }),
            });
            return (res.json() as Answer).msg ?? 'joined';
          }),
        );
      // Eight right codes at once are more than the 3 free failures, yet none may be turned away
      // while the others are still being judged.
      expect(await joinAll(joiner!, codes)).toEqual(codes.map(() => 'joined'));

      // Right codes and fewer wrong ones than are free, at once: only the wrong ones count.
      const mixed = await joinAll(other!, [...codes, 'ABCDE-FGHJK', 'ZZZZZ-ZZZZZ']);
      expect(mixed).toEqual([
        ...codes.map(() => 'joined'),
        messages.leagueCodeWrong,
        messages.leagueCodeWrong,
      ]);
      const counts = await roomy.store.db
        .selectFrom('sign_in_throttle')
        .select(['bucket', 'hits'])
        .where('hits', '>', 0)
        .orderBy('bucket')
        .execute();
      // The two wrong codes count once for the player and once for the address, 2 each. Sixteen
      // right codes came from the same address and left nothing, and the first joiner has no row
      // above 0.
      expect(counts).toEqual([
        { bucket: `account:league:${other!.id}`, hits: 2 },
        { bucket: `address:joinLeague:${ip}`, hits: 2 },
      ]);
    } finally {
      await roomy.close();
    }
  });

  it('is stopped for a network that guesses from many accounts', async () => {
    const ip = '203.0.113.99';
    // The limit for one address is lowered to 3. Each account guesses wrongly once at most, so the
    // limit for a single player cannot be what stops them.
    const small = await startTestServer({
      config: { limits: { ...defaults.limits, signInsPerAddress: 3 } },
    });
    try {
      const [owner, ...rest] = (await seedPlayers(small, ['O', 'A', 'B', 'C', 'D'])) as Who[];
      const draftId = (await addDraft(small)).id;
      const league = (
        await small.call('createLeague', {
          key: appKey,
          authToken: owner!.token,
          draftPKey: String(draftId),
          name: 'Net',
        })
      ).league as League;
      const post = (who: Who, code: string) =>
        small.app.inject({
          method: 'POST',
          url: routeUrl('', routes.joinLeague),
          remoteAddress: ip,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: formBody({
            key: appKey,
            authToken: who.token,
            code,
            draftPKey: String(draftId),
          }),
        });
      // Right codes are not counted against the network; wrong ones are.
      expect((await post(rest[0]!, league.Code)).json().status).toBe('success');
      // Three accounts send one wrong code each and reach the limit of 3. Had the right code
      // before them counted, the third of these would already be turned away.
      for (const who of rest.slice(0, 3)) {
        expect((await post(who, 'ABCDE-FGHJK')).json()).toEqual(refused(messages.leagueCodeWrong));
      }
      // This account has sent nothing so far and its code is right, so the refusal can come only
      // from the count of the address.
      const stopped = await post(rest[3]!, league.Code);
      expect(stopped.json().msg).toMatch(
        /^Too many league codes that did not match from your network\. Please try again in (\d+ seconds?|1 minute)\.$/,
      );
      // The time left depends on when the request arrives, so the message may name seconds or a
      // minute and the header is only required to be above 0.
      expect(Number(stopped.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await small.close();
    }
  });
});

describe('deleting an account', () => {
  it('removes its memberships, hands its leagues over, and deletes the one left empty', async () => {
    const [member] = await players(1);
    // An email account, which deletes itself with its password.
    const owner = {
      ...(await server.player('League Owner', 'league-owner@example.com')),
      name: 'League Owner',
    };
    // Two leagues with different fates: this one gains a second member who can take it over, the
    // other keeps the owner as its only member.
    const shared = await created(owner, 'Shared');
    const alone = await created(owner, 'Alone');
    await joined(member!, shared.Code);
    // In another draft's league the owner is only a member: that membership goes too.
    const [host] = await players(1);
    const hosted = await created(host!, 'Hosted Elsewhere', otherDraft.id);
    await call('joinLeague', owner, { code: hosted.Code, draftPKey: String(otherDraft.id) });
    // Confirms that the owner really is in the host's league, so that the count of 1 after the
    // deletion means something.
    expect((await list(host!, otherDraft.id))[0]!.MemberCount).toBe(2);

    expect(await call('deleteAccount', owner, { pass: 'correct horse' })).toEqual(ok);
    // `shared` was captured at creation with 1 member. It rose to 2 with the join and is 1 again
    // without the owner, so only the fields about ownership differ.
    expect(await list(member!)).toEqual([
      { ...shared, OwnerPKey: member!.id, OwnerName: member!.name, IsOwner: true },
    ]);
    // Equal to the league as first created, with the host alone in it: the membership in the other
    // draft is gone and the owner there is unchanged.
    expect(await list(host!, otherDraft.id)).toEqual([hosted]);
    // With its owner deleted, nobody is left whose list could show this league, so its row is
    // looked for directly.
    expect(
      await server.store.db
        .selectFrom('league')
        .select('id')
        .where('id', '=', alone.PKey)
        .execute(),
    ).toEqual([]);
  });
});
