/**
 * "Draft N changed", "account N changed" and "league N of draft D changed", told to every server
 * process.
 *
 * A write that changes what every player of a draft sees (an administrator's write, an import)
 * announces it after its transaction has committed; so does a change to an account's sessions
 * (sign-out, revocation) and to a league (its members, name, owner or code, or its deletion).
 * Every process, the announcing one included, hears each announcement once: caches drop what
 * they hold of it, live streams push the new state.
 *
 * This file holds the contract and its three implementations: in-process (one process on its
 * own), PostgreSQL's `LISTEN`/`NOTIFY`, and SQLite's notice table for other processes on the file.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

/** A league that changed: its draft, and whether it is gone. */
export interface LeagueChange {
  draftId: number;
  leagueId: number;
  deleted: boolean;
}

export interface ChangeFeed {
  /** Announces that a draft changed; resolves once the announcement is sent. */
  draftChanged(draftId: number): Promise<void>;
  /** Announces that an account's sessions or standing changed. */
  accountChanged(accountId: number): Promise<void>;
  /** Announces that a league changed (its members, name, owner or code) or was deleted. */
  leagueChanged(change: LeagueChange): Promise<void>;
  /** Runs `listener` for every league change heard; the returned function stops it. */
  onLeagueChanged(listener: (change: LeagueChange) => void): () => void;
  /** Runs `listener` for every draft change heard; the returned function stops it. */
  onDraftChanged(listener: (draftId: number) => void): () => void;
  /** Runs `listener` for every account change heard; the returned function stops it. */
  onAccountChanged(listener: (accountId: number) => void): () => void;
  /**
   * Whether announcements from other processes reach this one now. While they do not (a
   * listening connection lost and not yet back), what is held in memory cannot be trusted.
   */
  hearing(): boolean;
  /**
   * Runs `listener` whenever announcements may have been lost (the feed is back after a gap):
   * every account is then to be taken as changed. Every draft is announced as well.
   */
  onGap(listener: () => void): () => void;
  close(): Promise<void>;
}

type Listener = (id: number) => void;

/** Listener lists for every kind and for gaps; a listener that throws never stops the others. */
export class Listeners {
  private readonly drafts = new Set<Listener>();
  private readonly accounts = new Set<Listener>();
  private readonly leagues = new Set<(change: LeagueChange) => void>();
  private readonly gaps = new Set<() => void>();

  addLeague(listener: (change: LeagueChange) => void): () => void {
    this.leagues.add(listener);
    return () => void this.leagues.delete(listener);
  }

  emitLeague(change: LeagueChange, onError: (error: unknown) => void): void {
    for (const listener of this.leagues) {
      try {
        listener(change);
      } catch (error) {
        onError(error);
      }
    }
  }

  addGap(listener: () => void): () => void {
    this.gaps.add(listener);
    return () => void this.gaps.delete(listener);
  }

  emitGap(onError: (error: unknown) => void): void {
    for (const listener of this.gaps) {
      try {
        listener();
      } catch (error) {
        onError(error);
      }
    }
  }

  add(kind: 'draft' | 'account', listener: Listener): () => void {
    const set = kind === 'draft' ? this.drafts : this.accounts;
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit(kind: 'draft' | 'account', id: number, onError: (error: unknown) => void): void {
    for (const listener of kind === 'draft' ? this.drafts : this.accounts) {
      try {
        listener(id);
      } catch (error) {
        onError(error);
      }
    }
  }
}

/** The feed of one process on its own (an embedded SQLite database served by one process). */
export function inProcessFeed(onError: (error: unknown) => void = () => undefined): ChangeFeed {
  const listeners = new Listeners();
  return {
    draftChanged: async (draftId) => listeners.emit('draft', draftId, onError),
    accountChanged: async (accountId) => listeners.emit('account', accountId, onError),
    leagueChanged: async (change) => listeners.emitLeague(change, onError),
    onDraftChanged: (listener) => listeners.add('draft', listener),
    onAccountChanged: (listener) => listeners.add('account', listener),
    onLeagueChanged: (listener) => listeners.addLeague(listener),
    hearing: () => true,
    onGap: (listener) => listeners.addGap(listener),
    close: async () => undefined,
  };
}

/** Where a feed reports a fault it survived (a lost listening connection). */
export type FeedLog = (message: string, error?: unknown) => void;

const stderrLog: FeedLog = (message, error) =>
  console.error(`corvello: ${message}${error instanceof Error ? `: ${error.message}` : ''}`);

type Kind = 'draft' | 'account';

/** One announcement: a draft's or an account's key, or a league's change. */
type Heard =
  | { kind: Kind; id: number; origin: string }
  | { kind: 'league'; change: LeagueChange; origin: string };

/**
 * Announcements as text, "<kind letter>:<id>:<origin>", a league's id being
 * "<draft>.<league>.<0 or 1, deleted>"; a process ignores its own.
 */
function encode(kind: Kind, id: number, origin: string): string {
  return `${kind === 'draft' ? 'd' : 'a'}:${id}:${origin}`;
}

function encodeLeague({ draftId, leagueId, deleted }: LeagueChange, origin: string): string {
  return `l:${draftId}.${leagueId}.${deleted ? 1 : 0}:${origin}`;
}

function decode(text: string): Heard | undefined {
  const [letter, id, origin] = text.split(':');
  if (origin === undefined || id === undefined) return undefined;
  if (letter === 'l') {
    const [draftId, leagueId, deleted] = id.split('.').map(Number);
    if (!Number.isSafeInteger(draftId) || !Number.isSafeInteger(leagueId)) return undefined;
    return {
      kind: 'league',
      change: { draftId: draftId!, leagueId: leagueId!, deleted: deleted === 1 },
      origin,
    };
  }
  const n = Number(id);
  if ((letter !== 'd' && letter !== 'a') || !Number.isSafeInteger(n)) return undefined;
  return { kind: letter === 'd' ? 'draft' : 'account', id: n, origin };
}

/** Runs the listeners of what was heard. */
function emitHeard(listeners: Listeners, heard: Heard, onError: (error: unknown) => void): void {
  if (heard.kind === 'league') listeners.emitLeague(heard.change, onError);
  else listeners.emit(heard.kind, heard.id, onError);
}

const newOrigin = () => randomBytes(8).toString('hex');

type Announcing = Pick<ChangeFeed, 'draftChanged' | 'accountChanged' | 'leagueChanged'>;

/**
 * The announcing half of a feed shared with other processes: this process's listeners run at
 * once, then `send` passes the announcement on to the others. A send that fails is logged, never
 * thrown.
 */
function announcing(
  listeners: Listeners,
  origin: string,
  onError: (error: unknown) => void,
  log: FeedLog,
  send: (text: string) => Promise<unknown>,
): Announcing {
  const pass = async (text: string, what: string) => {
    try {
      await send(text);
    } catch (error) {
      log(`could not announce that ${what} changed`, error);
    }
  };
  const announce = async (kind: Kind, id: number) => {
    listeners.emit(kind, id, onError);
    await pass(encode(kind, id, origin), `${kind} ${id}`);
  };
  return {
    draftChanged: (draftId) => announce('draft', draftId),
    accountChanged: (accountId) => announce('account', accountId),
    leagueChanged: async (change) => {
      listeners.emitLeague(change, onError);
      await pass(encodeLeague(change, origin), `league ${change.leagueId}`);
    },
  };
}

/** The PostgreSQL channel every server process listens on. */
export const changeChannel = 'corvello_changes';

export interface PostgresFeedOptions {
  /** For the listening connection, a client of its own outside the pool. */
  connectionString: string;
  /** Sends the announcements (one `pg_notify` each, outside any transaction). */
  pool: Pick<pg.Pool, 'query'>;
  log?: FeedLog;
  /** Lists every draft, to announce them all after a reconnection (announcements may be lost). */
  listDrafts?: () => Promise<number[]>;
  /** The longest wait between two attempts to reconnect. */
  maxBackoffMs?: number;
}

/**
 * The feed of processes sharing a PostgreSQL database: `LISTEN`/`NOTIFY` on one channel. The
 * announcing process hears its own announcement at once, in-process; the others through the
 * database. The listening connection opens with the first listener and reconnects by itself
 * (backing off up to `maxBackoffMs`). Until it listens, and whenever it is lost, the feed is not
 * `hearing`; announcements made meanwhile are lost, so after a reconnection this process's gap
 * listeners run (every account is taken as changed) and every draft is announced to its
 * listeners. Faults are logged, never thrown: an announcement that cannot be sent leaves the
 * other processes to their caches' expiry.
 */
export function postgresFeed(options: PostgresFeedOptions): ChangeFeed {
  const log = options.log ?? stderrLog;
  const maxBackoffMs = options.maxBackoffMs ?? 5_000;
  const origin = newOrigin();
  const listeners = new Listeners();
  const onError = (error: unknown) => log('a change listener failed', error);
  let client: pg.Client | undefined;
  let started = false;
  let closed = false;
  let connectedOnce = false;
  let backoff = 100;
  let retry: NodeJS.Timeout | undefined;

  const announcers = announcing(listeners, origin, onError, log, (text) =>
    options.pool.query('select pg_notify($1, $2)', [changeChannel, text]),
  );

  const connect = async () => {
    retry = undefined;
    if (closed) return;
    const next = new pg.Client({ connectionString: options.connectionString });
    let lost = false;
    const onLost = (error?: unknown) => {
      if (lost) return;
      lost = true;
      if (client === next) client = undefined;
      next.end().catch(() => undefined);
      if (closed) return;
      log(`the change feed's connection was lost; reconnecting in ${backoff} ms`, error);
      schedule();
    };
    next.on('error', onLost);
    next.on('end', () => onLost());
    next.on('notification', (message) => {
      if (message.channel !== changeChannel || message.payload === undefined) return;
      const heard = decode(message.payload);
      if (heard === undefined || heard.origin === origin) return;
      emitHeard(listeners, heard, onError);
    });
    try {
      await next.connect();
      await next.query(`listen ${changeChannel}`);
    } catch (error) {
      onLost(error);
      return;
    }
    if (closed) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    backoff = 100;
    const reconnected = connectedOnce;
    connectedOnce = true;
    if (!reconnected) return;
    listeners.emitGap(onError);
    if (options.listDrafts) {
      try {
        for (const id of await options.listDrafts()) listeners.emit('draft', id, onError);
      } catch (error) {
        log('could not list the drafts after reconnecting the change feed', error);
      }
    }
  };

  const schedule = () => {
    if (closed || retry !== undefined) return;
    retry = setTimeout(() => void connect(), backoff);
    retry.unref();
    backoff = Math.min(backoff * 2, maxBackoffMs);
  };

  const start = () => {
    if (started || closed) return;
    started = true;
    void connect();
  };

  return {
    ...announcers,
    onDraftChanged: (listener) => {
      start();
      return listeners.add('draft', listener);
    },
    onAccountChanged: (listener) => {
      start();
      return listeners.add('account', listener);
    },
    onLeagueChanged: (listener) => {
      start();
      return listeners.addLeague(listener);
    },
    hearing: () => client !== undefined,
    onGap: (listener) => {
      start();
      return listeners.addGap(listener);
    },
    close: async () => {
      closed = true;
      if (retry !== undefined) clearTimeout(retry);
      const open = client;
      client = undefined;
      await open?.end().catch(() => undefined);
    },
  };
}

export interface SqliteFeedOptions {
  db: Kysely<Database>;
  log?: FeedLog;
  /** How often the database is asked whether another connection committed. */
  pollMs?: number;
  /** How long an announcement stays in the table for processes to read it. */
  keepMs?: number;
}

/**
 * The feed of a SQLite database: in-process for the serving process's own writes, plus the
 * `change_notice` table for announcements from other processes on the same file (the command
 * line's imports). Every announcement is also written there; the serving process asks
 * `PRAGMA data_version` every `pollMs` (50 ms) whether another connection committed, and only
 * then reads the notices it has not seen.
 */
export function sqliteFeed(options: SqliteFeedOptions): ChangeFeed & { poll(): Promise<void> } {
  const { db } = options;
  const log = options.log ?? stderrLog;
  const pollMs = options.pollMs ?? 50;
  const keepMs = options.keepMs ?? 60_000;
  const origin = newOrigin();
  const listeners = new Listeners();
  const onError = (error: unknown) => log('a change listener failed', error);
  let timer: NodeJS.Timeout | undefined;
  let lastSeq: number | undefined;
  let dataVersion: number | undefined;
  let polling: Promise<void> | undefined;
  let closed = false;
  let reported = false;

  // Every announcement is a row of the table; rows older than `keepMs` go as one is written.
  const announcers = announcing(listeners, origin, onError, log, async (text) => {
    const at = Date.now();
    await db.insertInto('change_notice').values({ kind: text, at }).execute();
    await db
      .deleteFrom('change_notice')
      .where('at', '<', at - keepMs)
      .execute();
  });

  const readNotices = async () => {
    const version = Number(
      (await sql<{ data_version: number }>`pragma data_version`.execute(db)).rows[0]?.data_version,
    );
    if (lastSeq !== undefined && version === dataVersion) return;
    dataVersion = version;
    if (lastSeq === undefined) {
      const row = await db
        .selectFrom('change_notice')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .executeTakeFirst();
      lastSeq = Number(row?.seq ?? 0);
      return;
    }
    const rows = await db
      .selectFrom('change_notice')
      .select(['seq', 'kind'])
      .where('seq', '>', lastSeq)
      .orderBy('seq')
      .execute();
    for (const row of rows) {
      lastSeq = row.seq;
      const heard = decode(row.kind);
      if (heard !== undefined && heard.origin !== origin) emitHeard(listeners, heard, onError);
    }
  };

  const poll = (): Promise<void> =>
    (polling ??= readNotices()
      .then(() => {
        reported = false;
      })
      .catch((error: unknown) => {
        // Before the migrations have run the table is missing: said once, tried again.
        if (!reported) log('could not read the change notices', error);
        reported = true;
      })
      .finally(() => {
        polling = undefined;
      }));

  const start = () => {
    if (timer !== undefined || closed) return;
    void poll();
    timer = setInterval(() => void poll(), pollMs);
    timer.unref();
  };

  return {
    ...announcers,
    onDraftChanged: (listener) => {
      start();
      return listeners.add('draft', listener);
    },
    onAccountChanged: (listener) => {
      start();
      return listeners.add('account', listener);
    },
    onLeagueChanged: (listener) => {
      start();
      return listeners.addLeague(listener);
    },
    // The notices wait in the table: one poll that fails leaves them to the next.
    hearing: () => true,
    onGap: (listener) => listeners.addGap(listener),
    /** Reads what other processes announced now, without waiting for the timer. */
    poll,
    close: async () => {
      closed = true;
      if (timer !== undefined) clearInterval(timer);
      await polling;
    },
  };
}
