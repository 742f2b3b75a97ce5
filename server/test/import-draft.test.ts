/*
 * Exercises draft files in two ways: by handing plain objects to parseDraftFile and comparing the
 * result or the thrown message, and by running the import-draft command as a child process and
 * reading its exit code and output. A small builder supplies a valid draft, so a case spells out
 * just the part it is about. One case also imports a parsed draft into a test server and renames
 * its pick through a route, to show that route and file measure length in the same unit. The
 * command case makes two runs in turn, and the second counts on the first having stored nothing.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { draftLimits, parseDraftFile } from '../src/game/drafts.js';
import { appKey, startTestServer } from './helper.js';

/**
 * `extra` is spread last, so a key in it replaces the default, `athletes` included: with `{
 * athletes: [...] }` there, the first argument is dropped.
 */
const file = (athletes: unknown[], extra: Record<string, unknown> = {}) => ({
  name: 'Spring Draft',
  picks: [{ number: 1, label: 'Team One' }],
  athletes,
  ...extra,
});

describe('import-draft files', () => {
  // Tabs count as outer space too, and notes made of spaces come back as an empty string, not as a
  // missing field. The space inside "LB, Miami" stays.
  it('keeps names, notes and labels without the spaces at their ends', () => {
    expect(
      parseDraftFile({
        name: '  Spring Draft\t',
        picks: [{ number: 1, label: ' Team One ' }],
        athletes: [
          { name: ' José Álvarez  ', notes: '\tLB, Miami ' },
          { name: 'Ana Ruiz', notes: '   ' },
        ],
      }),
    ).toEqual({
      name: 'Spring Draft',
      picks: [{ number: 1, label: 'Team One' }],
      athletes: [
        { name: 'José Álvarez', notes: 'LB, Miami' },
        { name: 'Ana Ruiz', notes: '' },
      ],
    });
  });

  // Each row holds a title, the athletes and the message without its prefix. Positions count from
  // 0 and the two entries need not be neighbours, as 0 and 2 show. The message quotes the later
  // entry in its own spelling after trimming, hence "caleb WRIGHT" and the decomposed accent.
  it.each<[string, unknown[], string]>([
    [
      'the same name and notes',
      [
        { name: 'Caleb Wright', notes: 'QB, Oregon' },
        { name: 'Marcus Hale', notes: 'WR' },
        { name: 'Caleb Wright', notes: 'QB, Oregon' },
      ],
      'athletes[0] and athletes[2] are the same athlete, "Caleb Wright" with notes "QB, Oregon".',
    ],
    [
      'the same once trimmed, in other capitals',
      [
        { name: 'Caleb Wright ', notes: 'QB, Oregon' },
        { name: ' caleb WRIGHT', notes: 'qb, oregon ' },
      ],
      'athletes[0] and athletes[1] are the same athlete, "caleb WRIGHT" with notes "qb, oregon".',
    ],
    [
      'the same without notes (absent or empty)',
      [{ name: 'Ana Ruiz' }, { name: 'Ana Ruiz', notes: ' ' }],
      'athletes[0] and athletes[1] are the same athlete, "Ana Ruiz" with no notes.',
    ],
    [
      'the same accented letter, composed and decomposed',
      [{ name: 'Jos\u00e9' }, { name: 'Jose\u0301' }],
      'athletes[0] and athletes[1] are the same athlete, "Jose\u0301" with no notes.',
    ],
    [
      'a name of only spaces',
      [{ name: '   ', notes: 'QB' }],
      'athletes[0].name must not be empty.',
    ],
  ])('refuses %s, naming them', (_case, athletes, message) => {
    // A string given to toThrow has to occur somewhere in the error's message, so this does not
    // require the message to end there.
    expect(() => parseDraftFile(file(athletes))).toThrow(`Draft file: ${message}`);
  });

  // The rules of the same texts sent by the app (registration's for names, the pick label's).
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a control character in a pick label',
      { picks: [{ number: 1, label: 'Team\u0007One' }] },
      'picks[0].label contains a control character, which is not allowed (line breaks are).',
    ],
    [
      'a control character in notes',
      { athletes: [{ name: 'Ana Ruiz', notes: 'QB\u0000' }] },
      'athletes[0].notes contains a control character, which is not allowed.',
    ],
    [
      'a direction override in an athlete name',
      { athletes: [{ name: 'Ana \u202EziuR' }] },
      'athletes[0].name contains a character that changes the direction of the text.',
    ],
    [
      'a direction isolate in the draft name',
      { name: 'Spring \u2066Draft' },
      '"name" contains a character that changes the direction of the text.',
    ],
    [
      'an athlete name with nothing visible',
      { athletes: [{ name: '\u200B\u3164' }] },
      'athletes[0].name has nothing visible in it.',
    ],
    [
      'an unknown field of the file',
      { round: 1, date: 'today' },
      'the file has unknown fields "round", "date"; a draft file has only "name", "clock", "picks", "athletes".',
    ],
    [
      'an unknown field of a pick',
      { picks: [{ number: 1, label: 'A', team: 'B' }] },
      'picks[0] has an unknown field "team"; a pick has only "number", "label", "clock".',
    ],
    [
      'an unknown field of an athlete',
      { athletes: [{ name: 'Ana Ruiz', position: 'QB' }] },
      'athletes[0] has an unknown field "position"; an athlete has only "name", "notes".',
    ],
  ])('refuses %s, naming where', (_case, change, message) => {
    // Athlete X is valid, so when the change touches the name, the picks or the file's own fields,
    // the error can come from that change alone.
    expect(() => parseDraftFile(file([{ name: 'X' }], change))).toThrow(`Draft file: ${message}`);
  });

  it('keeps line breaks in a pick label, as the label route does', () => {
    const parsed = parseDraftFile(
      file([{ name: 'X' }], { picks: [{ number: 1, label: 'Round 1\nPick 1' }] }),
    );
    expect(parsed.picks[0]!.label).toBe('Round 1\nPick 1');
  });

  // Sameness is judged on name and notes together: a shared name is no duplicate while the notes
  // differ. The order of the file is kept as well.
  it('takes two athletes of one name with different notes', () => {
    const athletes = [
      { name: 'Chris Jones', notes: 'DT, Kansas' },
      { name: 'Chris Jones', notes: 'WR, Ohio' },
    ];
    expect(parseDraftFile(file(athletes)).athletes).toEqual(athletes);
  });

  // Limits count characters (code points), as the routes' fields do: an emoji is one, not two.
  it.each<[string, (text: string) => unknown, number]>([
    ['the draft name', (name) => file([{ name: 'X' }], { name }), draftLimits.name],
    [
      'a pick label',
      (label) => file([{ name: 'X' }], { picks: [{ number: 1, label }] }),
      draftLimits.label,
    ],
    ['an athlete name', (name) => file([{ name }]), draftLimits.athleteName],
    ['notes', (notes) => file([{ name: 'X', notes }]), draftLimits.notes],
  ])(
    '%s may hold its limit in characters outside the basic plane, and no more',
    (_what, make, max) => {
      // Each of these characters takes two UTF-16 units, so for a limit of 200 the string's
      // `length` is 400. A check on `length` would refuse it at half the limit.
      expect(() => parseDraftFile(make('🏈'.repeat(max)))).not.toThrow();
      // One character over is the smallest excess, and the message states the limit, not the
      // length that was found.
      expect(() => parseDraftFile(make('𝒜'.repeat(max + 1)))).toThrow(`longer than ${max}`);
      // Spaces at the ends do not count.
      expect(() => parseDraftFile(make(` ${'a'.repeat(max)} `))).not.toThrow();
    },
  );

  it('the routes count characters alike: a pick label of 200 emoji is taken', async () => {
    const server = await startTestServer();
    try {
      const { token } = await server.admin();
      const { importDraft } = await import('../src/game/drafts.js');
      const draftId = await importDraft(server.store, parseDraftFile(file([{ name: 'X' }])));
      // The default file has a single pick, so the draft's id is enough to find it. If the import
      // had stored no pick, this would throw here and not at the rename.
      const pick = await server.store.db
        .selectFrom('pick')
        .select('id')
        .where('draft_id', '=', draftId)
        .executeTakeFirstOrThrow();
      const rename = (pickName: string) =>
        server.call('updatePickName', {
          key: appKey,
          authToken: token,
          pickPKey: String(pick.id),
          pickName,
        });
      // Both sides of the limit, 200 and 201. A refusal arrives as an ordinary answer with status
      // `error`, so it is matched and not caught.
      expect(await rename('🏈'.repeat(200))).toMatchObject({ status: 'success' });
      expect(await rename('🏈'.repeat(201))).toMatchObject({
        status: 'error',
        msg: expect.stringContaining('at most 200 characters'),
      });
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the case.
      await server.close();
    }
  });
});

describe('the import-draft command', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvello-import-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Two Node processes start one after the other and load TypeScript through tsx, which is why the
  // case has a limit of 30 seconds.
  it('refuses a file with the same athlete twice, naming both, and imports nothing', async () => {
    writeFileSync(
      path.join(dir, 'twice.json'),
      JSON.stringify(
        file([
          { name: 'Caleb Wright', notes: 'QB' },
          { name: 'CALEB WRIGHT ', notes: 'qb' },
        ]),
      ),
    );
    // Resolves whatever the exit code is, so that a refused import can be examined like a
    // successful one.
    const run = (args: string[]) =>
      new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
        // The environment is built from nothing, so variables of the surrounding shell, a database
        // setting for instance, do not reach the command. It runs in the server's directory while
        // the draft files lie in `dir`: INIT_CWD is what lets a bare name such as twice.json be
        // found.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), ...args],
          {
            cwd: serverDir,
            env: {
              PATH: process.env.PATH,
              HOME: process.env.HOME,
              INIT_CWD: dir,
              DATABASE_URL: 'sqlite:import.sqlite',
              CORVELLO_APP_DIR: 'no-app',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let out = '';
        let err = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (err += d));
        // `close` comes after both output pipes have ended, so `out` and `err` are complete;
        // `exit` may come before the last output was read.
        child.on('close', (code) => resolve({ code, out, err }));
      });
    const refused = await run(['import-draft', 'twice.json']);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(
      'athletes[0] and athletes[1] are the same athlete, "CALEB WRIGHT" with notes "qb".',
    );
    // Nothing was kept: the next good file becomes the first draft.
    writeFileSync(path.join(dir, 'good.json'), JSON.stringify(file([{ name: 'Caleb Wright' }])));
    const imported = await run(['import-draft', 'good.json']);
    expect(imported.code).toBe(0);
    expect(imported.out).toContain('as draft 1');
  }, 30_000);
});
