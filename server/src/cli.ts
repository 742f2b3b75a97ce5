import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { ConfigError, readConfig, type Config } from './config.js';
import { openStore, type Store } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import {
  createAdmin,
  emailKey,
  endAccountSessions,
  findPasswordAccount,
  makeAdmin,
  productionHashing,
  setPassword,
} from './game/accounts.js';
import { demoDraft } from './game/demo-draft.js';
import { draftHasAny, importDraft, parseDraftFile } from './game/drafts.js';
import { readIdentitySettings } from './identity/index.js';
import { listen } from './server.js';

const usage = `Usage: npm run corvello -- <command>

Commands:
  serve              migrate, add the demo draft when there is no draft, and listen
  migrate            bring the database to the latest version
  seed-demo          add the demo draft (a new draft each time)
  import-draft FILE  add the draft of a JSON file: {"name", "picks": [{"number", "label"}], "athletes": [{"name", "notes"}]}
  make-admin EMAIL   give the password account of EMAIL the administrator role
  reports            list the reports of players, newest first
  revoke-sessions EMAIL  sign the account of EMAIL out everywhere
  set-password EMAIL     give the password account of EMAIL the password read from standard input
                         (one line), and sign it out everywhere`;

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(usage);
    return command === undefined ? 1 : 0;
  }
  const commands: Record<
    string,
    (config: Config, store: Store, rest: string[]) => Promise<number>
  > = {
    serve,
    migrate: async () => 0,
    'seed-demo': seedDemo,
    'import-draft': importDraftFile,
    'make-admin': makeAdminCommand,
    reports,
    'revoke-sessions': revokeSessions,
    'set-password': setPasswordCommand,
  };
  const run = commands[command];
  if (run === undefined || !Object.hasOwn(commands, command)) {
    console.error(`Unknown command "${command}".\n\n${usage}`);
    return 1;
  }

  const config = readConfig();
  const store = openStore(config.database);
  let keepOpen = false;
  try {
    const applied = await migrateToLatest(store.db);
    if (command === 'migrate') {
      console.log(
        applied.length ? `Applied: ${applied.join(', ')}` : 'The database is up to date.',
      );
    }
    const code = await run(config, store, rest);
    keepOpen = command === 'serve' && code === 0;
    return code;
  } finally {
    if (!keepOpen) await store.close();
  }
}

async function serve(config: Config, store: Store): Promise<number> {
  // A bad sign-in setting stops the start before the demo draft and administrator are added.
  const identity = readIdentitySettings(process.env);
  if (!(await draftHasAny(store.db))) {
    await importDraft(store, demoDraft());
    console.log('Added the demo draft.');
  }
  const adminNote = await ensureDemoAdmin(config, store);
  const { url } = await listen(config, store, identity);
  console.log(`Corvello is running at ${url}`);
  console.log(adminNote);
  console.log('Stop it with Ctrl+C.');
  return 0;
}

/** Creates the demo administrator when that account does not exist yet. */
async function ensureDemoAdmin(config: Config, store: Store): Promise<string> {
  const email = config.adminEmail;
  const existing = await findPasswordAccount(store.db, email);
  if (existing !== undefined) {
    return existing.role === 'admin'
      ? `Sign in as the administrator with ${email} and its password.`
      : `The account ${email} exists but is not an administrator; give it the role with: npm run corvello -- make-admin ${email}`;
  }
  const generated = config.adminPassword === undefined;
  const password = config.adminPassword ?? randomBytes(12).toString('base64url');
  await createAdmin(store.db, email, password, productionHashing);
  return generated
    ? `Created the administrator ${email} with the password ${password}\n(shown only this once; set CORVELLO_ADMIN_PASSWORD to choose it yourself).`
    : `Created the administrator ${email} with the password in CORVELLO_ADMIN_PASSWORD.`;
}

async function seedDemo(_config: Config, store: Store): Promise<number> {
  const id = await importDraft(store, demoDraft());
  console.log(`Added the demo draft as draft ${id}.`);
  return 0;
}

async function importDraftFile(_config: Config, store: Store, rest: string[]): Promise<number> {
  const [file] = rest;
  if (file === undefined || rest.length !== 1) {
    console.error('Usage: npm run corvello -- import-draft FILE');
    return 1;
  }
  const fullPath = path.resolve(process.env.INIT_CWD || process.cwd(), file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(fullPath, 'utf8'));
  } catch (error) {
    console.error(`Could not read ${file}: ${(error as Error).message}`);
    return 1;
  }
  let draft;
  try {
    draft = parseDraftFile(parsed);
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
  const id = await importDraft(store, draft);
  console.log(
    `Imported "${draft.name}" as draft ${id}: ${draft.picks.length} picks, ${draft.athletes.length} athletes.`,
  );
  return 0;
}

async function makeAdminCommand(_config: Config, store: Store, rest: string[]): Promise<number> {
  const [email] = rest;
  if (email === undefined || rest.length !== 1) {
    console.error('Usage: npm run corvello -- make-admin EMAIL');
    return 1;
  }
  if (!(await makeAdmin(store.db, email))) {
    console.error(`No password account has the email address ${email}.`);
    return 1;
  }
  console.log(`${email} is now an administrator.`);
  return 0;
}

async function reports(_config: Config, store: Store): Promise<number> {
  const rows = await store.db
    .selectFrom('report')
    .innerJoin('account as reporter', 'reporter.id', 'report.reporter_id')
    .innerJoin('account as reported', 'reported.id', 'report.reported_id')
    .innerJoin('draft', 'draft.id', 'report.draft_id')
    .select([
      'report.created_at',
      'reporter.id as reporterId',
      'reporter.name as reporterName',
      'reported.id as reportedId',
      'reported.name as reportedName',
      'draft.name as draftName',
    ])
    .orderBy('report.created_at', 'desc')
    .orderBy('report.reported_id')
    .execute();
  if (rows.length === 0) {
    console.log('No reports.');
    return 0;
  }
  for (const r of rows) {
    console.log(
      `${new Date(r.created_at).toISOString()}  ${r.reportedName} (#${r.reportedId}) reported by ${r.reporterName} (#${r.reporterId}) in ${r.draftName}`,
    );
  }
  return 0;
}

async function revokeSessions(_config: Config, store: Store, rest: string[]): Promise<number> {
  const [email] = rest;
  if (email === undefined || rest.length !== 1) {
    console.error('Usage: npm run corvello -- revoke-sessions EMAIL');
    return 1;
  }
  const accounts = await store.db
    .selectFrom('account')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('email_key', '=', emailKey(email)),
        eb(eb.fn('lower', ['email']), '=', emailKey(email)),
      ]),
    )
    .execute();
  if (accounts.length === 0) {
    console.error(`No account has the email address ${email}.`);
    return 1;
  }
  let ended = 0;
  for (const { id } of accounts) {
    ended += await endAccountSessions(store.db, id);
    // Running servers forget the sessions they hold at once.
    await store.changes.accountChanged(id);
  }
  console.log(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${email}.`);
  return 0;
}

async function setPasswordCommand(_config: Config, store: Store, rest: string[]): Promise<number> {
  const [email] = rest;
  if (email === undefined || rest.length !== 1) {
    console.error(
      'Usage: npm run corvello -- set-password EMAIL  (the password on standard input)',
    );
    return 1;
  }
  if ((await findPasswordAccount(store.db, email))?.password_hash == null) {
    console.error(`No password account has the email address ${email}.`);
    return 1;
  }
  const password = await readPassword();
  if (password.length < 8 || password.length > 256) {
    console.error('The password must be 8 to 256 characters long; nothing was changed.');
    return 1;
  }
  if (/[\u0000-\u001F\u007F]/.test(password)) {
    console.error('The password cannot contain control characters; nothing was changed.');
    return 1;
  }
  const id = await setPassword(store, email, password, productionHashing);
  if (id === undefined) {
    console.error(`No password account has the email address ${email}.`);
    return 1;
  }
  await store.changes.accountChanged(id);
  console.log(`The password of ${email} is changed, and its sessions are ended.`);
  return 0;
}

/**
 * The first line of standard input; at a terminal, asked for without showing what is typed. Never
 * an argument: those show in the process list and the shell's history.
 */
async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) {
    process.stderr.write('New password: ');
    const muted = new Writable({ write: (_chunk, _encoding, done) => done() });
    const rl = createInterface({ input: process.stdin, output: muted, terminal: true });
    try {
      return await new Promise<string>((resolve) => rl.once('line', resolve));
    } finally {
      rl.close();
      process.stderr.write('\n');
    }
  }
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/, 1)[0] ?? '';
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (error: unknown) => {
    console.error(
      error instanceof ConfigError ? error.message : error instanceof Error ? error.message : error,
    );
    process.exitCode = 1;
  },
);
