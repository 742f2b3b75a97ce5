// The wire format spelled out once, literally: a wrong entry in the protocol module (a path, a
// field or its place, a caller) fails here even though the app, the server and the tests all
// read the same module.
import { createECDH, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  gameEndpointPath,
  queryUrl,
  routeMethod,
  routes,
  routeUrl,
  sharedEndpointPath,
  type RouteName,
} from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { messages } from '../src/game/messages.js';
import { defaultPushConfig } from '../src/settings/push.js';
import {
  addDraft,
  appKey,
  formBody,
  smallDraft,
  startTestServer,
  type Answer,
  type TestServer,
} from './helper.js';

/**
 * The Record type makes the compiler ask for an entry for each route name. An entry holds the
 * address as routeUrl gives it for an empty base, the fields in their declared order, and who may
 * call the route.
 */
const golden: Record<RouteName, [address: string, fields: string[], caller: string]> = {
  login: ['/corvello/corvello.php?/login', ['key', 'email', 'pass'], 'app'],
  register: [
    '/corvello/corvello.php?/register',
    ['key', 'email', 'pass', 'plat', 'mod', 'did', 'name'],
    'app',
  ],
  fbLogin: [
    '/corvello/corvello.php?/fblogin',
    ['key', 'email', 'fbid', 'plat', 'mod', 'did', 'name', 'avatar', 'accessToken'],
    'app',
  ],
  appleLogin: [
    '/corvello/corvello.php?/applelogin',
    ['key', 'email', 'appleid', 'plat', 'mod', 'did', 'name', 'identityToken'],
    'app',
  ],
  logout: ['/corvello/corvello.php?/logout', ['key', 'authToken'], 'player'],
  deleteAccount: ['/corvello/corvello.php?/deleteAccount', ['key', 'authToken', 'pass'], 'player'],
  drafts: ['/corvello/corvello.php?/drafts', ['key', 'authToken'], 'player'],
  currentPick: ['/corvello/corvello.php?/currentPick', ['key', 'authToken', 'draftPKey'], 'player'],
  athletes: ['/corvello/corvello.php?/athletes', ['key', 'authToken', 'draftPKey'], 'player'],
  leaderboard: ['/corvello/corvello.php?/leaderboard', ['key', 'authToken', 'draftPKey'], 'player'],
  history: [
    '/corvello/corvello.php?/history',
    ['key', 'authToken', 'userPKey', 'draftPKey', 'currentPickPKey'],
    'player',
  ],
  submitPrediction: [
    '/corvello/corvello.php?/submitPrediction',
    ['key', 'authToken', 'draftPKey', 'pickPKey', 'athletePKey'],
    'player',
  ],
  reportUser: [
    '/corvello/corvello.php?/reportUser',
    ['key', 'authToken', 'draftPKey', 'userPKey'],
    'player',
  ],
  draftPicks: ['/corvello/corvello.php?/draftPicks', ['key', 'draftPKey'], 'app'],
  pickCrowd: ['/corvello/corvello.php?/pickCrowd', ['key', 'authToken', 'pickPKey'], 'player'],
  shareCard: [
    '/corvello/corvello.php?/shareCard',
    ['key', 'authToken', 'draftPKey', 'leaguePKey'],
    'player',
  ],
  pendingPick: [
    '/corvello/corvello.php?/admin/pendingPick',
    ['key', 'authToken', 'draftPKey'],
    'admin',
  ],
  closePredictionWindow: [
    '/corvello/corvello.php?/admin/closePredictionWindow',
    ['key', 'authToken', 'pickPKey'],
    'admin',
  ],
  submitPick: [
    '/corvello/corvello.php?/admin/submitPick',
    ['key', 'authToken', 'pickPKey', 'athletePKey', 'draftPKey'],
    'admin',
  ],
  updatePickName: [
    '/corvello/corvello.php?/admin/updatePickName',
    ['key', 'authToken', 'pickPKey', 'pickName'],
    'admin',
  ],
  changeResult: [
    '/corvello/corvello.php?/admin/changeResult',
    ['key', 'authToken', 'pickPKey', 'athletePKey'],
    'admin',
  ],
  swapResults: [
    '/corvello/corvello.php?/admin/swapResults',
    ['key', 'authToken', 'pickPKey', 'otherPickPKey'],
    'admin',
  ],
  reopenPredictionWindow: [
    '/corvello/corvello.php?/admin/reopenPredictionWindow',
    ['key', 'authToken', 'pickPKey'],
    'admin',
  ],
  decidedPicks: [
    '/corvello/corvello.php?/admin/decidedPicks',
    ['key', 'authToken', 'draftPKey'],
    'admin',
  ],
  draftLog: ['/corvello/corvello.php?/admin/draftLog', ['key', 'authToken', 'draftPKey'], 'admin'],
  createLeague: [
    '/corvello/corvello.php?/createLeague',
    ['key', 'authToken', 'draftPKey', 'name'],
    'player',
  ],
  joinLeague: [
    '/corvello/corvello.php?/joinLeague',
    ['key', 'authToken', 'code', 'draftPKey'],
    'player',
  ],
  leagues: ['/corvello/corvello.php?/leagues', ['key', 'authToken', 'draftPKey'], 'player'],
  leagueLeaderboard: [
    '/corvello/corvello.php?/leagueLeaderboard',
    ['key', 'authToken', 'leaguePKey'],
    'player',
  ],
  leaguePickPredictions: [
    '/corvello/corvello.php?/leaguePickPredictions',
    ['key', 'authToken', 'leaguePKey', 'pickPKey'],
    'player',
  ],
  leaveLeague: [
    '/corvello/corvello.php?/leaveLeague',
    ['key', 'authToken', 'leaguePKey'],
    'player',
  ],
  renameLeague: [
    '/corvello/corvello.php?/renameLeague',
    ['key', 'authToken', 'leaguePKey', 'name'],
    'player',
  ],
  renewLeagueCode: [
    '/corvello/corvello.php?/renewLeagueCode',
    ['key', 'authToken', 'leaguePKey'],
    'player',
  ],
  removeLeagueMember: [
    '/corvello/corvello.php?/removeLeagueMember',
    ['key', 'authToken', 'leaguePKey', 'userPKey'],
    'player',
  ],
  deleteLeague: [
    '/corvello/corvello.php?/deleteLeague',
    ['key', 'authToken', 'leaguePKey'],
    'player',
  ],
  moreNimbrelApps: ['/shared.php?/moreNimbrelApps', ['appId'], 'public'],
  subscribePush: [
    '/corvello/corvello.php?/subscribePush',
    ['key', 'authToken', 'kind', 'endpoint', 'p256dh', 'auth'],
    'player',
  ],
  unsubscribePush: [
    '/corvello/corvello.php?/unsubscribePush',
    ['key', 'authToken', 'endpoint'],
    'player',
  ],
  pushSettings: ['/corvello/corvello.php?/pushSettings', ['key', 'authToken'], 'player'],
  setPushSettings: [
    '/corvello/corvello.php?/setPushSettings',
    ['key', 'authToken', 'pickOnTheClock', 'resultIn'],
    'player',
  ],
  // A GET: its fields follow the route in the query.
  live: ['/corvello/corvello.php?/live', ['draftPKey', 'key'], 'app'],
};

/** The routes not posted: every other one is a POST. */
const gets: RouteName[] = ['live'];
/**
 * Derived by exclusion, so a route added to the table counts as a POST unless it is also listed in
 * gets.
 */
const posts = (Object.keys(golden) as RouteName[]).filter((n) => !gets.includes(n));

/**
 * Object.keys is typed as plain strings; the cast is sound because the table's type admits route
 * names only.
 */
const names = Object.keys(golden) as RouteName[];

describe('the protocol module', () => {
  it('names the two endpoints', () => {
    expect(gameEndpointPath).toBe('/corvello/corvello.php');
    expect(sharedEndpointPath).toBe('/shared.php');
  });

  it('declares exactly these routes', () => {
    // Both lists are sorted because the order of declaration carries no meaning here; a route
    // missing on either side fails. This checks the module's actual keys, where the table's type
    // checks only the declared names.
    expect(Object.keys(routes).sort()).toEqual([...names].sort());
  });

  // Runs once for each route, so a failure names the route. The field lists are compared as
  // arrays, which makes their order count.
  it.each(names)('declares %s with its address, its fields in order and its caller', (name) => {
    const [address, fields, caller] = golden[name];
    const route = routes[name];
    expect(routeUrl('', route)).toBe(address);
    // The base ends in a slash and the address begins with one, yet the result must hold a single
    // slash between them.
    expect(routeUrl('https://game.example/', route)).toBe(`https://game.example${address}`);
    expect(route.fields).toEqual(fields);
    expect(route.caller).toBe(caller);
    expect(routeMethod(route)).toBe(gets.includes(name) ? 'GET' : 'POST');
  });

  it("puts a GET route's fields after it, in its order", () => {
    // The key is given first and the draft second, but the address must follow the route's own
    // order, draftPKey then key. The number 7 becomes text and the space in "K y" becomes %20.
    expect(queryUrl(routeUrl('', routes.live), routes.live, { key: 'K y', draftPKey: 7 })).toBe(
      '/corvello/corvello.php?/live&draftPKey=7&key=K%20y',
    );
  });
});

describe('the routes the server registers', () => {
  let server: TestServer;
  // This server is used only to read its route table and to answer requests that carry no fields,
  // so it needs no players or drafts.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('are one dispatcher per endpoint for the form posts, and the live stream', () => {
    // With commonPrefix off, paths are not split where they share leading characters, which the
    // search for whole endpoint paths below relies on.
    const table = server.app.printRoutes({ commonPrefix: false });
    // Blank lines, such as the one after the closing line break, are dropped.
    const lines = table.split('\n').filter((line) => /\S/.test(line));
    // Nothing else is served on the two endpoints, whatever the method.
    const onEndpoints = lines.filter((line) =>
      /\/corvello\/corvello\.php|\/shared\.php/.test(line),
    );
    // Turns each line of the table into a method and an address. A path followed by (GET) and the
    // constraint {"gameRoute":"/live"} becomes "GET /corvello/corvello.php?/live"; without a
    // constraint nothing is added after the path.
    const registered = onEndpoints.map((line) => {
      const match = /(\S+) \((POST|GET)\)(?: \{"gameRoute":"([^"]*)"\})?$/.exec(line);
      // A line that lists several methods, or carries some other constraint, does not match and
      // fails here with the line itself as the message.
      expect(match, line).not.toBeNull();
      return `${match![2]} ${match![1]}${match![3] === undefined ? '' : `?${match![3]}`}`;
    });
    // Sorted on both sides, as the order of registration does not matter. An extra handler on
    // either endpoint makes the list longer and fails.
    expect(registered.sort()).toEqual(
      [`POST ${gameEndpointPath}`, `POST ${sharedEndpointPath}`, `GET ${golden.live[0]}`].sort(),
    );
  });

  // The live stream, which never ends, is tested against a listening server (live.test.ts).
  it.each(posts)('%s answers at its address', async (name) => {
    // Sent with no fields, not even the application key, so the test needs no session and no
    // draft; inject hands the request to the app without a network connection.
    const res = await server.app.inject({
      method: 'POST',
      url: golden[name][0],
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({}),
    });
    expect(res.statusCode).toBe(200);
    // A refusal for the missing fields is fine, and it too comes with HTTP status 200. Only the
    // answer for an unknown route shows that the dispatcher has no handler for this address.
    expect(res.json()).not.toEqual({ status: 'error', msg: messages.unknownRoute });
  });
});

/**
 * Each answer's shape, spelled out: its fields in the order they are written, each value's JSON
 * type, and the first entry of a list. A field renamed, added, dropped, moved or of another type
 * in any record fails here, whatever the types say.
 */
const answerShapes: Record<Exclude<RouteName, 'live'>, string> = {
  register:
    '{status:string,user:{PKey:number,Name:string,Email:string,Role:string,AuthToken:string,HasPassword:boolean}}',
  login:
    '{status:string,user:{PKey:number,Name:string,Email:string,Role:string,AuthToken:string,HasPassword:boolean}}',
  fbLogin:
    '{status:string,user:{PKey:number,Name:string,Email:string,Role:string,AuthToken:string,HasPassword:boolean}}',
  appleLogin:
    '{status:string,user:{PKey:number,Name:string,Email:string,Role:string,AuthToken:string,HasPassword:boolean}}',
  drafts: '{status:string,drafts:[{PKey:number,Name:string}]}',
  currentPick:
    '{status:string,pick:{PKey:number,PickNumber:number,Name:string,State:string,ClockSeconds:number,ClockEndsAt:string,ClosedAt:null},serverTime:string}',
  athletes: '{status:string,athletes:[{PKey:number,Name:string,Notes:string}]}',
  draftPicks: '{status:string,picks:[{PKey:number,PickNumber:number,Name:string}]}',
  submitPrediction: '{status:string}',
  leaderboard:
    '{status:string,leaderboard:[{PKey:number,Name:string,Score:number,Rank:number,RankChange:number}],own:{PKey:number,Name:string,Score:number,Rank:number,Players:number}}',
  pickCrowd:
    '{status:string,crowd:{PickPKey:number,Predictions:number,Athletes:[{AthletePKey:number,Name:string,Count:number,Share:number}],CalledShare:number}}',
  shareCard: '{status:string,share:{Url:string,Text:string}}',
  pendingPick: '{status:string,pick:{PKey:number,PickNumber:number,Name:string}}',
  closePredictionWindow: '{status:string}',
  submitPick: '{status:string}',
  updatePickName: '{status:string}',
  changeResult: '{status:string}',
  swapResults: '{status:string}',
  reopenPredictionWindow: '{status:string}',
  decidedPicks:
    '{status:string,picks:[{PKey:number,PickNumber:number,Name:string,Athlete:{PKey:number,Name:string},DecidedAt:string}]}',
  draftLog: '{status:string,entries:[{PKey:number,At:string,AdminName:string,Action:string}]}',
  history:
    '{status:string,history:[{PickNumber:number,PredictedPlayerName:string,CorrectPlayerName:string,PredictionStatus:string,ClosedAt:string,CalledShare:number}]}',
  reportUser: '{status:string}',
  createLeague:
    '{status:string,league:{PKey:number,Name:string,Code:string,DraftPKey:number,OwnerPKey:number,OwnerName:string,IsOwner:boolean,MemberCount:number,MaxMembers:number}}',
  joinLeague:
    '{status:string,league:{PKey:number,Name:string,Code:string,DraftPKey:number,OwnerPKey:number,OwnerName:string,IsOwner:boolean,MemberCount:number,MaxMembers:number}}',
  leagues:
    '{status:string,leagues:[{PKey:number,Name:string,Code:string,DraftPKey:number,OwnerPKey:number,OwnerName:string,IsOwner:boolean,MemberCount:number,MaxMembers:number}]}',
  leagueLeaderboard:
    '{status:string,leaderboard:[{PKey:number,Name:string,Score:number,Rank:number,RankChange:number}],own:{PKey:number,Name:string,Score:number,Rank:number,Players:number}}',
  leaguePickPredictions:
    '{status:string,predictions:[{PKey:number,Name:string,AthletePKey:number,AthleteName:string}]}',
  renameLeague:
    '{status:string,league:{PKey:number,Name:string,Code:string,DraftPKey:number,OwnerPKey:number,OwnerName:string,IsOwner:boolean,MemberCount:number,MaxMembers:number}}',
  renewLeagueCode:
    '{status:string,league:{PKey:number,Name:string,Code:string,DraftPKey:number,OwnerPKey:number,OwnerName:string,IsOwner:boolean,MemberCount:number,MaxMembers:number}}',
  removeLeagueMember: '{status:string}',
  leaveLeague: '{status:string}',
  deleteLeague: '{status:string}',
  moreNimbrelApps:
    '{status:string,apps:[{PKey:string,Name:string,AppIdentifier:string,TeaserText:string,AppWebsite:string,AppStoreUrl:string,GooglePlayUrl:string,AppImageUrl:string,SortOrder:string,IsDeleted:string}]}',
  deleteAccount: '{status:string}',
  logout: '{status:string}',
  subscribePush: '{status:string}',
  unsubscribePush: '{status:string}',
  pushSettings:
    '{status:string,settings:{PickOnTheClock:string,ResultIn:string,VapidPublicKey:string,Senders:[string]}}',
  setPushSettings:
    '{status:string,settings:{PickOnTheClock:string,ResultIn:string,VapidPublicKey:string,Senders:[string]}}',
};

/** `{a:number,b:[{c:string}]}`: the fields in order and their JSON types. */
function shape(value: unknown): string {
  // The first entry stands for the whole list, and an empty list gives just []. The scenario below
  // therefore has to put something into each list whose entries are spelled out.
  if (Array.isArray(value)) return `[${value.length === 0 ? '' : shape(value[0])}]`;
  // Must come before the test for objects, because typeof null is 'object' and Object.entries
  // would throw on it.
  if (value === null) return 'null';
  if (typeof value === 'object') {
    // Object.entries keeps the order in which the parsed answer holds its fields, so two records
    // with the same fields in another order give different text.
    return `{${Object.entries(value)
      .map(([field, v]) => `${field}:${shape(v)}`)
      .join(',')}}`;
  }
  // What is left in parsed JSON is a string, a number or a boolean, for which typeof gives the
  // very word used in the shapes.
  return typeof value;
}

describe('the answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With web push on, so that a subscription is taken.
    const web = { ...webpush.generateVAPIDKeys(), subject: 'mailto:operator@example.com' };
    // The default push settings are kept except for the web part, which gets a key pair made for
    // this run.
    server = await startTestServer({
      config: { publicUrl: 'https://corvello.test', push: { ...defaultPushConfig, web } },
    });
  });
  afterAll(() => server.close());

  // One long scenario, as many routes succeed only after others: each step leaves the state that
  // the next ones need. Moving a call can make it fail, or empty a list whose entries are to be
  // compared.
  it("of every POST route have their record's fields, in order, of their types", async () => {
    const seen: Partial<Record<RouteName, Answer>> = {};
    // Every call must succeed, since a refusal has another shape; the route and its message are
    // shown if it does not. A route called more than once, such as closePredictionWindow, keeps
    // its last answer.
    const call = async (name: Exclude<RouteName, 'live'>, fields: Record<string, string>) => {
      const answer = await server.call(name, fields);
      expect(answer.status, `${name}: ${answer.msg}`).toBe('success');
      seen[name] = answer;
      return answer;
    };
    const device = { plat: 'web', mod: 'test', did: 'device' };
    // Gives the fields for a player's later calls together with the account's key. The key is
    // taken out again before the rest is sent, so that no stray id field goes along.
    const signedIn = (answer: Answer) => {
      const user = answer.user as { AuthToken: string; PKey: number };
      return { key: appKey, authToken: user.AuthToken, id: String(user.PKey) };
    };

    const ann = signedIn(
      await call('register', {
        key: appKey,
        email: 'ann@example.com',
        pass: 'correct horse',
        ...device,
        name: 'Ann',
      }),
    );
    // Called only to record its shape: Ann goes on with the token from her registration.
    await call('login', { key: appKey, email: 'ann@example.com', pass: 'correct horse' });
    // Fay is the second player the scenario needs: Ann reports her, she joins Ann's league and is
    // removed from it, and she later owns a league herself.
    const fay = signedIn(
      await call('fbLogin', {
        key: appKey,
        email: 'fay@example.com',
        fbid: '1001',
        ...device,
        name: 'Fay',
        avatar: '',
        accessToken: 'good-1001',
      }),
    );
    // Ada takes no part in the game. Her account exists to record this sign-in and to be deleted
    // at the end without disturbing the others.
    const ada = signedIn(
      await call('appleLogin', {
        key: appKey,
        email: '',
        appleid: 'apple.001',
        ...device,
        name: 'Ada',
        identityToken: 'good-apple.001',
      }),
    );
    const admin = await server.admin();
    const asAdmin = { key: appKey, authToken: admin.token };
    // The clock is set so that currentPick has a number in ClockSeconds and a time in ClockEndsAt;
    // a null in either would read as null in the shape.
    const draft = await addDraft(server, { ...smallDraft, clock: 600 });
    const draftPKey = String(draft.id);
    const pickPKey = String(draft.picks[0]);
    const athletePKey = String(draft.athletes[0]);
    // Splits off the key, leaving just the application key and the token to be spread into each
    // call.
    const { id: _ann, ...asAnn } = ann;

    await call('drafts', asAnn);
    // Has to be asked while the first pick is still open, because its shape expects null in
    // ClosedAt.
    await call('currentPick', { ...asAnn, draftPKey });
    await call('athletes', { ...asAnn, draftPKey });
    await call('draftPicks', { key: appKey, draftPKey });
    // Goes before the window is closed. This one prediction also fills the lists of the
    // leaderboard, the crowd, the history and the league's predictions.
    await call('submitPrediction', { ...asAnn, draftPKey, pickPKey, athletePKey });
    await call('leaderboard', { ...asAnn, draftPKey });
    await call('closePredictionWindow', { ...asAdmin, pickPKey });
    // Asked between closing the window and entering the result, while the first pick is waiting
    // for its athlete.
    await call('pendingPick', { ...asAdmin, draftPKey });
    await call('submitPick', { ...asAdmin, pickPKey, athletePKey, draftPKey });
    // Asked once the first pick has its result and holds Ann's prediction, so that Athletes has an
    // entry and CalledShare is a number.
    await call('pickCrowd', { ...asAnn, pickPKey });
    // No league exists yet, so the field is sent empty.
    await call('shareCard', { ...asAnn, draftPKey, leaguePKey: '' });
    await call('updatePickName', { ...asAdmin, pickPKey, pickName: 'Team One' });
    // Moves the first pick from athlete 0 to athlete 1, which leaves Ann's prediction of athlete 0
    // wrong from here on.
    await call('changeResult', { ...asAdmin, pickPKey, athletePKey: String(draft.athletes[1]) });
    // Leaves out the first pick, already used above, and takes the next two as text, the form in
    // which fields are sent.
    const [, second, third] = draft.picks.map(String);
    await call('closePredictionWindow', { ...asAdmin, pickPKey: second! });
    // Athlete 2 is used because the first pick now holds athlete 1. A swap needs two decided
    // picks, and after it the first holds athlete 2 and the second athlete 1.
    await call('submitPick', {
      ...asAdmin,
      pickPKey: second!,
      athletePKey: String(draft.athletes[2]),
      draftPKey,
    });
    await call('swapResults', { ...asAdmin, pickPKey, otherPickPKey: second! });
    await call('decidedPicks', { ...asAdmin, draftPKey });
    // The third pick is closed but never given a result, so there is a closed window to reopen.
    await call('closePredictionWindow', { ...asAdmin, pickPKey: third! });
    await call('reopenPredictionWindow', { ...asAdmin, pickPKey: third! });
    // Comes after the administrator's changes, so that the log has entries to take a shape from.
    await call('draftLog', { ...asAdmin, draftPKey });
    // The second pick is named as the current one, which leaves the decided first pick, with Ann's
    // prediction, as the entry to show.
    await call('history', {
      ...asAnn,
      userPKey: '0',
      draftPKey,
      currentPickPKey: String(draft.picks[1]),
    });
    await call('reportUser', { ...asAnn, draftPKey, userPKey: fay.id });

    const league = (answer: Answer) => answer.league as { PKey: number; Code: string };
    const created = league(await call('createLeague', { ...asAnn, draftPKey, name: 'Friends' }));
    const leaguePKey = String(created.PKey);
    const { id: fayId, ...asFay } = fay;
    // Uses the code from the league's creation, so it has to come before renewLeagueCode.
    await call('joinLeague', { ...asFay, code: created.Code, draftPKey });
    await call('leagues', { ...asAnn, draftPKey });
    await call('leagueLeaderboard', { ...asAnn, leaguePKey });
    // The first pick is closed by now and Ann, a member, predicted it, so the list has an entry.
    await call('leaguePickPredictions', { ...asAnn, leaguePKey, pickPKey });
    await call('renameLeague', { ...asAnn, leaguePKey, name: 'Old Friends' });
    await call('renewLeagueCode', { ...asAnn, leaguePKey });
    // Fay is removed while Ann still owns the league; Ann then leaves as its last member.
    await call('removeLeagueMember', { ...asAnn, leaguePKey, userPKey: fayId });
    await call('leaveLeague', { ...asAnn, leaguePKey });
    // Ann's league has been left by everyone, so deleteLeague gets a new one, owned by Fay, who
    // still has a session.
    const another = league(await call('createLeague', { ...asFay, draftPKey, name: 'Rivals' }));
    await call('deleteLeague', { ...asFay, leaguePKey: String(another.PKey) });

    // The switches are sent as the texts 1 and 0, like every form field, and come back as strings
    // in the settings.
    await call('setPushSettings', { ...asAnn, pickOnTheClock: '1', resultIn: '0' });
    await call('pushSettings', asAnn);
    // A browser's subscription carries a public key on the P-256 curve and a 16-byte secret, both
    // in base64url. Real ones are made here, in the form that Web Push defines.
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const endpoint = 'https://fcm.googleapis.com/fcm/send/shape';
    await call('subscribePush', {
      ...asAnn,
      kind: 'web',
      endpoint,
      p256dh: browser.getPublicKey('base64url'),
      auth: randomBytes(16).toString('base64url'),
    });
    // Names the endpoint subscribed just before, which is what identifies the subscription to be
    // removed.
    await call('unsubscribePush', { ...asAnn, endpoint });

    await call('moreNimbrelApps', { appId: 'corvello' });
    const { id: _ada, ...asAda } = ada;
    // Ada signed in with an identity and never set a password, so the deletion is asked for with
    // an empty one.
    await call('deleteAccount', { ...asAda, pass: '' });
    // Ends Ann's session, so it must stay the last of her calls.
    await call('logout', asAnn);

    const shapes = Object.fromEntries(Object.entries(seen).map(([n, a]) => [n, shape(a)]));
    // Compares the whole table at once: a route that was never called is missing from the left
    // side and fails just as a changed shape does.
    expect(shapes).toEqual(answerShapes);
  });
});

describe('the rest of the server and the benchmarks', () => {
  // Two folders up from server/test, so the search does not depend on where the tests are started.
  const root = path.resolve(import.meta.dirname, '..', '..');
  const skip = new Set(['node_modules', 'dist', 'blank-app', 'test-results']);
  // Walks a folder to any depth and gives the full paths of its source, Markdown and JSON files. A
  // folder with a skipped name is passed over wherever it lies, not only at the top.
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return skip.has(entry.name) ? [] : files(full);
      return /\.(ts|mjs|js|md|json)$/.test(entry.name) ? [full] : [];
    });
  // Route paths go into a regular expression below, where their special characters must stand for
  // themselves: /admin/draftLog becomes \/admin\/draftLog. The path is the part of the address
  // after its question mark, and the lookahead behind it keeps /login from matching inside a
  // longer word such as /loginForm.
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  // A route's path as written into an address or a string: "?/login", '/login', `/login`.
  const spelled = new RegExp(
    `corvello\\.php|shared\\.php|[?'"\`](${Object.values(golden)
      .map(([address]) => escape(address.slice(address.indexOf('?') + 1)))
      .join('|')})(?=[&'"\`\\s]|$)`,
    'm',
  );

  it('spell no address or route path: they come from the protocol module', () => {
    // This file spells out every address on purpose, so it has to be left out of its own search.
    const here = path.resolve(import.meta.filename);
    // The expression has no g flag, so test starts at the beginning of each file and carries no
    // position over from the last one.
    const offenders = [path.join(root, 'server'), path.join(root, 'bench')]
      .flatMap(files)
      .filter((file) => file !== here && spelled.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(root, file));
    // Compared with an empty list rather than by length, so a failure prints the relative paths of
    // the files concerned.
    expect(offenders).toEqual([]);
  });
});
