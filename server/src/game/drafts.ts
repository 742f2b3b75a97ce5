import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Store } from '../db/database.js';
import { enqueuePush } from '../push/outbox.js';

export function listDrafts(db: Kysely<Database>) {
  return db.selectFrom('draft').select(['id', 'name']).orderBy('id').execute();
}

export function draftHasAny(db: Kysely<Database>): Promise<boolean> {
  return db
    .selectFrom('draft')
    .select('id')
    .limit(1)
    .executeTakeFirst()
    .then((row) => row !== undefined);
}

/** What `import-draft` reads. */
export interface DraftFile {
  name: string;
  picks: { number: number; label: string }[];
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
  for (const _ of text) count++;
  return count;
}

/** Checks an import file's content; throws an Error that says what is wrong and where. */
export function parseDraftFile(value: unknown): DraftFile {
  const fail = (what: string): never => {
    throw new Error(`Draft file: ${what}`);
  };
  // Kept without the spaces at its ends; limits count characters (code points), as the routes do.
  const text = (v: unknown, where: string, max: number, allowEmpty: boolean): string => {
    if (typeof v !== 'string') fail(`${where} must be text.`);
    const s = (v as string).trim();
    if (!allowEmpty && s === '') fail(`${where} must not be empty.`);
    if (codePoints(s) > max) fail(`${where} is longer than ${max} characters.`);
    return s;
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail('the file must hold one JSON object.');
  const o = value as Record<string, unknown>;
  const name = text(o.name, '"name"', draftLimits.name, false);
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
    if (typeof p !== 'object' || p === null) fail(`${where} must be an object.`);
    const { number, label } = p as Record<string, unknown>;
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
      label: label === undefined ? '' : text(label, `${where}.label`, draftLimits.label, true),
    };
  });
  const seen = new Map<string, number>();
  const athletes = athletesIn.map((a, i) => {
    const where = `athletes[${i}]`;
    if (typeof a !== 'object' || a === null) fail(`${where} must be an object.`);
    const { name: athleteName, notes } = a as Record<string, unknown>;
    const athlete = {
      name: text(athleteName, `${where}.name`, draftLimits.athleteName, false),
      notes: notes === undefined ? '' : text(notes, `${where}.notes`, draftLimits.notes, true),
    };
    // Two rows a player cannot tell apart: the same name and notes, whatever the case.
    const key = `${athlete.name}\u0000${athlete.notes}`.normalize('NFC').toLowerCase();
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
  return { name, picks, athletes };
}

/**
 * Creates one new draft with its picks and athletes in a single transaction; its lowest-numbered
 * pick opens, the rest wait. Once committed, every server process hears "draft N changed" (the
 * drafts list changed).
 */
export async function importDraft(store: Store, file: DraftFile): Promise<number> {
  const picks = [...file.picks].sort((a, b) => a.number - b.number);
  const id = await store.writeTransaction(async (trx) => {
    const draft = await trx
      .insertInto('draft')
      .values({ name: file.name, created_at: Date.now() })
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
          })),
        )
        .execute();
    }
    // Its first pick is on the clock from now on: its players (none yet, unless the draft's
    // leagues exist by then) are told as for any other.
    await enqueuePush(trx, draft.id, {
      clock: { number: picks[0]!.number, label: picks[0]!.label },
    });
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
    return draft.id;
  });
  await store.changes.draftChanged(id);
  return id;
}
