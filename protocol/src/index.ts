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

export type HistoryEntry = {
  PickNumber: Key;
  PredictedPlayerName: string;
  CorrectPlayerName: string;
  /** "0" pending, "1" correct, "2" wrong; may arrive as a number. */
  PredictionStatus: Key;
};

export type LeaderboardEntry = {
  PKey: Key;
  Name: string;
  Score: Key;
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
  /** The pick on the clock, as the live stream carries it. */
  currentPick: { pick: LivePick };
  athletes: { athletes: Athlete[] };
  leaderboard: { leaderboard: LeaderboardEntry[] };
  history: { history: HistoryEntry[] };
  submitPrediction: Record<never, never>;
  reportUser: Record<never, never>;
  draftPicks: { picks: DraftPick[] };
  /** No `pick` while no window is closed and waiting for its result. */
  pendingPick: { pick?: DraftPick };
  closePredictionWindow: Record<never, never>;
  submitPick: Record<never, never>;
  updatePickName: Record<never, never>;
  createLeague: { league: League };
  joinLeague: { league: League };
  /** The player's leagues in the draft, by name. */
  leagues: { leagues: League[] };
  /** Every member, in the order of "/leaderboard". */
  leagueLeaderboard: { leaderboard: LeaderboardEntry[] };
  leaveLeague: Record<never, never>;
  renameLeague: { league: League };
  renewLeagueCode: { league: League };
  removeLeagueMember: Record<never, never>;
  deleteLeague: Record<never, never>;
  moreNimbrelApps: { apps: MoreGamesEntry[] };
  /** Not a JSON answer: a stream of `liveEvents`. */
  live: Record<never, never>;
}

// The live stream

/** Where the pick on the clock stands: taking predictions, closed and awaiting its result, or
 * the draft is over (every pick decided; the pick is then the last one). */
export type PickState = 'open' | 'closed' | 'over';

/** The pick on the clock as the live stream and "/currentPick" carry it. */
export type LivePick = {
  PKey: Key;
  PickNumber: Key;
  Name: string;
  State: PickState;
};

/** The most recently decided pick and the athlete chosen with it. */
export type DecidedPick = {
  PKey: Key;
  PickNumber: Key;
  Athlete: { PKey: Key; Name: string };
};

/** What changed, as the server tells from the state before and after. */
export type LiveChangeKind = 'opened' | 'closed' | 'decided' | 'renamed' | 'over';

/** The state of a draft as every player of it may see it; each event carries the whole. */
export type LiveDraftState = {
  draftPKey: Key;
  /** The draft's version: also the event's id. */
  version: number;
  /** Absent while the draft has no picks. */
  pick: LivePick | null;
  lastDecided: DecidedPick | null;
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

/** A route's answer as the app receives it: any payload field may be missing. */
export type Answer<N extends RouteName> = Envelope & Partial<Payloads[N]>;
