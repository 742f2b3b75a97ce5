import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

export type Role = 'user' | 'admin';
export type PickState = 'waiting' | 'open' | 'closed' | 'decided';
export type IdentityProvider = 'facebook' | 'apple';

/** Times are milliseconds since the epoch. */
export interface AccountTable {
  id: Generated<number>;
  name: string;
  /** Contact address as given; for identity accounts unverified, null when none was given. */
  email: string | null;
  /** Lower-cased email of a password account, unique; null for identity accounts. */
  email_key: string | null;
  password_hash: string | null;
  role: Role;
  /** Identity accounts: the provider and its user id, unique together; null for password accounts. */
  provider: IdentityProvider | null;
  provider_user_id: string | null;
  avatar: string | null;
  platform: string;
  model: string;
  device_id: string;
  created_at: number;
  /** When an operator banned the account; a banned account cannot sign in. */
  banned_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface SessionTable {
  /** SHA-256 of the session token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at: number;
  /** Last use, renewed at most once a day; the session ends a lifetime after it. */
  used_at: number;
}

/**
 * Sign-in throttle counters, one row per bucket ("account:<email>", "address:signIn:<ip>", …):
 * `hits` attempts counted since `counted_at` (an address's window start; an account's last
 * attempt), refused until `blocked_until`.
 */
export interface SignInThrottleTable {
  bucket: string;
  hits: number;
  counted_at: number;
  blocked_until: number;
}

export interface DraftTable {
  id: Generated<number>;
  name: string;
  created_at: number;
  /** Raised by the database with every change of one of the draft's picks. */
  version: Generated<number>;
  /** Raised by every scoring (a result, or a change of one): see `PlayerScoreTable`. */
  scoring_event: Generated<number>;
  /** 1 for the demo draft `serve` adds (or `seed-demo`), 0 for an imported one. */
  demo: ColumnType<number, number | undefined, number>;
}

export interface PickTable {
  id: Generated<number>;
  draft_id: number;
  number: number;
  label: string;
  state: PickState;
  /** The athlete actually chosen, once the pick is decided. */
  athlete_id: number | null;
  decided_at: number | null;
  /** The time the pick may take on the clock, in seconds; null: no clock. */
  clock_seconds: ColumnType<number | null, number | null | undefined, number | null>;
  /** When it went on the clock (the database's time); kept when its window reopens. */
  on_clock_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** When its window closed; null while open, and again once reopened. */
  closed_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface AthleteTable {
  id: Generated<number>;
  draft_id: number;
  /** Position in the imported list. */
  seq: number;
  name: string;
  notes: string;
  /**
   * The pick that chose the athlete, kept from that pick's `athlete_id` by the database's
   * trigger; null while the athlete is available. Predictions check it on the athlete's row.
   */
  chosen_pick_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface PredictionTable {
  account_id: number;
  pick_id: number;
  athlete_id: number;
  updated_at: number;
}

/** One row per player with at least one prediction in the draft; `score` is kept by scoring. */
export interface PlayerScoreTable {
  draft_id: number;
  account_id: number;
  score: number;
  name: string;
  /** Lower-cased name, for ordering ties without regard to case. */
  name_key: string;
  /** The score before the draft's scoring `scored_in`, the latest that changed it. */
  previous_score: Generated<number>;
  scored_in: Generated<number>;
}

/**
 * The players of a draft's board per score: `players` now, kept by triggers as players join and
 * leave and by scoring as they move; `players_before` as they stood before the draft's latest
 * scoring. A player's rank is one more than the players above their score.
 */
export interface ScoreCountTable {
  draft_id: number;
  score: number;
  players: number;
  players_before: Generated<number>;
}

/** What the players predicted for a pick, counted when its window closed. */
export interface PickCrowdTable {
  pick_id: number;
  predictions: number;
  counted_at: number;
}

/** One per pick counted and athlete predicted: how many predictions named the athlete. */
export interface PickCrowdAthleteTable {
  pick_id: number;
  athlete_id: number;
  predictions: number;
}

/** A player's share link of a draft's night, from a league or not (`league_id` 0). */
export interface ShareCardTable {
  /** Random, in the link; it tells nothing of the account. */
  token: string;
  account_id: number;
  draft_id: number;
  league_id: number;
  created_at: number;
}

/**
 * One per reporter, reported player and draft; the reported player is null once deleted, the
 * draft null once removed (its name then kept in `draft_name`).
 */
export interface ReportTable {
  id: Generated<number>;
  reporter_id: number;
  reported_id: number | null;
  draft_id: number | null;
  draft_name: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: number;
}

/** What a database has been through once ('first draft': a draft was added). */
export interface MilestoneTable {
  name: string;
  reached_at: number;
}

/** A private board of one draft; its members joined by its invite code. */
export interface LeagueTable {
  id: Generated<number>;
  draft_id: number;
  name: string;
  /** The invite code as stored: upper case, without the dash it is shown with. Unique. */
  code: string;
  /** One of its members. */
  owner_id: number;
  created_at: number;
}

/** One per league and member; `draft_id` is the league's, for the per-draft count. */
export interface LeagueMemberTable {
  league_id: number;
  account_id: number;
  draft_id: number;
  joined_at: number;
}

/** What an administrator (or the operator, on the command line) did to a draft. */
export type DraftAction =
  | 'closed'
  | 'reopened'
  | 'result'
  | 'changed'
  | 'swapped'
  | 'renamed'
  | 'imported'
  | 'clock';

/**
 * One administrator action, written in the action's own transaction: who (the account, null for
 * the operator or once deleted, and the name at that moment), when (the database's time), what
 * (`action`, the picks and athletes it concerns) and the text it is shown as.
 */
export interface DraftLogTable {
  id: Generated<number>;
  draft_id: number;
  at: number;
  account_id: number | null;
  actor_name: string;
  action: DraftAction;
  pick_id: number | null;
  other_pick_id: number | null;
  /** The athlete the pick has now (a result, a change, the first pick's of a swap). */
  athlete_id: number | null;
  /** The athlete it had before a change or a swap. */
  previous_athlete_id: number | null;
  text: string;
}

/** A text kept for a player until their next own history in the draft answers it. */
export interface PlayerNoticeTable {
  id: Generated<number>;
  account_id: number;
  draft_id: number;
  text: string;
  created_at: number;
}

/** One announcement for other processes on a SQLite file: "d:<draft>:<origin>" or "a:…". */
export interface ChangeNoticeTable {
  seq: Generated<number>;
  kind: string;
  at: number;
}

/** The row the health check of a SQLite server writes, to find that writes still succeed. */
export interface HealthCheckTable {
  id: number;
  checked_at: number;
}

export type PushKind = 'web' | 'apns' | 'fcm';

/** A device told of a draft's events while the app is closed; it ends with its session. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  account_id: number;
  /** The session that subscribed: the subscription goes when the session does. */
  session_hash: string;
  kind: PushKind;
  /** A web subscription's endpoint, or a phone's device token. Never logged. */
  endpoint: string;
  /** SHA-256 of `endpoint`, hex, unique: one endpoint belongs to one account. */
  endpoint_hash: string;
  /** The push service ("https://fcm.googleapis.com", "apns", "fcm"): its own limit applies. */
  service: string;
  /** A web subscription's keys, base64url; "" for a phone. */
  p256dh: string;
  auth: string;
  created_at: number;
}

/** An account's two switches (1 on, 0 off); no row: both off. */
export interface PushSettingTable {
  account_id: number;
  pick_on_the_clock: number;
  result_in: number;
  updated_at: number;
}

export type PushJobState = 'new' | 'expanded' | 'done';

/** One event of a draft to tell its players, written with the write that made it. */
export interface PushJobTable {
  id: Generated<number>;
  draft_id: number;
  /** The event as JSON (`PushEvent` of the outbox). */
  event: string;
  created_at: number;
  /** The clock's end of the pick it puts on the clock; null: the time-to-live setting decides. */
  expires_at: number | null;
  state: PushJobState;
  /** The highest subscription id already given a delivery. */
  cursor: ColumnType<number, number | undefined, number>;
  done_at: number | null;
}

export type PushDeliveryState = 'pending' | 'sending' | 'sent' | 'failed' | 'expired';

/** One job's message to one subscription, and how far it got. */
export interface PushDeliveryTable {
  id: Generated<number>;
  job_id: number;
  subscription_id: number;
  service: string;
  /** 1: the result's line, 2: the pick on the clock's line, 3: both. */
  lines: number;
  /** The player's prediction for the result's pick; "" when the message has no result line. */
  prediction: '' | 'right' | 'wrong' | 'none';
  state: PushDeliveryState;
  attempts: ColumnType<number, number | undefined, number>;
  /** A pending delivery is due then; a claimed one is the claimer's until then. */
  next_at: number;
}

export interface Database {
  account: AccountTable;
  session: SessionTable;
  draft: DraftTable;
  pick: PickTable;
  athlete: AthleteTable;
  prediction: PredictionTable;
  player_score: PlayerScoreTable;
  report: ReportTable;
  change_notice: ChangeNoticeTable;
  health_check: HealthCheckTable;
  sign_in_throttle: SignInThrottleTable;
  league: LeagueTable;
  league_member: LeagueMemberTable;
  milestone: MilestoneTable;
  draft_log: DraftLogTable;
  player_notice: PlayerNoticeTable;
  score_count: ScoreCountTable;
  pick_crowd: PickCrowdTable;
  pick_crowd_athlete: PickCrowdAthleteTable;
  share_card: ShareCardTable;
  push_subscription: PushSubscriptionTable;
  push_setting: PushSettingTable;
  push_job: PushJobTable;
  push_delivery: PushDeliveryTable;
}

export type Account = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type Pick = Selectable<PickTable>;
export type Athlete = Selectable<AthleteTable>;
export type Draft = Selectable<DraftTable>;
