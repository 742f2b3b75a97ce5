/**
 * Records exchanged with the game server and the maker's shared endpoint, as the wire format
 * declares them. Keys and numbers arrive as JSON strings or numbers; they are held as received,
 * shown as received and sent back as their text.
 */
import type * as wire from '@corvello/protocol';
import type { Envelope } from '@corvello/protocol';

export type { Answer, Envelope, Key, MoreGamesEntry } from '@corvello/protocol';

/**
 * A record as received: the fields the wire format declares, and whatever else a server sends
 * beside them (kept, and read by name where an older server's answer differs).
 */
export type Received<T> = T & { [field: string]: unknown };

export type Athlete = Received<wire.Athlete>;
export type Draft = Received<wire.Draft>;
export type DraftPick = Received<wire.DraftPick>;
export type HistoryEntry = Received<wire.HistoryEntry>;
export type LeaderboardEntry = Received<wire.LeaderboardEntry>;
export type DecidedPickEntry = Received<wire.DecidedPickEntry>;
export type DraftLogEntry = Received<wire.DraftLogEntry>;
export type League = wire.League;
/** Older servers send only the token for certain, and no `HasPassword`. */
export type UserAccount = Received<Partial<wire.UserAccount> & Pick<wire.UserAccount, 'AuthToken'>>;

/** Any game answer, as received: the envelope (its payload, if any, rides along). */
export type AnswerEnvelope = Envelope;

/** The result of a sign-in or registration request that the server accepted. */
export interface SignedIn {
  resp: AnswerEnvelope;
  user: UserAccount;
}

/**
 * Why an operation ended without its result. The game client has already told the player
 * what the failure rule says (an alert, the offline notice, signing out), so a screen only
 * stops, or shows its own state for `noPick`.
 * - `refused`: the server answered `status: "error"` (its `msg` is in `msg`);
 * - `sessionEnded`: the server no longer accepts the session; the player has been signed out;
 * - `unreachable`: the request could not be sent, or no game answer came back;
 * - `signedOut`: nobody is signed in, so a player's request was not sent;
 * - `noDraft`: no draft is entered, so a draft's request was not sent;
 * - `noPick`: no pick is on the clock, so a request about it was not sent.
 */
export type FailureKind =
  | 'refused'
  | 'sessionEnded'
  | 'unreachable'
  | 'signedOut'
  | 'noDraft'
  | 'noPick';

export interface Failure {
  readonly kind: FailureKind;
  /** The server's text for the player, when it gave one. */
  readonly msg?: string;
  /** The refusal's whole answer (its payload fields included). */
  readonly answer?: AnswerEnvelope;
}

/** What every game operation ends with: its value, or why not. */
export type Result<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly failure: Failure };

export function success<T>(value: T): Result<T> {
  return { ok: true, value };
}

export function failure<T = never>(
  kind: FailureKind,
  details: Omit<Failure, 'kind'> = {},
): Result<T> {
  return { ok: false, failure: { kind, ...details } };
}

/** What a failed request ends with. */
export class ServerError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'ServerError';
  }
}

/** A form field's value; absent values are sent as empty text. */
export type FieldValue = string | number | boolean | null | undefined;
/** Form fields, sent in insertion order. */
export type FormFields = Record<string, FieldValue>;

/**
 * Whether two keys name the same record. A key arrives as a JSON string or number ("5" or 5) and
 * travels back as its text, so keys are the same when their texts are.
 */
export function sameKey(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

/**
 * Whether two records hold the same fields with the same values: every field of either, keys and
 * numbers compared by their text as `sameKey` does, anything else (a nested record, null) by its
 * JSON form. A record that gained, lost or changed any field, one added to the wire later
 * included, is another record.
 */
export function sameRecord(a: object, b: object): boolean {
  const fields = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const field of fields) {
    if (!Object.hasOwn(a, field) || !Object.hasOwn(b, field)) return false;
    const left: unknown = (a as Record<string, unknown>)[field];
    const right: unknown = (b as Record<string, unknown>)[field];
    const scalar = (v: unknown) => typeof v === 'string' || typeof v === 'number';
    const same =
      scalar(left) && scalar(right)
        ? sameKey(left, right)
        : JSON.stringify(left) === JSON.stringify(right);
    if (!same) return false;
  }
  return true;
}
