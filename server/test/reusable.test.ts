/*
 * Runs one compiled query with different values against a SQLite file in a temporary directory.
 * One stored name contains SQL, so a value spliced into the text would not simply match its row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { reusable } from '../src/db/reusable.js';

const dir = mkdtempSync(path.join(tmpdir(), 'corvello-reusable-'));
const store = openStore({ kind: 'sqlite', file: path.join(dir, 'db.sqlite') });
afterAll(async () => {
  // The store closes first, so that its file is no longer open when the directory goes.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('queries compiled once', () => {
  it("run with each call's values, which never enter the SQL text", async () => {
    await migrateToLatest(store.db);
    await store.db
      .insertInto('draft')
      .values([
        { name: 'One', created_at: 1 },
        { name: "Two'; drop table draft; --", created_at: 2 },
      ])
      .execute();
    // The builder sees a slot, not a value; each call of `byName` supplies its own.
    const byName = reusable<{ name: string }, { id: number }>((slot) =>
      store.db.selectFrom('draft').select('id').where('name', '=', slot('name')),
    );
    expect((await byName(store.db, { name: 'One' })).rows).toEqual([{ id: 1 }]);
    expect((await byName(store.db, { name: "Two'; drop table draft; --" })).rows).toEqual([
      { id: 2 },
    ]);
    // Also shows that the table outlived the call before.
    expect((await byName(store.db, { name: 'Three' })).rows).toEqual([]);
  });
});
