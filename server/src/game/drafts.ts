import type { Kysely } from 'kysely';
import type { PickState } from '@corvello/protocol';
import type { Athlete, Database, Pick } from '../db/schema.js';
import type { Store } from '../db/database.js';
import { pickStateOf } from '../live/state.js';

/** A draft as the play routes need it: loaded in one go and cached until an administrator writes. */
export interface DraftView {
  id: number;
  name: string;
  /** In number order. */
  picks: Pick[];
  pickById: Map<number, Pick>;
  athleteById: Map<number, Athlete>;
  /** Athletes not yet chosen by a decided pick, in the order imported. */
  available: Athlete[];
  /** The lowest-numbered pick not yet decided; the last pick once all are; absent without picks. */
  current: Pick | undefined;
  /** Every pick is decided. */
  over: boolean;
  /** Athletes chosen by decided picks. */
  chosen: Set<number>;
  /** The answers' payloads, built once per load, and their JSON texts. */
  answers: {
    current: (PickRecord & { State: PickState }) | undefined;
    picks: PickRecord[];
    athletes: AthleteRecord[];
  };
  json: { current: string; picks: string; athletes: string };
}

export interface PickRecord {
  PKey: number;
  PickNumber: number;
  Name: string;
}

export interface AthleteRecord {
  PKey: number;
  Name: string;
  Notes: string;
}

export const pickRecord = (p: Pick): PickRecord => ({
  PKey: p.id,
  PickNumber: p.number,
  Name: p.label,
});

export async function loadDraftView(
  db: Kysely<Database>,
  draftId: number,
): Promise<DraftView | undefined> {
  const draft = await db
    .selectFrom('draft')
    .select(['id', 'name'])
    .where('id', '=', draftId)
    .executeTakeFirst();
  if (draft === undefined) return undefined;
  const picks = await db
    .selectFrom('pick')
    .selectAll()
    .where('draft_id', '=', draftId)
    .orderBy('number')
    .execute();
  const athletes = await db
    .selectFrom('athlete')
    .selectAll()
    .where('draft_id', '=', draftId)
    .orderBy('seq')
    .execute();
  const chosen = new Set(picks.map((p) => p.athlete_id).filter((id) => id !== null));
  const undecided = picks.find((p) => p.state !== 'decided');
  const current = undecided ?? picks.at(-1);
  const available = athletes.filter((a) => !chosen.has(a.id));
  const answers = {
    current: current && { ...pickRecord(current), State: pickStateOf(current, !undecided) },
    picks: picks.map(pickRecord),
    athletes: available.map((a) => ({ PKey: a.id, Name: a.name, Notes: a.notes })),
  };
  return {
    id: draft.id,
    name: draft.name,
    picks,
    pickById: new Map(picks.map((p) => [p.id, p])),
    athleteById: new Map(athletes.map((a) => [a.id, a])),
    available,
    current,
    over: picks.length > 0 && undecided === undefined,
    chosen,
    answers,
    json: {
      current: JSON.stringify(answers.current ?? null),
      picks: JSON.stringify(answers.picks),
      athletes: JSON.stringify(answers.athletes),
    },
  };
}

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

/** Checks an import file's content; throws an Error that says what is wrong and where. */
export function parseDraftFile(value: unknown): DraftFile {
  const fail = (what: string): never => {
    throw new Error(`Draft file: ${what}`);
  };
  const text = (v: unknown, where: string, max: number, allowEmpty: boolean): string => {
    if (typeof v !== 'string') fail(`${where} must be text.`);
    const s = v as string;
    if (!allowEmpty && s.trim() === '') fail(`${where} must not be empty.`);
    if (s.length > max) fail(`${where} is longer than ${max} characters.`);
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
  const athletes = athletesIn.map((a, i) => {
    const where = `athletes[${i}]`;
    if (typeof a !== 'object' || a === null) fail(`${where} must be an object.`);
    const { name: athleteName, notes } = a as Record<string, unknown>;
    return {
      name: text(athleteName, `${where}.name`, draftLimits.athleteName, false),
      notes: notes === undefined ? '' : text(notes, `${where}.notes`, draftLimits.notes, true),
    };
  });
  return { name, picks, athletes };
}

/**
 * Creates one new draft with its picks and athletes in a single transaction; its lowest-numbered
 * pick opens, the rest wait.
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
  await announce(store, id);
  return id;
}

/** Tells every process that the draft changed; the write has committed whatever the feed does. */
export function announce(store: Store, draftId: number): Promise<void> {
  return store.changes.draftChanged(draftId).catch(() => undefined);
}
