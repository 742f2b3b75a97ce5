import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, readConfig, type Config } from './config.js';
import { openStore, type Store } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { createAdmin, findPasswordAccount, makeAdmin, productionHashing } from './game/accounts.js';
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
  reports            list the reports of players, newest first`;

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
