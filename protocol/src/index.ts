/**
 * The wire format between the Corvello app and its game server, declared once.
 *
 * Every game request is an HTTP POST with a form-encoded body to the game endpoint followed by
 * "?" and the route ("/corvello/…?/login"); every answer is one JSON object, the envelope below.
 * Each route is declared here with its fields in the order the app sends them, the shape of its
 * answer and who may call it. The server registers its routes and their authorization from this
 * table; the app's one client fills `key`, `authToken` and the draft from it; the browser tests
 * and the benchmarks post through it.
 *
 * This module has no runtime dependencies and holds no logic beyond small helpers, so that it
 * compiles as it is for Node (NodeNext) and for the app's bundler.
 */

/** The path of the game endpoint; the route travels as the whole query string. */
export const gameEndpointPath = '/corvello/corvello.php';
/** The path of the maker's shared endpoint (its games list), beside the game server. */
export const sharedEndpointPath = '/shared.php';

/**
 * Who may call a route:
 * - `app`: anyone holding the application key (sign-in, registration, the draft's picks);
 * - `player`: a signed-in account, by its session token;
 * - `admin`: a signed-in account whose role is "admin", read afresh on every request;
 * - `public`: no key at all (the maker's shared endpoint).
 */
export type Caller = 'app' | 'player' | 'admin' | 'public';

/** Which endpoint a route is posted to. */
export type Endpoint = 'game' | 'shared';

/**
 * How a route is sent: `POST` with a form body (every route but one), or `GET` with its fields
 * in the query string after the route ("?/live&draftPKey=1&key=…"), for the live stream, which
 * the platform's EventSource opens and which carries no session.
 */
export type Method = 'POST' | 'GET';

export interface RouteSpec {
  /** The route as it follows the "?" ("/admin/submitPick"). */
  readonly path: string;
  /** Every field, in the order the app sends them; `key` first wherever it is sent. */
  readonly fields: readonly string[];
  readonly caller: Caller;
  readonly endpoint: Endpoint;
  /** `POST` when absent. */
  readonly method?: Method;
}

const route = <const P extends string, const F extends readonly string[], const C extends Caller>(
  path: P,
  fields: F,
  caller: C,
  endpoint: Endpoint = 'game',
) => ({ path, fields, caller, endpoint }) as const;

/** The method a route is sent with. */
export const routeMethod = (r: RouteSpec): Method => r.method ?? 'POST';

/** Every route, by the name of the operation that sends it. */
export const routes = {
  // Accounts: each success answers `user`.
  login: route('/login', ['key', 'email', 'pass'], 'app'),
  register: route('/register', ['key', 'email', 'pass', 'plat', 'mod', 'did', 'name'], 'app'),
  fbLogin: route(
    '/fblogin',
    ['key', 'email', 'fbid', 'plat', 'mod', 'did', 'name', 'avatar', 'accessToken'],
    'app',
  ),
  appleLogin: route(
    '/applelogin',
    ['key', 'email', 'appleid', 'plat', 'mod', 'did', 'name', 'identityToken'],
    'app',
  ),
  /** Ends the session it carries; the app signs out locally whatever the answer. */
  logout: route('/logout', ['key', 'authToken'], 'player'),
  /**
   * Deletes the signed-in account and what it made; `pass` is the account's password, re-entered
   * (empty for identity accounts, whose sign-in has no password).
   */
  deleteAccount: route('/deleteAccount', ['key', 'authToken', 'pass'], 'player'),

  // Play
  drafts: route('/drafts', ['key', 'authToken'], 'player'),
  currentPick: route('/currentPick', ['key', 'authToken', 'draftPKey'], 'player'),
  athletes: route('/athletes', ['key', 'authToken', 'draftPKey'], 'player'),
  leaderboard: route('/leaderboard', ['key', 'authToken', 'draftPKey'], 'player'),
  history: route(
    '/history',
    ['key', 'authToken', 'userPKey', 'draftPKey', 'currentPickPKey'],
    'player',
  ),
  submitPrediction: route(
    '/submitPrediction',
    ['key', 'authToken', 'draftPKey', 'pickPKey', 'athletePKey'],
    'player',
  ),
  reportUser: route('/reportUser', ['key', 'authToken', 'draftPKey', 'userPKey'], 'player'),
  /**
   * What every player predicted for a pick, once its window has closed (refused while it is
   * open): counted once at the close and kept, whatever happens to the players afterwards.
   */
  pickCrowd: route('/pickCrowd', ['key', 'authToken', 'pickPKey'], 'player'),
  /**
   * A link to the player's night in the draft, for sharing: from a league (`leaguePKey`), the
   * link's page leads to that league's join screen; `leaguePKey` is empty otherwise.
   */
  shareCard: route('/shareCard', ['key', 'authToken', 'draftPKey', 'leaguePKey'], 'player'),
  /** Sent without a session. */
  draftPicks: route('/draftPicks', ['key', 'draftPKey'], 'app'),

  // Leagues: private boards of a draft among players who share an invite code. Every league
  // route answers a refusal's `msg` that can be shown as it is.
  createLeague: route('/createLeague', ['key', 'authToken', 'draftPKey', 'name'], 'player'),
  /** `draftPKey` is the draft the player joins in: a code of another draft's league is refused. */
  joinLeague: route('/joinLeague', ['key', 'authToken', 'code', 'draftPKey'], 'player'),
  leagues: route('/leagues', ['key', 'authToken', 'draftPKey'], 'player'),
  /** For the league's members only. */
  leagueLeaderboard: route('/leagueLeaderboard', ['key', 'authToken', 'leaguePKey'], 'player'),
  /** Every member's prediction for a pick whose window has closed, for the league's members only. */
  leaguePickPredictions: route(
    '/leaguePickPredictions',
    ['key', 'authToken', 'leaguePKey', 'pickPKey'],
    'player',
  ),
  /** A leaving owner hands the league to its longest-standing member; the last one deletes it. */
  leaveLeague: route('/leaveLeague', ['key', 'authToken', 'leaguePKey'], 'player'),
  // For the league's owner only.
  renameLeague: route('/renameLeague', ['key', 'authToken', 'leaguePKey', 'name'], 'player'),
  renewLeagueCode: route('/renewLeagueCode', ['key', 'authToken', 'leaguePKey'], 'player'),
  removeLeagueMember: route(
    '/removeLeagueMember',
    ['key', 'authToken', 'leaguePKey', 'userPKey'],
    'player',
  ),
  deleteLeague: route('/deleteLeague', ['key', 'authToken', 'leaguePKey'], 'player'),

  // Administration
  pendingPick: route('/admin/pendingPick', ['key', 'authToken', 'draftPKey'], 'admin'),
  closePredictionWindow: route(
    '/admin/closePredictionWindow',
    ['key', 'authToken', 'pickPKey'],
    'admin',
  ),
  submitPick: route(
    '/admin/submitPick',
    ['key', 'authToken', 'pickPKey', 'athletePKey', 'draftPKey'],
    'admin',
  ),
  updatePickName: route(
    '/admin/updatePickName',
    ['key', 'authToken', 'pickPKey', 'pickName'],
    'admin',
  ),
  /**
   * Gives a decided pick another athlete: its predictions are scored again, the athlete recorded
   * before is available again, and predictions of the open pick on the clock that name the new
   * one are removed (their players get `notice` in their next "/history"). The same athlete
   * answers success, changing nothing, with a `msg` saying so.
   */
  changeResult: route(
    '/admin/changeResult',
    ['key', 'authToken', 'pickPKey', 'athletePKey'],
    'admin',
  ),
  /** Exchanges the athletes of two decided picks of one draft; both are scored again. */
  swapResults: route(
    '/admin/swapResults',
    ['key', 'authToken', 'pickPKey', 'otherPickPKey'],
    'admin',
  ),
  /** Opens again the closed window of the pick on the clock (no result yet); its predictions stay. */
  reopenPredictionWindow: route(
    '/admin/reopenPredictionWindow',
    ['key', 'authToken', 'pickPKey'],
    'admin',
  ),
  /** The draft's decided picks with their athletes, the latest decided first. */
  decidedPicks: route('/admin/decidedPicks', ['key', 'authToken', 'draftPKey'], 'admin'),
  /** The latest 100 administrator actions on the draft, newest first. */
  draftLog: route('/admin/draftLog', ['key', 'authToken', 'draftPKey'], 'admin'),

  // Push notifications: what the player's devices are told while the app is closed. Each
  // device subscribes once per session; its subscription ends with the session that made it.
  /**
   * Subscribes this device. `kind` is one of `pushKinds`; `endpoint` is a web subscription's
   * endpoint or a phone's device token (APNs on iOS, FCM on Android); `p256dh` and `auth` are the
   * web subscription's keys, base64url as the browser gives them, and empty for a phone. An
   * endpoint another account subscribed moves to this one. Refusals answer a `msg` to show.
   */
  subscribePush: route(
    '/subscribePush',
    ['key', 'authToken', 'kind', 'endpoint', 'p256dh', 'auth'],
    'player',
  ),
  /** Ends this device's subscription; one that is not there answers success all the same. */
  unsubscribePush: route('/unsubscribePush', ['key', 'authToken', 'endpoint'], 'player'),
  /** The account's notification settings and what the server can send. */
  pushSettings: route('/pushSettings', ['key', 'authToken'], 'player'),
  /** Sets both switches (each "1" or "0"); answers the settings as `/pushSettings` does. */
  setPushSettings: route(
    '/setPushSettings',
    ['key', 'authToken', 'pickOnTheClock', 'resultIn'],
    'player',
  ),

  // The live draft: server-sent events of what every player of the draft may see.
  live: { ...route('/live', ['draftPKey', 'key'], 'app'), method: 'GET' },

  // The maker's shared endpoint: its games list, for every app of the maker.
  moreNimbrelApps: route('/moreNimbrelApps', ['appId'], 'public', 'shared'),
} as const satisfies Record<string, RouteSpec>;

export type RouteName = keyof typeof routes;
export type Route<N extends RouteName = RouteName> = (typeof routes)[N];
/** The fields of a route. */
export type FieldName<N extends RouteName = RouteName> = Route<N>['fields'][number];
/** A route's body as the server reads it: every field present, as text. */
export type Body<N extends RouteName> = { [K in FieldName<N>]: string };

/** Every route, as a list. */
export const routeList: readonly Route[] = Object.values(routes);

/** The route posted to this query string of this endpoint, if any. */
export function findRoute(endpoint: Endpoint, query: string): Route | undefined {
  return routeList.find((r) => r.endpoint === endpoint && r.path === query);
}

/** The address of a route below a server's base ("" for the same origin, or "https://…"). */
export function routeUrl(serverBase: string, r: RouteSpec): string {
  const endpointPath = r.endpoint === 'game' ? gameEndpointPath : sharedEndpointPath;
  return `${serverBase.replace(/\/+$/, '')}${endpointPath}?${r.path}`;
}

/**
 * The address of a `GET` route with its fields, in the route's order, after the route:
 * `<address of the route>&draftPKey=1&key=…`. `routeAddress` is what `routeUrl` gives, or an
 * app's base address ("…/corvello.php?") followed by the route.
 */
export function queryUrl(
  routeAddress: string,
  r: RouteSpec,
  fields: Readonly<Record<string, string | number>>,
): string {
  const query = r.fields
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(String(fields[name] ?? ''))}`)
    .join('&');
  return query === '' ? routeAddress : `${routeAddress}&${query}`;
}

// Answers

/** A key or a number: JSON strings or numbers, shown as received and sent back as text. */
export type Key = string | number;

/**
 * Added beside `status` and `msg` when the server no longer accepts the session: the app signs
 * the player out with `msg`, whichever route answered.
 */
export const signInAgainReason = 'signInAgain';

// The records of the answers, exactly as the server writes them: a field the server sends is
// declared here, and the server can send no other. They are object types rather than interfaces
// so that a reader that keeps what else an answer holds (the app, reading older servers too) can
// take them as records with more fields (`Record & { [field: string]: unknown }`).

export type Draft = {
  PKey: Key;
  Name: string;
};

export type DraftPick = {
  PKey: Key;
  PickNumber: Key;
  Name: string | null;
};

export type Athlete = {
  PKey: Key;
  Name: string;
  Notes: string | null;
};

/** A moment, in ISO 8601 and UTC: "2027-01-02T20:14:03.123Z". */
export type Moment = string;

export type HistoryEntry = {
  PickNumber: Key;
  PredictedPlayerName: string;
  CorrectPlayerName: string;
  /** "0" pending, "1" correct, "2" wrong; may arrive as a number. */
  PredictionStatus: Key;
  /**
   * When the pick's prediction window closed (kept once it is decided); null while it is open,
   * and again after a reopening.
   */
  ClosedAt: Moment | null;
  /** On decided rows only: the share of the pick's crowd that called it (`PickCrowd`). */
  CalledShare?: number;
};

/** A decided pick and the athlete it chose, for changing or swapping results. */
export type DecidedPickEntry = {
  PKey: Key;
  PickNumber: Key;
  Name: string;
  Athlete: { PKey: Key; Name: string };
  /** When its result was first entered. */
  DecidedAt: Moment;
};

/**
 * One administrator action on a draft: when, who (their name at that moment; "operator" for the
 * command line) and what, as a text to show: "closed Pick 7", "reopened Pick 7",
 * "Pick 7: Lena Ortiz", "changed Pick 7: Lena Ortiz (was Maria Hale)", "swapped Pick 7 and
 * Pick 9", "renamed Pick 7: Traded to Denver", "imported Draft Night 2027",
 * "clock 300 s from Pick 9" ("no clock from Pick 9" when one is taken away).
 */
export type DraftLogEntry = {
  PKey: Key;
  At: Moment;
  AdminName: string;
  Action: string;
};

export type LeaderboardEntry = {
  PKey: Key;
  Name: string;
  Score: Key;
  /**
   * Competition ranking: players with the same score share a rank, and the next score's rank
   * counts them all (1, 2, 2, 4). A league's board ranks its members among themselves.
   */
  Rank: number;
  /** Places gained since the result before the latest one (negative: places lost; 0 unchanged). */
  RankChange: number;
};

/**
 * The asking player's standing on a board, answered beside it whether or not their row is among
 * those listed: their `Rank` among `Players`, the players on that board (everyone with a
 * prediction in the draft, or the league's members). Top N% is `topPercent(Rank, Players)`.
 */
export type OwnStanding = {
  PKey: Key;
  Name: string;
  Score: number;
  Rank: number;
  Players: number;
};

/** "Top N%": N = ceil(100 × rank / players), 1 to 100. */
export function topPercent(rank: number, players: number): number {
  if (players <= 0) return 100;
  return Math.min(100, Math.max(1, Math.ceil((100 * rank) / players)));
}

/**
 * One row of a pick's crowd: an athlete with the predictions naming them (`Count`) and their
 * `Share` of all the pick's predictions, in percent with one decimal (41.2). The row of the
 * athletes beyond the most predicted has `AthletePKey` null and the name "Others".
 */
export type CrowdAthlete = {
  AthletePKey: Key | null;
  Name: string;
  Count: number;
  Share: number;
};

/**
 * What the players predicted for a pick, counted when its window closed: `Predictions` in all,
 * the 8 most predicted athletes (most first, ties by name), then one "Others" row when more
 * athletes were predicted. Once the pick is decided, `CalledShare` is the share that predicted
 * the athlete chosen, wherever that athlete stands (0 when nobody did, or nobody predicted).
 */
export type PickCrowd = {
  PickPKey: Key;
  Predictions: number;
  Athletes: CrowdAthlete[];
  CalledShare?: number;
};

/** How many athletes a crowd lists by name before its "Others" row. */
export const crowdNamedAthletes = 8;

/** A league member's prediction for a closed pick; `AthletePKey` null and `AthleteName` "": none. */
export type MemberPrediction = {
  PKey: Key;
  Name: string;
  AthletePKey: Key | null;
  AthleteName: string;
};

/** A link to share and the text that carries it ("I called 14 of 32 picks in … <Url>"). */
export type ShareLink = {
  Url: string;
  Text: string;
};

/** A league as its members see it. */
export type League = {
  PKey: Key;
  Name: string;
  /** The invite code, as the server shows it ("K7QMX-4XPDR"); typed in any case, with or without
   * the dash or spaces. */
  Code: string;
  DraftPKey: Key;
  OwnerPKey: Key;
  OwnerName: string;
  /** Whether the asking player owns it. */
  IsOwner: boolean;
  MemberCount: number;
  /** How many members it may hold. */
  MaxMembers: number;
};

/** The signed-in account: nothing secret beyond the session token itself. */
export type UserAccount = {
  PKey: Key;
  Name: string;
  /** "" for an identity account that gave none. */
  Email: string;
  /** "user" or "admin". */
  Role: string;
  AuthToken: string;
  /** True for email accounts (which sign in with a password), false for identity accounts. */
  HasPassword: boolean;
};

/** One of the maker's other games. */
export type MoreGamesEntry = {
  PKey: string;
  Name: string;
  AppIdentifier: string;
  TeaserText: string | null;
  AppWebsite: string;
  AppStoreUrl: string;
  GooglePlayUrl: string;
  AppImageUrl: string;
  SortOrder: string;
  IsDeleted: string;
};

/** A switch as the push routes send and answer it. */
export type OnOff = '1' | '0';

/**
 * What a device subscribes as: a browser's web push subscription, an iPhone's APNs device token,
 * an Android phone's FCM registration token.
 */
export type PushKind = 'web' | 'apns' | 'fcm';
export const pushKinds: readonly PushKind[] = ['web', 'apns', 'fcm'];

/** One account's notification settings, for every draft, and what the server can send. */
export interface PushSettings {
  /** "Tell me when a pick is on the clock". */
  PickOnTheClock: OnOff;
  /** "Tell me when a result is in". */
  ResultIn: OnOff;
  /** The key a browser subscribes with (base64url); "" when the server sends no web push. */
  VapidPublicKey: string;
  /** The kinds of subscription this server sends to; a kind missing has no sender here. */
  Senders: PushKind[];
}

/**
 * What every notification of a draft carries, whatever the device: the same title, a tag (the
 * phone shows the newest of a draft in place of an older one) and the app's address a tap opens.
 * The web payload is the one Angular's service worker shows by itself:
 * `{"notification": {"title", "body", "tag", "data": {"onActionClick": {"default":
 * {"operation": "navigateLastFocusedOrOpen", "url"}}}}}`. A phone's notification carries the
 * same title and body, and `tag` and `url` in its data (APNs: beside `aps`; FCM: `data`).
 */
export const pushTitle = 'Corvello';
export const pushTag = (draftPKey: Key): string => `draft-${draftPKey}`;
export const pushUrl = (draftPKey: Key): string => `/gamecontainer/${draftPKey}/gameboard`;
/** The Android notification channel the messages are posted to, which the app creates. */
export const pushAndroidChannel = { id: 'draft', name: 'Draft' } as const;

/** Every answer: `status`, a `msg` for the player with refusals, and the route's payload. */
export interface Envelope {
  status?: 'success' | 'error' | (string & {});
  msg?: string;
  /** `signInAgainReason` when the session ended. */
  reason?: string;
}

/** The payload each route answers with on "success". */
export interface Payloads {
  login: { user: UserAccount };
  register: { user: UserAccount };
  fbLogin: { user: UserAccount };
  appleLogin: { user: UserAccount };
  logout: Record<never, never>;
  deleteAccount: Record<never, never>;
  drafts: { drafts: Draft[] };
  /**
   * The pick on the clock, as the live stream carries it, and the server's clock at the answer
   * (`serverTime`), for counting down to the pick's `ClockEndsAt`.
   */
  currentPick: { pick: LivePick; serverTime: Moment };
  athletes: { athletes: Athlete[] };
  /** `own` is absent before the player's first prediction in the draft. */
  leaderboard: { leaderboard: LeaderboardEntry[]; own?: OwnStanding };
  /**
   * `notice`, only in the signed-in player's own history and only once: what they are told of
   * predictions an administrator's change removed while they were away (the texts of
   * `predictionVoidedNotice`, one after another).
   */
  history: { history: HistoryEntry[]; notice?: string };
  submitPrediction: Record<never, never>;
  reportUser: Record<never, never>;
  pickCrowd: { crowd: PickCrowd };
  shareCard: { share: ShareLink };
  draftPicks: { picks: DraftPick[] };
  /** No `pick` while no window is closed and waiting for its result. */
  pendingPick: { pick?: DraftPick };
  closePredictionWindow: Record<never, never>;
  submitPick: Record<never, never>;
  updatePickName: Record<never, never>;
  changeResult: Record<never, never>;
  swapResults: Record<never, never>;
  reopenPredictionWindow: Record<never, never>;
  decidedPicks: { picks: DecidedPickEntry[] };
  draftLog: { entries: DraftLogEntry[] };
  createLeague: { league: League };
  joinLeague: { league: League };
  /** The player's leagues in the draft, by name. */
  leagues: { leagues: League[] };
  /**
   * Every member, in the order of "/leaderboard", ranked among the members; `own` is the asking
   * member's standing among them, absent before their first prediction in the draft.
   */
  leagueLeaderboard: { leaderboard: LeaderboardEntry[]; own?: OwnStanding };
  /** Every member, in the order of "/leagueLeaderboard". */
  leaguePickPredictions: { predictions: MemberPrediction[] };
  leaveLeague: Record<never, never>;
  renameLeague: { league: League };
  renewLeagueCode: { league: League };
  removeLeagueMember: Record<never, never>;
  deleteLeague: Record<never, never>;
  moreNimbrelApps: { apps: MoreGamesEntry[] };
  subscribePush: Record<never, never>;
  unsubscribePush: Record<never, never>;
  pushSettings: { settings: PushSettings };
  setPushSettings: { settings: PushSettings };
  /** Not a JSON answer: a stream of `liveEvents`. */
  live: Record<never, never>;
}

// The live stream

/** Where the pick on the clock stands: taking predictions, closed and awaiting its result, or
 * the draft is over (every pick decided; the pick is then the last one). */
export type PickState = 'open' | 'closed' | 'over';

/**
 * The pick on the clock as the live stream and "/currentPick" carry it.
 *
 * - `ClockSeconds`: the time the pick may take, in seconds; null when it has no clock.
 * - `ClockEndsAt`: when that time is up, counted from the moment the pick went on the clock (a
 *   reopened window keeps it; an administrator's clock change moves it); null unless the pick
 *   is open and has a clock, so a closed pick shows no countdown. Count down to it from the
 *   current pick's `serverTime`, not from the phone's clock. The clock never closes a window.
 * - `ClosedAt`: when its window closed; null while it is open.
 */
export type LivePick = {
  PKey: Key;
  PickNumber: Key;
  Name: string;
  State: PickState;
  ClockSeconds: number | null;
  ClockEndsAt: Moment | null;
  ClosedAt: Moment | null;
  /** While `State` is "closed": what the players predicted for it ("/pickCrowd"'s answer). */
  Crowd?: PickCrowd;
};

/** The most recently decided pick and the athlete chosen with it. */
export type DecidedPick = {
  PKey: Key;
  PickNumber: Key;
  Athlete: { PKey: Key; Name: string };
  /** The share of the pick's crowd that called it (`PickCrowd`'s `CalledShare`). */
  CalledShare: number;
};

/**
 * The latest change of a decided pick's result: the pick, the athlete it has now and the one it
 * had. When two picks' results were swapped, `SwappedWith` is the other pick (which now has
 * `Was` and had `Athlete`); otherwise null.
 */
export type CorrectedPick = {
  PKey: Key;
  PickNumber: Key;
  Athlete: { PKey: Key; Name: string };
  Was: { PKey: Key; Name: string };
  SwappedWith: { PKey: Key; PickNumber: Key } | null;
};

/**
 * What changed, as the server tells from the state before and after: a pick went on the clock
 * ("opened"), its window closed ("closed") or opened again ("reopened"), a result came in
 * ("decided") or was changed ("corrected": see `lastCorrected`), the pick on the clock was
 * renamed ("renamed") or its clock changed ("clock"), or the last pick was decided ("over").
 */
export type LiveChangeKind =
  | 'opened'
  | 'closed'
  | 'reopened'
  | 'decided'
  | 'corrected'
  | 'renamed'
  | 'clock'
  | 'over';

/** The state of a draft as every player of it may see it; each event carries the whole. */
export type LiveDraftState = {
  draftPKey: Key;
  /** The draft's version: also the event's id. */
  version: number;
  /** Absent while the draft has no picks. */
  pick: LivePick | null;
  lastDecided: DecidedPick | null;
  /** The latest change of a result, if any (a snapshot carries it too: show it on "corrected"). */
  lastCorrected: CorrectedPick | null;
};

/** The data of a "change" event. */
export type LiveDraftChange = LiveDraftState & {
  changes: LiveChangeKind[];
};

/** The data of a "heartbeat" event: the draft's version as the server holds it. */
export type LiveHeartbeat = {
  version: number;
};

/**
 * The live stream's event names: a `snapshot` on connect (and on a reconnect the server cannot
 * resume), then a `change` for every administrator write; both carry the whole state, and their
 * id is its `version`. Between them a `heartbeat` (no id) every 15 s carries the version alone:
 * a client that hears nothing for longer knows its connection is dead, and one that holds an
 * older version knows it missed an event.
 */
export const liveEvents = {
  snapshot: 'snapshot',
  change: 'change',
  heartbeat: 'heartbeat',
} as const;

// Texts the players are shown of a changed result, written once for the server and the app.

/**
 * What a player is told whose prediction for the pick on the clock was removed because its
 * athlete went at another pick after a change: "Lena Ortiz went at Pick 7 after a change: make a
 * new prediction for Pick 10." The server sends it as the own history's `notice`; an app that
 * hears "corrected" while its player's prediction names `lastCorrected.Athlete` may show it at
 * once and leave out the same text when the history brings it.
 */
export const predictionVoidedNotice = (athlete: string, pickNumber: Key, onTheClock: Key) =>
  `${athlete} went at Pick ${pickNumber} after a change: make a new prediction for Pick ${onTheClock}.`;

/**
 * What every player is told of a changed result: "Pick 7 changed: Lena Ortiz (was Maria Hale).",
 * and for a swap both picks: "Pick 7 changed: Lena Ortiz (was Maria Hale). Pick 9 changed: Maria
 * Hale (was Lena Ortiz)."
 */
export function resultChangedNotice(corrected: CorrectedPick): string {
  const first = `Pick ${corrected.PickNumber} changed: ${corrected.Athlete.Name} (was ${corrected.Was.Name}).`;
  if (corrected.SwappedWith === null) return first;
  return `${first} Pick ${corrected.SwappedWith.PickNumber} changed: ${corrected.Was.Name} (was ${corrected.Athlete.Name}).`;
}

/** A route's answer as the app receives it: any payload field may be missing. */
export type Answer<N extends RouteName> = Envelope & Partial<Payloads[N]>;
