/**
 * Records exchanged with the game server and the maker's shared endpoint.
 * Keys and numbers arrive as JSON strings or numbers; they are held as received,
 * shown as received and sent back as their text.
 */
export type Key = string | number;

export interface Draft {
  PKey: Key;
  Name: string;
  [field: string]: unknown;
}

export interface DraftPick {
  PKey: Key;
  PickNumber: Key;
  Name: string | null;
  [field: string]: unknown;
}

export interface Athlete {
  PKey: Key;
  Name: string;
  Notes: string | null;
  [field: string]: unknown;
}

export interface HistoryEntry {
  PickNumber: Key;
  PredictedPlayerName: string;
  CorrectPlayerName: string;
  /** "0" pending, "1" correct, "2" wrong; may arrive as a number. */
  PredictionStatus: Key;
  [field: string]: unknown;
}

export interface LeaderboardEntry {
  PKey: Key;
  Name: string;
  Score: Key;
  [field: string]: unknown;
}

export interface UserAccount {
  PKey?: Key;
  Name?: string;
  Email?: string;
  Role?: string;
  AuthToken: string;
  [field: string]: unknown;
}

export interface AnswerEnvelope {
  status?: string;
  msg?: string;
  user?: UserAccount;
  drafts?: Draft[];
  pick?: DraftPick;
  picks?: DraftPick[];
  athletes?: Athlete[];
  leaderboard?: LeaderboardEntry[];
  history?: HistoryEntry[];
  [field: string]: unknown;
}

/** The result of a sign-in or registration request. */
export interface SignInResult {
  resp: AnswerEnvelope;
  user?: UserAccount;
}

/** One of the maker's other games, as the shared endpoint lists them. */
export interface MoreGamesEntry {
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
