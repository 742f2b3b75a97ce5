import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { queryUrl, routes, routeUrl, type RouteName } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverDir, type DatabaseSettings } from '../src/config.js';
import { messages } from '../src/game/messages.js';
import { addDraft, appKey, startTestServer, type Fields, type TestServer } from './helper.js';
import { openStream } from './support/event-stream.js';

// The operator's commands, each run as a process of its own against the database a running
// server uses (SQLite, or PostgreSQL on that leg): the server hears of every change through the
// change feed.

let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await startTestServer({ live: { heartbeatMs: 60_000 } });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address() as net.AddressInfo;
  base = `http://127.0.0.1:${address.port}`;
});
afterAll(() => server.close());

const databaseUrl = (settings: DatabaseSettings) =>
  settings.kind === 'sqlite' ? `sqlite:${settings.file}` : settings.url;

interface Ran {
  code: number | null;
  out: string;
}

/** `npm run corvello -- <args>` (without npm), started in the test server's folder. */
function run(
  args: string[],
  env: Record<string, string> = {},
  on: TestServer = server,
  as: { uid?: number; gid?: number } = {},
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), ...args],
      {
        cwd: serverDir,
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          INIT_CWD: on.dir,
          DATABASE_URL: databaseUrl(on.settings),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        ...as,
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

const draftFile = (name: string, picks: number, athletes: number) => ({
  name,
  picks: Array.from({ length: picks }, (_, i) => ({ number: i + 1, label: `Team ${i + 1}` })),
  athletes: Array.from({ length: athletes }, (_, i) => ({ name: `Athlete ${i + 1}`, notes: '' })),
});

function writeFile(name: string, content: unknown, prefix = ''): string {
  writeFileSync(path.join(server.dir, name), prefix + JSON.stringify(content));
  return name;
}

type Who = { token: string; id: number };
const call = (route: RouteName, who: Who, fields: Fields = {}, on: TestServer = server) =>
  on.call(route, { key: appKey, authToken: who.token, ...fields });
const draftNames = async (who: Who) =>
  ((await call('drafts', who)).drafts as { PKey: number; Name: string }[]).map((d) => d.Name);
// Other processes' changes arrive through the feed, a moment later.
const eventually = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 10_000 });

/** The draft key a command's output names ("as draft 7"). */
const draftKeyIn = (out: string) => Number(/as draft (\d+)/.exec(out)?.[1]);

// Each command is a cold start of the CLI: slow on a busy machine.
describe('the operator commands', { timeout: 120_000 }, () => {
  it('import-draft: the line it prints, a byte-order mark skipped, and a draft of the same name refused unless --again', async () => {
    const watcher = await server.player('Draft Watcher', 'draft-watcher@example.com');
    // Editors on some systems start a file with a byte-order mark.
    writeFile('ashford.json', draftFile('Ashford Draft 2027', 1, 1), '\uFEFF');
    const first = await run(['import-draft', 'ashford.json']);
    expect(first.code).toBe(0);
    const id = draftKeyIn(first.out);
    expect(first.out).toBe(`Imported "Ashford Draft 2027" as draft ${id}: 1 pick, 1 athlete.\n`);
    await eventually(async () => expect(await draftNames(watcher)).toContain('Ashford Draft 2027'));

    // The same name once trimmed, whatever its case: refused, nothing imported.
    writeFile('again.json', draftFile('  ashford DRAFT 2027 ', 2, 3));
    const refused = await run(['import-draft', 'again.json']);
    expect(refused).toEqual({
      code: 1,
      out: `A draft named "Ashford Draft 2027" exists already (draft ${id}); nothing was imported. To import this file as another draft beside it, add --again; to replace it, remove it first with: npm run corvello -- remove-draft ${id}\n`,
    });
    const again = await run(['import-draft', 'again.json', '--again']);
    expect(again.out).toBe(
      `Imported "ashford DRAFT 2027" as draft ${id + 1}: 2 picks, 3 athletes.\n`,
    );

    // A file the rules refuse, and one that is no JSON: nothing imported either.
    writeFile('bell.json', {
      ...draftFile('Bell Draft', 1, 1),
      picks: [{ number: 1, label: 'A\u0007' }],
    });
    writeFileSync(path.join(server.dir, 'broken.json'), '{"name": ');
    for (const [args, out] of [
      [['import-draft', 'bell.json'], 'Draft file: picks[0].label contains a control character'],
      [['import-draft', 'broken.json'], 'Could not read broken.json: '],
      [['import-draft', 'bell.json', '--replace'], 'Unknown option "--replace".\nUsage: '],
    ] as const) {
      const result = await run([...args]);
      expect(result.code).toBe(1);
      expect(result.out.startsWith(out)).toBe(true);
    }
    expect(await draftNames(watcher)).not.toContain('Bell Draft');
  });

  it('import-draft --replace-demo removes the demo draft only while nobody has played it', async () => {
    const admin = await server.admin('Demo Admin');
    const player = await server.player('Demo Player', 'demo-player@example.com');
    writeFile('real.json', draftFile('Real Draft', 2, 2));

    const seeded = await run(['seed-demo']);
    const demo = Number(/as draft (\d+)/.exec(seeded.out)?.[1]);
    const replaced = await run(['import-draft', 'real.json', '--replace-demo']);
    expect(replaced.code).toBe(0);
    const real = draftKeyIn(replaced.out);
    expect(replaced.out).toBe(
      `Removed the demo draft "Corvello Demo Draft: Round 1" (draft ${demo}).\nImported "Real Draft" as draft ${real}: 2 picks, 2 athletes.\n`,
    );
    await eventually(async () => {
      const names = await draftNames(player);
      expect(names).toContain('Real Draft');
      expect(names).not.toContain('Corvello Demo Draft: Round 1');
    });

    // Played by a prediction, or by an administrator's change: the demo stays, nothing comes in.
    const firstPick = async (draftId: number) =>
      (
        await server.store.db
          .selectFrom('pick')
          .select('id')
          .where('draft_id', '=', draftId)
          .orderBy('number')
          .executeTakeFirstOrThrow()
      ).id;
    const plays: [string, (draftId: number) => Promise<unknown>, string][] = [
      [
        'a prediction',
        async (draftId) => {
          const athlete = await server.store.db
            .selectFrom('athlete')
            .select('id')
            .where('draft_id', '=', draftId)
            .executeTakeFirstOrThrow();
          return call('submitPrediction', player, {
            draftPKey: String(draftId),
            pickPKey: String(await firstPick(draftId)),
            athletePKey: String(athlete.id),
          });
        },
        '1 prediction',
      ],
      [
        'a closed pick',
        async (draftId) =>
          call('closePredictionWindow', admin, { pickPKey: String(await firstPick(draftId)) }),
        'picks closed, decided or renamed by an administrator',
      ],
    ];
    for (const [, play, reason] of plays) {
      const again = Number(/as draft (\d+)/.exec((await run(['seed-demo'])).out)?.[1]);
      expect((await run(['drafts'])).out).toContain(
        `Draft ${again} "Corvello Demo Draft: Round 1": 32 picks, 0 predictions; the demo draft\n`,
      );
      server.app.game.invalidate();
      expect(await play(again)).toMatchObject({ status: 'success' });
      writeFile('later.json', draftFile(`Later Draft ${again}`, 1, 1));
      const refused = await run(['import-draft', 'later.json', '--replace-demo']);
      expect(refused).toEqual({
        code: 1,
        out: `The demo draft (draft ${again}) has been played: ${reason}. It was not replaced, and nothing was imported. Import without --replace-demo to keep it beside the new draft, or remove it first with: npm run corvello -- remove-draft ${again} --force\n`,
      });
      expect(await draftNames(player)).not.toContain(`Later Draft ${again}`);
      expect((await run(['remove-draft', String(again), '--force'])).code).toBe(0);
    }
  });

  it('remove-draft: refused while predicted in, --force removes it all but its reports; streams end, players are told', async () => {
    const draft = await addDraft(server, { ...draftFile('Doomed Draft', 3, 5) });
    const [ann, bob] = [
      await server.player('Doomed Ann', 'doomed-ann@example.com'),
      await server.player('Doomed Bob', 'doomed-bob@example.com'),
    ];
    const fields = { draftPKey: String(draft.id) };
    await call('submitPrediction', ann, {
      ...fields,
      pickPKey: String(draft.picks[0]),
      athletePKey: String(draft.athletes[0]),
    });
    await call('createLeague', ann, { ...fields, name: 'Doomed League' });
    await call('reportUser', bob, { ...fields, userPKey: String(ann.id) });

    const listed = await run(['drafts']);
    expect(listed.out).toContain(`Draft ${draft.id} "Doomed Draft": 3 picks, 1 prediction\n`);
    const refused = await run(['remove-draft', String(draft.id)]);
    expect(refused).toEqual({
      code: 1,
      out: `Draft ${draft.id} "Doomed Draft" has 1 prediction of 1 player; nothing was removed. To remove it with them and its 1 league: npm run corvello -- remove-draft ${draft.id} --force\n`,
    });
    expect(await call('currentPick', ann, fields)).toMatchObject({ status: 'success' });

    const liveUrl = queryUrl(routeUrl(base, routes.live), routes.live, {
      draftPKey: draft.id,
      key: appKey,
    });
    const stream = await openStream(liveUrl);
    expect((await stream.nextEvent()).event).toBe('snapshot');
    const removed = await run(['remove-draft', String(draft.id), '--force']);
    expect(removed).toEqual({
      code: 0,
      out: `Removed draft ${draft.id} "Doomed Draft" with its 3 picks, 5 athletes, 1 prediction of 1 player with their leaderboard, 1 league.\nThe 1 report filed in it stays: reports lists it.\n`,
    });
    await stream.ended;
    const reopened = await openStream(liveUrl);
    expect({ status: reopened.status, body: JSON.parse(reopened.body!) }).toEqual({
      status: 404,
      body: { status: 'error', msg: messages.draftNotFound },
    });
    await eventually(async () =>
      expect(await call('currentPick', ann, fields)).toEqual({
        status: 'error',
        msg: messages.draftNotFound,
      }),
    );
    expect(await draftNames(ann)).not.toContain('Doomed Draft');
    expect((await run(['reports'])).out).toContain(
      `Doomed Ann (#${ann.id}) reported by Doomed Bob (#${bob.id}) in the removed draft "Doomed Draft"\n`,
    );
    expect(await run(['remove-draft', String(draft.id)])).toEqual({
      code: 1,
      out: `No draft has the key ${draft.id}.\n`,
    });
  });

  it('unban-player: the player signs in again and is back on the leaderboard with their score; their leagues are not restored', async () => {
    const admin = await server.admin('Unban Admin');
    const draft = await addDraft(server, { ...draftFile('Unban Draft', 2, 3) });
    const fields = { draftPKey: String(draft.id) };
    const cheat = await server.player('Pardoned', 'pardoned@example.com');
    const member = await server.player('Stayer', 'stayer@example.com');
    await call('submitPrediction', cheat, {
      ...fields,
      pickPKey: String(draft.picks[0]),
      athletePKey: String(draft.athletes[1]),
    });
    const league = (await call('createLeague', cheat, { ...fields, name: 'Left Behind' }))
      .league as { Code: string };
    await call('joinLeague', member, { ...fields, code: league.Code });
    await call('closePredictionWindow', admin, { pickPKey: String(draft.picks[0]) });
    await call('submitPick', admin, {
      ...fields,
      pickPKey: String(draft.picks[0]),
      athletePKey: String(draft.athletes[1]),
    });
    expect((await run(['ban-player', String(cheat.id)])).code).toBe(0);

    const unbanned = await run(['unban-player', String(cheat.id)]);
    expect(unbanned).toEqual({
      code: 0,
      out: `Player #${cheat.id} "Pardoned" is no longer banned: they may sign in again and is back on the leaderboard of the 1 draft they predicted in. The leagues they left are not restored: they may join them again with their codes.\n`,
    });
    const signIn = await server.call('login', {
      key: appKey,
      email: 'pardoned@example.com',
      pass: 'correct horse',
    });
    const back = { token: (signIn.user as { AuthToken: string }).AuthToken, id: cheat.id };
    await eventually(async () =>
      expect((await call('leaderboard', member, fields)).leaderboard).toContainEqual(
        expect.objectContaining({ PKey: cheat.id, Name: 'Pardoned', Score: 1, Rank: 1 }),
      ),
    );
    expect((await call('leagues', back, fields)).leagues).toEqual([]);

    for (const [args, result] of [
      [
        [String(cheat.id)],
        { code: 0, out: `Player #${cheat.id} "Pardoned" is not banned; nothing was changed.\n` },
      ],
      [['999999'], { code: 1, out: 'No player has the key 999999.\n' }],
    ] as const) {
      expect(await run(['unban-player', ...args])).toEqual(result);
    }
  });

  it("set-clock and audit: a draft's clock changed while it is served, and its log printed", async () => {
    const watcher = await server.player('Clock Watcher', 'clock-watcher@example.com');
    writeFile('clocked.json', { ...draftFile('Clocked Draft', 3, 1), clock: 600 });
    const imported = await run(['import-draft', 'clocked.json']);
    expect(imported.code).toBe(0);
    const id = draftKeyIn(imported.out);
    for (const [args, out] of [
      [['set-clock', String(id)], 'Usage: npm run corvello -- set-clock DRAFTKEY SECONDS'],
      [['set-clock', String(id), '90000'], 'SECONDS is a whole number from 0 to 86400'],
      [
        ['set-clock', String(id), '300', '--from', '9'],
        `Draft ${id} has no Pick 9. Nothing was changed.`,
      ],
      [['audit', '999999'], 'There is no draft 999999.'],
    ] as const) {
      const refused = await run([...args]);
      expect(refused.code, args.join(' ')).toBe(1);
      expect(refused.out, args.join(' ')).toContain(out);
    }
    expect(await run(['set-clock', String(id), '300', '--from', '2'])).toEqual({
      code: 0,
      out: `Pick 2 and every later pick of draft ${id} now have 300 s on the clock (2 picks).\n`,
    });
    expect(await run(['set-clock', String(id), '0'])).toEqual({
      code: 0,
      out: `Pick 1 and every later pick of draft ${id} now have no clock (3 picks).\n`,
    });
    // The serving process hears of it.
    await eventually(async () =>
      expect((await call('currentPick', watcher, { draftPKey: String(id) })).pick).toMatchObject({
        ClockSeconds: null,
        ClockEndsAt: null,
      }),
    );
    const audit = await run(['audit', String(id)]);
    expect(audit.code).toBe(0);
    expect(audit.out.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z {2}operator {2}imported Clocked Draft$/),
      expect.stringMatching(/Z {2}operator {2}clock 300 s from Pick 2$/),
      expect.stringMatching(/Z {2}operator {2}no clock from Pick 1$/),
    ]);
  });

  it('make-admin and remove-admin; the last administrator who can sign in stays one', async () => {
    // A database of its own: which administrators exist is what this is about.
    const own = await startTestServer();
    try {
      const [ann, bob, cy] = [
        await own.player('Ann', 'ann@example.com'),
        await own.player('Bob', 'bob@example.com'),
        await own.player('Cy', 'cy@example.com'),
      ];
      const draft = await addDraft(own);
      const pending = (who: Who) => call('pendingPick', who, { draftPKey: String(draft.id) }, own);
      const ok = (out: string) => ({ code: 0, out: `${out}\n` });
      const last = (email: string) => ({
        code: 1,
        out: `${email} is the last administrator who can sign in, and stays one: make another account an administrator first (npm run corvello -- make-admin EMAIL).\n`,
      });
      const steps: [string[], Ran][] = [
        [['make-admin', 'ANN@example.com'], ok('ANN@example.com is now an administrator.')],
        [['remove-admin', 'ann@example.com'], last('ann@example.com')],
        [['make-admin', 'bob@example.com'], ok('bob@example.com is now an administrator.')],
        // A banned administrator cannot sign in: it does not count.
        [['ban-player', String(bob.id)], expect.objectContaining({ code: 0 }) as Ran],
        [['remove-admin', 'ann@example.com'], last('ann@example.com')],
        [['remove-admin', 'bob@example.com'], ok('bob@example.com is no longer an administrator.')],
        [['make-admin', 'cy@example.com'], ok('cy@example.com is now an administrator.')],
        [['remove-admin', 'ann@example.com'], ok('ann@example.com is no longer an administrator.')],
        [
          ['remove-admin', 'ann@example.com'],
          ok('ann@example.com is not an administrator; nothing was changed.'),
        ],
        [
          ['make-admin', 'nobody@example.com'],
          {
            code: 1,
            out: 'No password account has the email address nobody@example.com: register it in the app first.\n',
          },
        ],
      ];
      for (const [args, result] of steps)
        expect([args, await run(args, {}, own)]).toEqual([args, result]);
      expect(await pending(ann)).toEqual({ status: 'error', msg: messages.adminOnly });
      expect(await pending(cy)).toMatchObject({ status: 'success' });
    } finally {
      await own.close();
    }
  });

  it('messages that name the setting or the step to take', async () => {
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const cases: [string, string[], Record<string, string>, string][] = [
      [
        'an administrator email that is none',
        ['migrate'],
        { CORVELLO_ADMIN_EMAIL: 'notanemail' },
        'CORVELLO_ADMIN_EMAIL must be an email address, not "notanemail".',
      ],
      ...['p@ss', 'p#ss'].map((password): [string, string[], Record<string, string>, string] => [
        `a password with ${password[1]}`,
        ['migrate'],
        { DATABASE_URL: `postgres://corvello:${password}@127.0.0.1:5432/corvello` },
        'DATABASE_URL has an @ or # in its user name or password: percent-encode them (@ as %40, # as %23, / as %2F, : as %3A): postgres://user:pa%40ss@host:5432/database.',
      ]),
      [
        'a database that refuses connections',
        ['reports'],
        { DATABASE_URL: `postgres://corvello:secret-word@127.0.0.1:${closed}/corvello` },
        `The database at DATABASE_URL refused the connection (127.0.0.1:${closed}): is PostgreSQL running? Passwords with @ or # must be percent-encoded.`,
      ],
      ['an unknown command', ['lnt'], {}, 'Unknown command "lnt".'],
    ];
    for (const [what, args, env, message] of cases) {
      const result = await run(args, env);
      expect({ what, code: result.code, first: result.out.split('\n')[0] }).toEqual({
        what,
        code: 1,
        first: message,
      });
      expect(result.out).not.toMatch(/secret-word|p@ss|p#ss/);
    }
  });
});

describe.runIf(!process.env.CORVELLO_TEST_DATABASE_URL)('the folders of SQLite files', () => {
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('backup makes the folders of its copy, readable by its owner only', async () => {
    const copy = await run(['backup', 'copies/today/copy.sqlite']);
    expect(copy.code).toBe(0);
    expect(mode(path.join(server.dir, 'copies'))).toBe(0o700);
    expect(mode(path.join(server.dir, 'copies', 'today'))).toBe(0o700);
    expect(mode(path.join(server.dir, 'copies', 'today', 'copy.sqlite'))).toBe(0o600);
  });

  it('a folder that may not be made is named, with the setting, and nothing starts', async (context) => {
    // Run as another user when the tests run as root, whom no folder's mode stops.
    const as = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // That user needs this Node and these sources: a Node kept in root's home, or a checkout in
    // a private folder, is out of its reach, and the case cannot be shown there.
    const reach = spawnSync(
      process.execPath,
      [
        '-e',
        'require("node:fs").accessSync(process.argv[1], 4)',
        path.join(serverDir, 'src', 'cli.ts'),
      ],
      { ...as, stdio: 'ignore' },
    );
    if (reach.error !== undefined || reach.status !== 0) {
      context.skip('another user cannot run this Node or read these sources here');
    }
    const outside = mkdtempSync(path.join(tmpdir(), 'corvello-denied-'));
    try {
      chmodSync(outside, 0o755);
      const locked = path.join(outside, 'locked');
      mkdirSync(locked, { mode: 0o555 });
      const result = await run(
        ['migrate'],
        { DATABASE_URL: `sqlite:${locked}/data/game.sqlite`, HOME: outside },
        server,
        as,
      );
      expect(result).toEqual({
        code: 1,
        out: `Cannot create ${locked}/data for DATABASE_URL: permission denied.\n`,
      });
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
