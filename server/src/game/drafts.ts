import type { Kysely } from 'kysely';
import { databaseNow, forUpdate, type Dialect, type Store } from '../db/database.js';
import { enqueuePush } from '../push/outbox.js';
import type { Database } from '../db/schema.js';
import { clockEnd, maxClockSeconds } from './clock.js';
import { actionText, logAction } from './draft-log.js';
import { counted, OperatorRefusal } from './messages.js';
import { textFault, type TextKind } from './names.js';

export function listDrafts(db: Kysely<Database>) {
  return db.selectFrom('draft').select(['id', 'name']).orderBy('id').execute();
}

/** The milestone the first draft added to a database leaves, kept when every draft is removed. */
const firstDraft = 'first draft';

/** Whether a draft was ever added to this database (removed ones count). */
export function everHadDraft(db: Kysely<Database>): Promise<boolean> {
  return db
    .selectFrom('milestone')
    .select('name')
    .where('name', '=', firstDraft)
    .executeTakeFirst()
    .then((row) => row !== undefined);
}

/**
 * What `import-draft` reads. `clock` is the seconds each pick may take on the clock (none when
 * absent); a pick's own `clock` overrides it (null: that pick has none).
 */
export interface DraftFile {
  name: string;
  clock?: number;
  picks: { number: number; label: string; clock?: number | null }[];
  /**
   * The order matters: it becomes each athlete's `seq`, counted from 1.
   */
  athletes: { name: string; notes: string }[];
}

export const draftLimits = {
  name: 100,
  label: 200,
  athleteName: 100,
  notes: 200,
  picks: 1000,
  athletes: 5000,
};

/** Length in characters (code points): an emoji or a rare letter counts once. */
export function codePoints(text: string): number {
  let count = 0;
  // Iterating a string steps by code point, whereas `length` counts UTF-16 units: "a😀" gives 2
  // here but has length 3.
  for (const _ of text) count++;
  return count;
}

/** The fields each object of an import file may have. */
const fileFields = {
  file: ['name', 'clock', 'picks', 'athletes'],
  pick: ['number', 'label', 'clock'],
  athlete: ['name', 'notes'],
} as const;

/**
 * Checks an import file's content; throws an Error that says what is wrong and where. Texts
 * follow the rules of the same texts sent by the app: no control characters (a pick label may
 * hold line breaks), and names (the draft's, the athletes') show something and do not change the
 * direction of the text.
 */
export function parseDraftFile(value: unknown): DraftFile {
  const fail = (what: string): never => {
    throw new Error(`Draft file: ${what}`);
  };
  // Kept without the spaces at its ends; limits count characters (code points), as the routes do.
  const text = (
    v: unknown,
    where: string,
    max: number,
    kind: TextKind,
    allowEmpty: boolean,
  ): string => {
    if (typeof v !== 'string') fail(`${where} must be text.`);
    const s = (v as string).trim();
    if (!allowEmpty && s === '') fail(`${where} must not be empty.`);
    if (codePoints(s) > max) fail(`${where} is longer than ${max} characters.`);
    const fault = s === '' ? undefined : textFault(s, kind);
    if (fault === 'control') {
      fail(
        `${where} contains a control character, which is not allowed${kind === 'label' ? ' (line breaks are)' : ''}.`,
      );
    }
    if (fault === 'direction') {
      fail(`${where} contains a character that changes the direction of the text.`);
    }
    if (fault === 'invisible') fail(`${where} has nothing visible in it.`);
    return s;
  };
  const known = (o: object, fields: readonly string[], where: string, what: string) => {
    const unknown = Object.keys(o).filter((key) => !fields.includes(key));
    if (unknown.length === 0) return;
    const names = (list: readonly string[]) => list.map((f) => `"${f}"`).join(', ');
    fail(
      `${where} has ${unknown.length === 1 ? 'an unknown field' : 'unknown fields'} ${names(unknown)}; ${what} has only ${names(fields)}.`,
    );
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail('the file must hold one JSON object.');
  const o = value as Record<string, unknown>;
  known(o, fileFields.file, 'the file', 'a draft file');
  const name = text(o.name, '"name"', draftLimits.name, 'name', false);
  const seconds = (v: unknown, where: string): number => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > maxClockSeconds) {
      fail(`${where} must be a whole number of seconds from 1 to ${maxClockSeconds}.`);
    }
    return v as number;
  };
  const clock = o.clock === undefined ? undefined : seconds(o.clock, '"clock"');
  if (!Array.isArray(o.picks) || o.picks.length === 0) fail('"picks" must be a non-empty list.');
  if (!Array.isArray(o.athletes) || o.athletes.length === 0)
    fail('"athletes" must be a non-empty list.');
  const picksIn = o.picks as unknown[];
  const athletesIn = o.athletes as unknown[];
  if (picksIn.length > draftLimits.picks) fail(`at most ${draftLimits.picks} picks.`);
  if (athletesIn.length > draftLimits.athletes) fail(`at most ${draftLimits.athletes} athletes.`);
  const numbers = new Set<number>();
  const picks = picksIn.map((p, i) => {
    const where = `picks[${i}]`;
    if (typeof p !== 'object' || p === null || Array.isArray(p))
      fail(`${where} must be an object.`);
    known(p as object, fileFields.pick, where, 'a pick');
    const { number, label, clock: own } = p as Record<string, unknown>;
    if (
      typeof number !== 'number' ||
      !Number.isInteger(number) ||
      number < 1 ||
      number > 1_000_000
    ) {
      fail(`${where}.number must be a positive whole number.`);
    }
    if (numbers.has(number as number)) fail(`pick number ${String(number)} appears twice.`);
    numbers.add(number as number);
    return {
      number: number as number,
      label:
        label === undefined ? '' : text(label, `${where}.label`, draftLimits.label, 'label', true),
      ...(own === undefined ? {} : { clock: own === null ? null : seconds(own, `${where}.clock`) }),
    };
  });
  const seen = new Map<string, number>();
  const athletes = athletesIn.map((a, i) => {
    const where = `athletes[${i}]`;
    if (typeof a !== 'object' || a === null || Array.isArray(a))
      fail(`${where} must be an object.`);
    known(a as object, fileFields.athlete, where, 'an athlete');
    const { name: athleteName, notes } = a as Record<string, unknown>;
    const athlete = {
      name: text(athleteName, `${where}.name`, draftLimits.athleteName, 'name', false),
      notes:
        notes === undefined ? '' : text(notes, `${where}.notes`, draftLimits.notes, 'text', true),
    };
    // Two rows a player cannot tell apart: the same name and notes, whatever the case.
    const key = `${sameTextKey(athlete.name)}\u0000${sameTextKey(athlete.notes)}`;
    const first = seen.get(key);
    if (first !== undefined) {
      const notesPart = athlete.notes === '' ? 'no notes' : `notes "${athlete.notes}"`;
      fail(
        `athletes[${first}] and ${where} are the same athlete, "${athlete.name}" with ${notesPart}.`,
      );
    }
    seen.set(key, i);
    return athlete;
  });
  return { name, ...(clock === undefined ? {} : { clock }), picks, athletes };
}

/** Texts a reader cannot tell apart compare equal: composed alike, whatever the case. */
function sameTextKey(text: string): string {
  return text.trim().normalize('NFC').toLowerCase();
}

/**
 * Writes one new draft, its picks and athletes: its lowest-numbered pick opens (on the clock from
 * this moment, the database's), the rest wait. The import is the draft's first logged action, the
 * operator's.
 */
async function insertDraft(
  trx: Kysely<Database>,
  dialect: Dialect,
  file: DraftFile,
  demo: boolean,
): Promise<number> {
  const picks = [...file.picks].sort((a, b) => a.number - b.number);
  const now = Date.now();
  const draft = await trx
    .insertInto('draft')
    .values({ name: file.name, created_at: now, demo: demo ? 1 : 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let i = 0; i < picks.length; i += 200) {
    await trx
      .insertInto('pick')
      .values(
        picks.slice(i, i + 200).map((p, j) => ({
          draft_id: draft.id,
          number: p.number,
          label: p.label,
          state: i + j === 0 ? ('open' as const) : ('waiting' as const),
          clock_seconds: p.clock === undefined ? (file.clock ?? null) : p.clock,
          on_clock_at: i + j === 0 ? databaseNow(dialect) : null,
        })),
      )
      .execute();
  }
  // Its first pick is on the clock from now on: its players (none yet, unless the draft's
  // leagues exist by then) are told as for any other.
  const first = await trx
    .selectFrom('pick')
    .select(['number', 'label', 'clock_seconds', 'on_clock_at'])
    .where('draft_id', '=', draft.id)
    .where('state', '=', 'open')
    .executeTakeFirstOrThrow();
  await enqueuePush(
    trx,
    draft.id,
    { clock: { number: first.number, label: first.label } },
    clockEnd(first),
  );
  for (let i = 0; i < file.athletes.length; i += 200) {
    await trx
      .insertInto('athlete')
      .values(
        file.athletes.slice(i, i + 200).map((a, j) => ({
          draft_id: draft.id,
          seq: i + j + 1,
          name: a.name,
          notes: a.notes,
        })),
      )
      .execute();
  }
  await trx
    .insertInto('milestone')
    .values({ name: firstDraft, reached_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  await logAction(trx, dialect, draft.id, 'operator', {
    action: 'imported',
    text: actionText.imported(file.name),
  });
  return draft.id;
}

/**
 * Creates one new draft with its picks and athletes in a single transaction; its lowest-numbered
 * pick opens, the rest wait. `demo`: it is the demo draft. Once committed, every server process
 * hears "draft N changed" (the drafts list changed).
 */
export async function importDraft(
  store: Store,
  file: DraftFile,
  options: { demo?: boolean } = {},
): Promise<number> {
  const id = await store.writeTransaction((trx) =>
    insertDraft(trx, store.dialect, file, options.demo ?? false),
  );
  await store.changes.draftChanged(id);
  return id;
}

export interface ImportOptions {
  /** Import it even when a draft of the same name exists. */
  again?: boolean;
  /** Remove the demo draft in the same transaction, provided nobody has played it. */
  replaceDemo?: boolean;
}

/**
 * The operator's import: refused while a draft of the same name (trimmed, ignoring case) exists,
 * unless `again`; with `replaceDemo`, the demo drafts go in the same transaction, refused when
 * one has been played (a prediction, a league, an administrator's change). Answers the new
 * draft's key and the demo drafts removed.
 */
export async function importOperatorDraft(
  store: Store,
  file: DraftFile,
  options: ImportOptions = {},
): Promise<{ id: number; replaced: { id: number; name: string }[] }> {
  const done = await store.writeTransaction(async (trx) => {
    const replaced: { id: number; name: string }[] = [];
    if (options.replaceDemo) {
      const demos = await trx
        .selectFrom('draft')
        .select(['id', 'name', 'version'])
        .where('demo', '=', 1)
        .orderBy('id')
        .execute();
      for (const demo of demos) {
        await lockDraft(trx, store.dialect, demo.id);
        const played = await playedBy(trx, demo.id, demo.version);
        if (played.length > 0) {
          throw new OperatorRefusal(
            `The demo draft (draft ${demo.id}) has been played: ${played.join(', ')}. It was not replaced, and nothing was imported. Import without --replace-demo to keep it beside the new draft, or remove it first with: npm run corvello -- remove-draft ${demo.id} --force`,
          );
        }
        await deleteDraftRows(trx, demo.id, demo.name);
        replaced.push({ id: demo.id, name: demo.name });
      }
    }
    if (!options.again) {
      const key = sameTextKey(file.name);
      const same = (
        await trx.selectFrom('draft').select(['id', 'name']).orderBy('id').execute()
      ).find((d) => sameTextKey(d.name) === key);
      if (same !== undefined) {
        throw new OperatorRefusal(
          `A draft named "${same.name}" exists already (draft ${same.id}); nothing was imported. To import this file as another draft beside it, add --again; to replace it, remove it first with: npm run corvello -- remove-draft ${same.id}`,
        );
      }
    }
    const id = await insertDraft(trx, store.dialect, file, false);
    return { id, replaced };
  });
  for (const demo of done.replaced) await store.changes.draftChanged(demo.id);
  await store.changes.draftChanged(done.id);
  return done;
}

/** Each draft with its counts, in key order: what `drafts` lists. */
export async function draftSummaries(db: Kysely<Database>) {
  const drafts = await db
    .selectFrom('draft')
    .select(['id', 'name', 'demo'])
    .orderBy('id')
    .execute();
  const picks = await db
    .selectFrom('pick')
    .select((eb) => [
      'draft_id',
      eb.fn.countAll<number>().as('picks'),
      eb.fn.count<number>(eb.case().when('state', '=', 'decided').then(1).end()).as('decided'),
    ])
    .groupBy('draft_id')
    .execute();
  const predictions = await db
    .selectFrom('prediction')
    .innerJoin('pick', 'pick.id', 'prediction.pick_id')
    .select((eb) => ['pick.draft_id', eb.fn.countAll<number>().as('n')])
    .groupBy('pick.draft_id')
    .execute();
  return drafts.map((d) => {
    const p = picks.find((row) => row.draft_id === d.id);
    return {
      id: d.id,
      name: d.name,
      demo: d.demo === 1,
      picks: Number(p?.picks ?? 0),
      decided: Number(p?.decided ?? 0),
      predictions: Number(predictions.find((row) => row.draft_id === d.id)?.n ?? 0),
    };
  });
}

/** What a removal took with it. */
export interface RemovedDraft {
  id: number;
  name: string;
  picks: number;
  athletes: number;
  predictions: number;
  players: number;
  leagues: number;
  /** Reports filed in the draft: they stay. */
  reports: number;
}

/**
 * Removes a draft with its picks, athletes, predictions, leaderboard and leagues, in one
 * transaction; the reports filed in it stay, with its name. Refused while it has predictions,
 * unless `force`. Once committed every process hears "draft N changed": its live streams end and
 * its players are told it cannot be found.
 */
export async function removeDraft(
  store: Store,
  id: number,
  options: { force?: boolean } = {},
): Promise<RemovedDraft> {
  const removed = await store.writeTransaction(async (trx) => {
    const draft = await trx
      .selectFrom('draft')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (draft === undefined) throw new OperatorRefusal(`No draft has the key ${id}.`);
    await lockDraft(trx, store.dialect, id);
    const count = async (query: Promise<{ n: number | string | bigint } | undefined>) =>
      Number((await query)?.n ?? 0);
    const picks = trx.selectFrom('pick').where('draft_id', '=', id);
    const predictions = trx.selectFrom('prediction').where('pick_id', 'in', picks.select('id'));
    const summary: RemovedDraft = {
      id,
      name: draft.name,
      picks: await count(picks.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()),
      athletes: await count(
        trx
          .selectFrom('athlete')
          .where('draft_id', '=', id)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst(),
      ),
      predictions: await count(
        predictions.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ),
      players: await count(
        predictions.select((eb) => eb.fn.count('account_id').distinct().as('n')).executeTakeFirst(),
      ),
      leagues: await count(
        trx
          .selectFrom('league')
          .where('draft_id', '=', id)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst(),
      ),
      reports: await count(
        trx
          .selectFrom('report')
          .where('draft_id', '=', id)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst(),
      ),
    };
    if (summary.predictions > 0 && !options.force) {
      const leagues = summary.leagues > 0 ? ` and its ${counted(summary.leagues, 'league')}` : '';
      throw new OperatorRefusal(
        `Draft ${id} "${draft.name}" has ${counted(summary.predictions, 'prediction')} of ${counted(summary.players, 'player')}; nothing was removed. To remove it with them${leagues}: npm run corvello -- remove-draft ${id} --force`,
      );
    }
    await deleteDraftRows(trx, id, draft.name);
    return summary;
  });
  await store.changes.draftChanged(id);
  return removed;
}

/**
 * PostgreSQL: locks the draft's picks, so that a prediction under way (which reads its pick
 * `FOR SHARE`) is either counted or finds no pick. SQLite's write transaction holds the file.
 */
async function lockDraft(trx: Kysely<Database>, dialect: Dialect, id: number): Promise<void> {
  await forUpdate(
    dialect,
    trx.selectFrom('pick').select('id').where('draft_id', '=', id),
  ).execute();
}

/** Why a draft counts as played: its predictions, its leagues, an administrator's change. */
async function playedBy(trx: Kysely<Database>, id: number, version: number): Promise<string[]> {
  const predictions = await trx
    .selectFrom('prediction')
    .innerJoin('pick', 'pick.id', 'prediction.pick_id')
    .where('pick.draft_id', '=', id)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const leagues = await trx
    .selectFrom('league')
    .where('draft_id', '=', id)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const reasons: string[] = [];
  if (Number(predictions.n) > 0) reasons.push(counted(Number(predictions.n), 'prediction'));
  if (Number(leagues.n) > 0) reasons.push(counted(Number(leagues.n), 'league'));
  // The version starts at 1 and rises with every change of a pick (a close, a result, a label,
  // a clock).
  if (version > 1) reasons.push('picks closed, decided or renamed by an administrator');
  return reasons;
}

/** Deletes a draft and all that belongs to it; its reports stay, keeping its name. */
async function deleteDraftRows(trx: Kysely<Database>, id: number, name: string): Promise<void> {
  await trx
    .updateTable('report')
    .set({ draft_id: null, draft_name: name })
    .where('draft_id', '=', id)
    .execute();
  await trx
    .deleteFrom('prediction')
    .where('pick_id', 'in', (eb) => eb.selectFrom('pick').select('id').where('draft_id', '=', id))
    .execute();
  await trx.deleteFrom('player_score').where('draft_id', '=', id).execute();
  await trx.deleteFrom('league_member').where('draft_id', '=', id).execute();
  await trx.deleteFrom('league').where('draft_id', '=', id).execute();
  await trx.deleteFrom('pick').where('draft_id', '=', id).execute();
  await trx.deleteFrom('athlete').where('draft_id', '=', id).execute();
  await trx.deleteFrom('draft').where('id', '=', id).execute();
}
