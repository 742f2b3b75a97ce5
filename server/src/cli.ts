/*
 * Runs one operator command and turns its result into the process's exit code. main answers help
 * and push-keys before any settings are read, hands serve and backup the configuration to open the
 * database in their own way, and sends other commands through runCommand, which opens and migrates
 * the store and closes it afterwards. Errors that a command does not handle itself travel back
 * through main, where a recognised database problem is put into words, to the handler at the end,
 * which prints the message. serve listens in this process or becomes a primary; the workers it
 * forks enter through main again and branch off inside serve.
 */
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { ConfigError, readConfig, type Config } from './config.js';
import { openStore, type Store } from './db/database.js';
import { makePrivateFolder, prepareDatabaseFolder } from './db/folder.js';
import { ServeLockTaken, takeServeLock, withStartupLock } from './db/locks.js';
import { migrateToLatest } from './db/migrate.js';
import { databaseProblem } from './db/problems.js';
import {
  createAdmin,
  emailKey,
  endAccountSessions,
  findPasswordAccount,
  listAdministrators,
  makeAdmin,
  passwordMatches,
  productionHashing,
  setPassword,
} from './game/accounts.js';
import { maxClockSeconds, setClock } from './game/clock.js';
import { demoDraft } from './game/demo-draft.js';
import { readDraftLog } from './game/draft-log.js';
import {
  draftSummaries,
  everHadDraft,
  importDraft,
  importOperatorDraft,
  parseDraftFile,
  removeDraft,
} from './game/drafts.js';
import { leagueName, ownedLeagues, renameLeague } from './game/leagues.js';
import { counted, Refusal } from './game/messages.js';
import {
  banPlayer,
  findPlayer,
  removeAdmin,
  renamePlayer,
  unbanPlayer,
} from './game/moderation.js';
import { operatorNameRefusal } from './http/fields.js';
import { readIdentitySettings } from './identity/index.js';
import { pushSummary } from './push/senders.js';
import { listen, listenProblem, shutDown, watchParent } from './server.js';
import webpush from 'web-push';

/** What the primary of `serve --workers` sends a worker to shut it down gracefully. */
const shutdownMessage = 'corvello:shutdown';

/**
 * Printed for help, for no command and for an unknown one. Nothing ties this text to the table of
 * commands below, so a new command needs its lines here as well as its entry there.
 */
const usage = `Usage: npm run corvello -- <command>

Commands:
  serve [--workers N]  migrate, add the demo draft to a database that never had a draft, and
                       listen (--workers: N processes sharing the port; PostgreSQL only)
  migrate            bring the database to the latest version
  backup FILE        copy the SQLite database to FILE while it is in use (PostgreSQL: pg_dump)
  drafts             list the drafts: key, name, picks, predictions, and which is the demo
  seed-demo          add the demo draft (a new draft each time)
  import-draft FILE [--replace-demo] [--again]
                     add the draft of a JSON file: {"name", "clock", "picks": [{"number",
                     "label", "clock"}], "athletes": [{"name", "notes"}]} (--replace-demo: remove
                     the demo draft if nobody has played it; --again: even when a draft of that
                     name exists)
  remove-draft KEY [--force]  remove the draft of KEY (--force: also when it has predictions)
  set-clock DRAFTKEY SECONDS [--from PICK]
                     give the pick on the clock (or pick number PICK) and every later pick of the
                     draft SECONDS on the clock (0: no clock); the pick on the clock counts from
                     the moment it went on the clock
  audit DRAFTKEY     print the draft's log of administrator actions, oldest first
  make-admin EMAIL   give the password account of EMAIL the administrator role
  remove-admin EMAIL take the administrator role from the account of EMAIL
  reports            list the reports of players, newest first, with the leagues each reported
                     player owns in that draft
  rename-player KEY NAME  give the player of KEY (the #number the reports show) a new name
  rename-league KEY NAME  give the league of KEY (the league #number the reports show) a new name
  ban-player KEY     ban the player of KEY: signed out everywhere, no sign-in, off the leaderboards
                     and out of every league (the leagues they own are handed over)
  unban-player KEY   lift the ban of the player of KEY (the leagues they left are not restored)
  revoke-sessions EMAIL  sign the account of EMAIL out everywhere
  set-password EMAIL     give the password account of EMAIL the password read from standard input
                         (one line), and sign it out everywhere
  push-keys          print a new VAPID key pair for web push (CORVELLO_VAPID_PUBLIC_KEY and
                     CORVELLO_VAPID_PRIVATE_KEY)`;

/**
 * The commands runCommand can run. Each is called with a store that is open and migrated, and that
 * is closed as soon as its promise settles, so a command must await all of its database work.
 * serve and backup are not here: serve keeps its store open after it returns, and backup copies
 * the file without migrating it.
 */
const commands: Record<string, (config: Config, store: Store, rest: string[]) => Promise<number>> =
  {
    // Has nothing left to do: runCommand has applied the migrations and printed them by the time
    // it calls this.
    migrate: async () => 0,
    drafts,
    'seed-demo': seedDemo,
    'import-draft': importDraftFile,
    'remove-draft': removeDraftCommand,
    'set-clock': setClockCommand,
    audit,
    'make-admin': makeAdminCommand,
    'remove-admin': removeAdminCommand,
    reports,
    'rename-player': renamePlayerCommand,
    'rename-league': renameLeagueCommand,
    'ban-player': banPlayerCommand,
    'unban-player': unbanPlayerCommand,
    'revoke-sessions': revokeSessions,
    'set-password': setPasswordCommand,
  };

/**
 * Resolves with the exit code. No command at all prints the usage and gives 1, while asking for
 * help prints the same text and gives 0.
 */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(usage);
    return command === undefined ? 1 : 0;
  }
  // Needs no settings and no database.
  if (command === 'push-keys') return pushKeys(rest);
  // Object.hasOwn rather than `in`: a word such as "toString", which every plain object inherits,
  // stays unknown, and commands[command] below is sure to find an entry of the table. The check
  // comes before readConfig, so a mistyped command is named even when the settings are wrong too.
  const known = command === 'serve' || command === 'backup' || Object.hasOwn(commands, command);
  if (!known) {
    console.error(`Unknown command "${command}".\n\n${usage}`);
    return 1;
  }
  // Outside the try block, since the catch needs config.database to describe a problem. An error
  // in the settings themselves goes straight to the handler at the end.
  const config = readConfig();
  try {
    // Every command opens the database: a SQLite file's folder is made first.
    prepareDatabaseFolder(config.database);
    // The awaits in these returns are needed: without them a rejected promise would leave the try
    // block unseen, and its error would never reach databaseProblem.
    if (command === 'serve') return await serve(config, rest);
    if (command === 'backup') return await backup(config, rest);
    return await runCommand(config, commands[command]!, command, rest);
  } catch (error) {
    // An error that databaseProblem does not recognise is thrown on unchanged, a refusal from the
    // game's own rules included.
    const problem = databaseProblem(error, config.database);
    throw problem === undefined ? error : new ConfigError(problem);
  }
}

/**
 * Wraps a command in the life of its store: opened, migrated under the start-up lock, used, and
 * closed on success and failure alike. Because the migration comes first, even a command that only
 * lists something brings an older database up to date.
 */
async function runCommand(
  config: Config,
  run: (config: Config, store: Store, rest: string[]) => Promise<number>,
  command: string,
  rest: string[],
): Promise<number> {
  const store = openStore(config.database);
  try {
    // Several commands (and servers) may start at once: their migrations take turns.
    const applied = await withStartupLock(config.database, () => migrateToLatest(store.db));
    // Other commands migrate without a word, so that their output holds only their own answer.
    if (command === 'migrate') {
      console.log(
        applied.length ? `Applied: ${applied.join(', ')}` : 'The database is up to date.',
      );
    }
    // Awaited so that the finally block closes the store after the command has ended, not while
    // its queries are still running.
    return await run(config, store, rest);
  } finally {
    await store.close();
  }
}

/**
 * Gives the number of workers, or a string saying what is wrong, which serve tells apart by type.
 * No arguments mean 1, and of several --workers the last one counts.
 */
function readWorkers(rest: string[]): number | string {
  let workers = 1;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    // Three outcomes: a string to check, undefined when --workers is the last word, and null for
    // an option that is not known. `++i` also steps over the value, so the loop does not take it
    // for an option. "--workers=" is 10 characters long, so "--workers=12" leaves "12".
    const value =
      arg === '--workers' ? rest[++i] : arg.startsWith('--workers=') ? arg.slice(10) : null;
    if (value === null) return `Unknown option "${arg}".`;
    // The pattern comes before Number, which would also accept "1e2", " 4" or "4.0". Of what
    // passes it, "000" falls to the lower limit and "300" to the upper one, while "007" counts as
    // 7.
    if (
      value === undefined ||
      !/^[0-9]{1,3}$/.test(value) ||
      Number(value) < 1 ||
      Number(value) > 256
    ) {
      return '--workers needs a whole number from 1 to 256.';
    }
    workers = Number(value);
  }
  return workers;
}

/**
 * Resolves with 0 while the server goes on running: the open port, or in a primary its workers,
 * keeps the process alive. Sign-in settings, arguments and the lock of a SQLite file are checked
 * first, then the database is prepared, and listening comes last.
 */
async function serve(config: Config, rest: string[]): Promise<number> {
  // A bad sign-in setting stops the start before anything is changed.
  const identity = readIdentitySettings(process.env);
  // A forked worker is started with the primary's own arguments, --workers included. Branching
  // here keeps it from going through the primary's start-up again.
  if (cluster.isWorker) return serveAsWorker(config, identity);
  const workers = readWorkers(rest);
  if (typeof workers === 'string') {
    console.error(`${workers}\nUsage: npm run corvello -- serve [--workers N]`);
    return 1;
  }
  if (config.database.kind === 'sqlite') {
    if (workers > 1) {
      console.error(
        "serve --workers above 1 needs PostgreSQL (DATABASE_URL=postgres://…): SQLite takes one writer at a time, and its processes would not hear of each other's changes. One process serves SQLite.",
      );
      return 1;
    }
    try {
      // Taken before the store is opened, so a second serve on the same file ends with a message
      // before it migrates or adds anything. An error other than a lock already held is not
      // expected here and goes up.
      takeServeLock(config.database.file);
    } catch (error) {
      if (!(error instanceof ServeLockTaken)) throw error;
      console.error(error.message);
      return 1;
    }
  }

  const store = openStore(config.database);
  let admin: AdministratorNotes;
  try {
    // Any number of processes may start together: one at a time migrates and adds what is
    // missing, and the others find it there.
    admin = await withStartupLock(config.database, async () => {
      await migrateToLatest(store.db);
      // Asked under the same lock as the import: two processes starting together on a new database
      // would otherwise both find no draft and each add a demo. The second one now finds the first
      // one's.
      if (!(await everHadDraft(store.db))) {
        await importDraft(store, demoDraft(), { demo: true });
        console.log('Added the demo draft.');
      }
      // isTTY is undefined, not false, when the output goes to a file or a pipe, and the
      // comparison makes a plain boolean of it. It decides whether a generated password may be
      // printed.
      return ensureAdministrator(config, store, process.stdout.isTTY === true);
    });
    // Before listening: a start that cannot listen loses no password it generated.
    for (const line of admin.notes) console.log(line);
    if (workers > 1) {
      // The primary serves no requests and needs no store from here on. Each worker opens one of
      // its own in serveAsWorker.
      await store.close();
      return await runWorkers(config, workers, admin.signIn);
    }
    const { url } = await listen(config, store, identity);
    console.log(`Corvello is running at ${url}`);
    console.log(pushSummary(config.push));
    if (admin.signIn !== undefined) console.log(admin.signIn);
    console.log('Stop it with Ctrl+C.');
  } catch (error) {
    // Reached only when the start failed. Once listen has resolved, the running server is using
    // the store, so the successful way out leaves it open.
    await store.close();
    throw error;
  }
  // Started by a wrapper (npm start) that was killed: nobody is left to stop this process.
  watchParent((parent) => {
    console.error(`The process that started this server (${parent}) has ended: shutting down.`);
    shutDown();
  });
  return 0;
}

/**
 * A worker of `serve --workers N`: the primary has done the start-up steps. It stops gracefully
 * when the primary asks, and also when the primary is gone (killed): it then gets no more
 * connections, and finishes those it holds.
 */
async function serveAsWorker(
  config: Config,
  identity: ReturnType<typeof readIdentitySettings>,
): Promise<number> {
  // It may be asked to stop while it is still starting: then it stops once it listens.
  let stopAsked = false;
  // Becomes true once listen has resolved. Together with stopAsked it tells the handlers below
  // whether there is a server to shut down or only a start to break off.
  let listening = false;
  // May run twice for one request: one that arrives during the start sets stopAsked, and the check
  // after listen calls this again, when there is a server to stop.
  const stop = () => {
    stopAsked = true;
    shutDown();
  };
  process.on('message', (message) => {
    if (message === shutdownMessage) stop();
  });
  const worker = cluster.worker!;
  // Marked from the start as a worker whose channel may close: otherwise node:cluster ends it at
  // once when the primary dies (also while it is already stopping), dropping what it holds.
  worker.exitedAfterDisconnect = true;
  worker.on('disconnect', () => {
    // A closed channel is expected once a stop was asked for and the server is finishing its
    // requests. When the stop was asked for during the start, listening is still false, so this
    // does not return and the process exits below.
    if (stopAsked && listening) return;
    console.error(`The primary process of worker ${process.pid} has ended: shutting down.`);
    // Still starting: its port would have come from the primary, so it would never listen.
    if (!listening) process.exit(0);
    stop();
  });
  await listen(config, openStore(config.database), identity);
  listening = true;
  // Catches up with a stop asked for while listen was under way, and with a channel that has
  // closed by now.
  if (stopAsked || !worker.isConnected()) stop();
  return 0;
}

/** What `serve` says of the administrator: at once, and once it listens. */
interface AdministratorNotes {
  /**
   * Printed in order before the server listens, so a generated password has been shown even if the
   * port then turns out to be in use.
   */
  notes: string[];
  /**
   * Left out when there is no administrator, or none of them has an email address to sign in with.
   */
  signIn?: string;
}

const signInLine = (email: string) =>
  `Sign in as the administrator with ${email} (password forgotten? npm run corvello -- set-password ${email}).`;

/**
 * The administrator of a new database: created only while the database has none at all, with
 * CORVELLO_ADMIN_PASSWORD, or at a terminal with a password generated and shown once. Without
 * either no administrator is made (a password written to a log would be a secret in the clear).
 * A CORVELLO_ADMIN_PASSWORD that differs from the stored one is reported, never applied.
 */
async function ensureAdministrator(
  config: Config,
  store: Store,
  terminal: boolean,
): Promise<AdministratorNotes> {
  const email = config.adminEmail;
  const notes: string[] = [];
  const admins = await listAdministrators(store.db);
  if (admins.length > 0) {
    // Both sides go through emailKey, so the address in the settings matches the stored one even
    // where they are written differently but share a key.
    const named = admins.find((a) => a.email_key === emailKey(email));
    if (config.adminEmailSet && named === undefined) {
      notes.push(
        `CORVELLO_ADMIN_EMAIL is ${email}, which is not an administrator of this database; none was created, since it has administrators already. To make one: npm run corvello -- make-admin ${email}`,
      );
    }
    // Whom the sign-in line names: the administrator from the settings if there is one, else the
    // first with an address who is not banned, else the first with any address. Of one without an
    // address, one banned and one active, it is the active one.
    const shown =
      named ??
      admins.find((a) => a.email !== null && a.banned_at === null) ??
      admins.find((a) => a.email !== null);
    // Whose password is compared with the setting. When the operator named an address that is no
    // administrator, this is undefined: the password was meant for that address, and a note about
    // someone else's would mislead.
    const checked = named ?? (config.adminEmailSet ? undefined : shown);
    // The comparison with the stored hash stands last, so it runs only when there is both a
    // configured password and a hash. `!= null` covers an administrator without a password as well
    // as no one to check.
    if (
      config.adminPassword !== undefined &&
      checked?.password_hash != null &&
      !(await passwordMatches(checked.password_hash, config.adminPassword))
    ) {
      notes.push(
        `CORVELLO_ADMIN_PASSWORD is set but the administrator ${checked.email} already has a password: use set-password to change it.`,
      );
    }
    return { notes, signIn: shown?.email == null ? undefined : signInLine(shown.email) };
  }

  // An account already registered under this address is not promoted by the start; the operator
  // has to do that by command. createAdmin below is therefore reached only when no password
  // account has the address.
  if ((await findPasswordAccount(store.db, email)) !== undefined) {
    notes.push(
      `No administrator yet: the account ${email} exists but is not an administrator; give it the role with: npm run corvello -- make-admin ${email}`,
    );
    return { notes };
  }
  if (config.adminPassword === undefined && !terminal) {
    notes.push(
      'No administrator yet: set CORVELLO_ADMIN_PASSWORD for one start, or register in the app and run npm run corvello -- make-admin EMAIL.',
    );
    return { notes };
  }
  // Generated only at a terminal, since the check above has returned otherwise. 12 random bytes
  // are 96 bits, and base64url writes 6 bits per character, so the password is 16 characters long
  // with no padding.
  const password = config.adminPassword ?? randomBytes(12).toString('base64url');
  await createAdmin(store.db, email, password, productionHashing);
  notes.push(
    config.adminPassword === undefined
      ? `Created the administrator ${email} with the password ${password}\n(shown only this once; set CORVELLO_ADMIN_PASSWORD to choose it yourself).`
      : `Created the administrator ${email} with the password in CORVELLO_ADMIN_PASSWORD.`,
  );
  return { notes, signIn: signInLine(email) };
}

/**
 * The primary of `serve --workers N`: forks N workers that share the port, replaces one that dies
 * (after a second's pause when it died young, so that a fault at start cannot spin), and on
 * SIGTERM/SIGINT, or when the process that started it ends, asks each to shut down gracefully
 * and exits once all have.
 */
async function runWorkers(
  config: Config,
  count: number,
  signIn: string | undefined,
): Promise<number> {
  // Every worker, a replacement too, listens on the one port (PORT=0: one found free first). A
  // port in use is told once here, rather than by every worker that could not listen.
  const port = await probePort(config.host, config.port);
  // When each worker was forked, by worker id; an entry goes when its worker exits. The size is
  // thus the number of workers not yet gone, and the value tells whether one died young.
  const bornAt = new Map<number, number>();
  // Workers that have reported listening. On a stop these are asked by message, and those still
  // starting are ended by a signal.
  const serving = new Set<number>();
  let printed = false;
  let stopping = false;
  // Replacements that have not listened yet, so that each is announced once when it does.
  const replacing = new Set<number>();
  const fork = (replacement = false) => {
    // A replacement may be waiting in its timer when the stop begins. Without this check it would
    // be started after the others were told to end, and the primary would wait for it too.
    if (stopping) return;
    const worker = cluster.fork({ PORT: String(port) });
    bornAt.set(worker.id, Date.now());
    if (replacement) replacing.add(worker.id);
  };

  cluster.on('listening', (worker, address) => {
    serving.add(worker.id);
    // An IPv6 address needs brackets in a URL, where its colons would run into the port: "::1"
    // becomes "[::1]".
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    if (printed) {
      // delete answers true only for an id that was in the set, so the other first workers, which
      // listen after the start has been announced, print nothing.
      if (replacing.delete(worker.id)) {
        console.error(
          `Worker ${worker.process.pid} took its place at http://${host}:${address.port}.`,
        );
      }
      return;
    }
    printed = true;
    console.log(`Corvello is running at http://${host}:${port} (${count} worker processes)`);
    console.log(pushSummary(config.push));
    if (signIn !== undefined) console.log(signIn);
    console.log('Stop it with Ctrl+C.');
  });
  cluster.on('exit', (worker, code, signal) => {
    const born = bornAt.get(worker.id) ?? 0;
    bornAt.delete(worker.id);
    serving.delete(worker.id);
    replacing.delete(worker.id);
    if (stopping) {
      // The last worker to go ends the primary. The entry was deleted above, so a size of 0 means
      // no other is left.
      if (bornAt.size === 0) process.exit(0);
      return;
    }
    const how = signal ? `on ${signal}` : `with code ${code}`;
    console.error(`Worker ${worker.process.pid} exited ${how}; starting another.`);
    // A worker that lived 300 ms is replaced after a second, and one that lived ten minutes at
    // once. The age is worked out here, when it exits, not when the timer fires.
    setTimeout(() => fork(true), Date.now() - born < 2000 ? 1000 : 0);
  });
  /** `reachedWorkers`: a Ctrl+C at the terminal reaches the workers by itself too. */
  const stop = (reason: string, reachedWorkers: boolean) => {
    // The first reason wins: a second signal neither prints again nor sends the workers a second
    // request.
    if (stopping) return;
    stopping = true;
    console.log(`${reason}: stopping the workers.`);
    // All workers may be dead and waiting to be replaced at this moment. No exit event would come
    // to end the primary then, so it ends here.
    if (bornAt.size === 0) process.exit(0);
    // Workers the signal reached are given a moment to take it themselves, since a second
    // signal would make them exit at once instead of gracefully. A worker still starting
    // serves nothing yet, and simply ends.
    setTimeout(
      () => {
        for (const worker of Object.values(cluster.workers ?? {})) {
          if (worker === undefined || worker.isDead()) continue;
          if (serving.has(worker.id) && worker.isConnected()) worker.send(shutdownMessage);
          else worker.process.kill('SIGTERM');
        }
      },
      reachedWorkers ? 1000 : 0,
    );
    // The last resort for workers that do not end. The limit is the sum of both shutdown settings
    // and 2 seconds, which also covers the second's delay above: with 5000 and 10000 ms it is 17
    // seconds. Then they are killed and the exit code is 1. unref keeps this timer from holding
    // the process open by itself.
    setTimeout(
      () => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
        process.exit(1);
      },
      config.shutdownDrainMs + config.shutdownTimeoutMs + 2000,
    ).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM', false));
  process.on('SIGINT', () => stop('SIGINT', true));
  watchParent((parent) =>
    stop(`The process that started this server (${parent}) has ended`, false),
  );
  // Forked last, when the cluster and signal handlers are in place, so a worker that listens or
  // dies at once is not missed.
  for (let i = 0; i < count; i++) fork();
  return 0;
}

/** Listens on the address for a moment: the port (a free one for 0), or why it cannot. */
function probePort(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => {
      const problem = listenProblem(error, host, port);
      reject(problem === undefined ? error : new ConfigError(problem));
    });
    probe.listen(port, host, () => {
      // With port 0 the system has picked a free port, and only the bound address tells which. For
      // any other port this is the number asked for.
      const { port: bound } = probe.address() as net.AddressInfo;
      // Resolved only once the probe has closed, so the port is free again before the first worker
      // is forked.
      probe.close(() => resolve(bound));
    });
  });
}

/**
 * Prints a new VAPID key pair, for the operator's settings. Nothing is stored: the private key
 * exists only in this output and wherever the operator puts it.
 */
function pushKeys(rest: string[]): number {
  if (rest.length !== 0) {
    console.error('Usage: npm run corvello -- push-keys');
    return 1;
  }
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  console.log(`CORVELLO_VAPID_PUBLIC_KEY=${publicKey}`);
  console.log(`CORVELLO_VAPID_PRIVATE_KEY=${privateKey}`);
  // On standard error, so that output redirected to a settings file holds just the two lines with
  // the keys.
  console.error(
    'Keep the private key secret, and keep the pair: browsers subscribed with the public key need a new subscription when it changes. Set CORVELLO_VAPID_SUBJECT too (mailto: or https address).',
  );
  return 0;
}

/** Copies the SQLite database with SQLite's online backup (consistent while others write). */
async function backup(config: Config, rest: string[]): Promise<number> {
  const [file] = rest;
  if (file === undefined || rest.length !== 1) {
    console.error('Usage: npm run corvello -- backup FILE');
    return 1;
  }
  if (config.database.kind === 'postgres') {
    console.error(
      [
        'A PostgreSQL database is backed up with its own tools, while the servers run:',
        `  pg_dump --format=custom --file=${file} --dbname="$DATABASE_URL"`,
        'and restored into an empty database with:',
        `  pg_restore --no-owner --dbname="$DATABASE_URL" ${file}`,
        'See "Backups" in server/README.md.',
      ].join('\n'),
    );
    return 1;
  }
  const source = config.database.file;
  // An in-memory database lives only inside its own process, so there is nothing another process
  // could copy.
  if (source === ':memory:' || !existsSync(source)) {
    console.error(`There is no database file to back up at ${source}.`);
    return 1;
  }
  // npm runs a script in the package's folder and puts the folder the command was typed in into
  // INIT_CWD, so a relative FILE lands where the operator is. `||` also passes over an empty
  // value.
  const target = path.resolve(process.env.INIT_CWD || process.cwd(), file);
  if (existsSync(target)) {
    console.error(`${file} already exists; choose another name, or remove it first.`);
    return 1;
  }
  makePrivateFolder(path.dirname(target), 'the backup');
  // The copy holds every account: readable by its owner only.
  closeSync(openSync(target, 'wx', 0o600));
  // Without fileMustExist, a source that disappeared after the check above would be created as a
  // new, empty database and backed up as such.
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    // Waits up to 5 seconds for a lock held by a running server before giving up.
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(target);
    console.log(`Backed up ${source} to ${target} (${totalPages} pages).`);
    return 0;
  } catch (error) {
    // Removes a partial copy, which could be mistaken for a good backup. The file is this run's
    // own, since the "wx" flag above refuses one that exists.
    rmSync(target, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

/**
 * Unlike serve, does not ask whether the database ever had a draft.
 */
async function seedDemo(_config: Config, store: Store): Promise<number> {
  const id = await importDraft(store, demoDraft(), { demo: true });
  console.log(`Added the demo draft as draft ${id}.`);
  return 0;
}

/** The words of a command's arguments and the options among them; a string for an unknown option. */
function readOptions(
  rest: string[],
  allowed: readonly string[],
): { words: string[]; options: Set<string> } | string {
  // Options may stand before, between or after the words: "--again draft.json" gives the word
  // "draft.json" and the option "--again". One dash does not make an option, so "-x" counts as a
  // word.
  const words: string[] = [];
  const options = new Set<string>();
  for (const arg of rest) {
    if (!arg.startsWith('--')) words.push(arg);
    else if (allowed.includes(arg)) options.add(arg);
    else return `Unknown option "${arg}".`;
  }
  return { words, options };
}

async function drafts(_config: Config, store: Store): Promise<number> {
  const rows = await draftSummaries(store.db);
  if (rows.length === 0) {
    console.log('No drafts. Add one with: npm run corvello -- import-draft FILE');
    return 0;
  }
  for (const d of rows) {
    const decided = d.decided > 0 ? ` (${d.decided} decided)` : '';
    const demo = d.demo ? '; the demo draft' : '';
    console.log(
      `Draft ${d.id} "${d.name}": ${counted(d.picks, 'pick')}${decided}, ${counted(d.predictions, 'prediction')}${demo}`,
    );
  }
  return 0;
}

/**
 * The arguments, the file's JSON and the draft in it are checked in that order before the database
 * is written to, and each failure prints its own message and gives 1.
 */
async function importDraftFile(_config: Config, store: Store, rest: string[]): Promise<number> {
  const read = readOptions(rest, ['--replace-demo', '--again']);
  // An unknown option leaves no words to read. The next line tests the type once more, so that
  // TypeScript knows read is an object from there on.
  const [file] = typeof read === 'string' ? [] : read.words;
  if (typeof read === 'string' || file === undefined || read.words.length !== 1) {
    if (typeof read === 'string') console.error(read);
    console.error('Usage: npm run corvello -- import-draft FILE [--replace-demo] [--again]');
    return 1;
  }
  const fullPath = path.resolve(process.env.INIT_CWD || process.cwd(), file);
  let parsed: unknown;
  try {
    // A byte-order mark, as some editors write at the start of a file, is not part of the JSON.
    parsed = JSON.parse(readFileSync(fullPath, 'utf8').replace(/^\uFEFF/, ''));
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
  const done = await importOperatorDraft(store, draft, {
    again: read.options.has('--again'),
    replaceDemo: read.options.has('--replace-demo'),
  });
  for (const demo of done.replaced) {
    console.log(`Removed the demo draft "${demo.name}" (draft ${demo.id}).`);
  }
  // Finding nothing to replace is not a failure: the import is already done, and the exit code
  // stays 0.
  if (read.options.has('--replace-demo') && done.replaced.length === 0) {
    console.log('There was no demo draft to replace.');
  }
  console.log(
    `Imported "${draft.name}" as draft ${done.id}: ${counted(draft.picks.length, 'pick')}, ${counted(draft.athletes.length, 'athlete')}.`,
  );
  return 0;
}

const setClockUsage =
  'Usage: npm run corvello -- set-clock DRAFTKEY SECONDS [--from PICK]  (SECONDS 0: no clock)';

/**
 * "set-clock 3 120 --from 5" gives pick 5 of draft 3 and every later pick 120 seconds. The option
 * is recognised only after the two numbers, and exactly once.
 */
async function setClockCommand(_config: Config, store: Store, rest: string[]): Promise<number> {
  const [draftText, secondsText, ...options] = rest;
  const draftId = readKey(draftText);
  // Anything but one to six digits becomes NaN, which leaves the refusal to the range check below.
  // "1.5" and "-60" end up there.
  const seconds =
    secondsText !== undefined && /^[0-9]{1,6}$/.test(secondsText) ? Number(secondsText) : NaN;
  let from: number | undefined;
  if (options.length === 2 && options[0] === '--from') {
    from = readKey(options[1]);
    if (from === undefined) {
      console.error(`--from needs a pick number.\n${setClockUsage}`);
      return 1;
    }
  } else if (options.length !== 0) {
    console.error(setClockUsage);
    return 1;
  }
  // Written as "not at most" on purpose: comparisons with NaN are false, so `seconds >
  // maxClockSeconds` would let NaN through. 999999 passes the pattern above and is refused here.
  if (draftId === undefined || !(seconds <= maxClockSeconds)) {
    console.error(
      `${setClockUsage}\nSECONDS is a whole number from 0 to ${maxClockSeconds} (a day).`,
    );
    return 1;
  }
  // The operator types 0 for no clock, while setClock takes null for it. An undefined `from`
  // leaves the choice of the first pick to setClock, which answers with the one it used.
  const done = await setClock(store, draftId, seconds === 0 ? null : seconds, from, 'operator');
  const what = seconds === 0 ? 'no clock' : `${seconds} s on the clock`;
  console.log(
    `Pick ${done.from} and every later pick of draft ${draftId} now have ${what} (${counted(done.picks, 'pick')}).`,
  );
  return 0;
}

async function audit(_config: Config, store: Store, rest: string[]): Promise<number> {
  const [draftText] = rest;
  const draftId = readKey(draftText);
  if (draftId === undefined || rest.length !== 1) {
    console.error('Usage: npm run corvello -- audit DRAFTKEY');
    return 1;
  }
  // Looked up before the log is read, so that a key without a draft is an error and a draft
  // without log lines is not.
  const draft = await store.db
    .selectFrom('draft')
    .select('name')
    .where('id', '=', draftId)
    .executeTakeFirst();
  if (draft === undefined) {
    console.error(`There is no draft ${draftId}.`);
    return 1;
  }
  const lines = await readDraftLog(store.db, draftId);
  if (lines.length === 0) {
    console.log(`Nothing is logged for draft ${draftId} "${draft.name}".`);
    return 0;
  }
  for (const line of lines) {
    console.log(`${new Date(line.at).toISOString()}  ${line.name}  ${line.text}`);
  }
  return 0;
}

async function removeDraftCommand(_config: Config, store: Store, rest: string[]): Promise<number> {
  const read = readOptions(rest, ['--force']);
  const key = typeof read === 'string' ? undefined : readKey(read.words[0]);
  if (typeof read === 'string' || key === undefined || read.words.length !== 1) {
    if (typeof read === 'string') console.error(read);
    console.error(
      'Usage: npm run corvello -- remove-draft KEY [--force]  (KEY: the draft number shown by drafts)',
    );
    return 1;
  }
  const removed = await removeDraft(store, key, { force: read.options.has('--force') });
  // Picks and athletes are named even at zero. Predictions, leagues and reports are mentioned only
  // when there were some.
  const parts = [counted(removed.picks, 'pick'), counted(removed.athletes, 'athlete')];
  if (removed.predictions > 0) {
    parts.push(
      `${counted(removed.predictions, 'prediction')} of ${counted(removed.players, 'player')} with their leaderboard`,
    );
  }
  if (removed.leagues > 0) parts.push(counted(removed.leagues, 'league'));
  console.log(`Removed draft ${removed.id} "${removed.name}" with its ${parts.join(', ')}.`);
  if (removed.reports > 0) {
    console.log(
      `The ${counted(removed.reports, 'report')} filed in it ${removed.reports === 1 ? 'stays' : 'stay'}: reports lists ${removed.reports === 1 ? 'it' : 'them'}.`,
    );
  }
  return 0;
}

async function makeAdminCommand(_config: Config, store: Store, rest: string[]): Promise<number> {
  const [email] = rest;
  if (email === undefined || rest.length !== 1) {
    console.error('Usage: npm run corvello -- make-admin EMAIL');
    return 1;
  }
  if (!(await makeAdmin(store.db, email))) {
    console.error(
      `No password account has the email address ${email}: register it in the app first.`,
    );
    return 1;
  }
  // Sessions held by running servers carry the role: they learn of it at once.
  const account = await findPasswordAccount(store.db, email);
  // makeAdmin answers only yes or no, so the account is read again for its id. It may have been
  // deleted in between, and then there is no one to announce.
  if (account !== undefined) await store.changes.accountChanged(account.id);
  console.log(`${email} is now an administrator.`);
  return 0;
}

async function removeAdminCommand(_config: Config, store: Store, rest: string[]): Promise<number> {
  const [email] = rest;
  if (email === undefined || rest.length !== 1) {
    console.error('Usage: npm run corvello -- remove-admin EMAIL');
    return 1;
  }
  // Gives 0 for someone who is no administrator: what was asked for already holds, so the command
  // can be repeated in a script.
  if (!(await removeAdmin(store, email))) {
    console.log(`${email} is not an administrator; nothing was changed.`);
    return 0;
  }
  console.log(`${email} is no longer an administrator.`);
  return 0;
}

/**
 * Left joins keep a report whose reported account or draft is gone, with null in their columns; an
 * inner join would drop it. Reports of the same moment are ordered by id, so the list comes out
 * the same each time.
 */
async function reports(_config: Config, store: Store): Promise<number> {
  const rows = await store.db
    .selectFrom('report')
    .innerJoin('account as reporter', 'reporter.id', 'report.reporter_id')
    .leftJoin('account as reported', 'reported.id', 'report.reported_id')
    .leftJoin('draft', 'draft.id', 'report.draft_id')
    .select([
      'report.created_at',
      'reporter.id as reporterId',
      'reporter.name as reporterName',
      'reported.id as reportedId',
      'reported.name as reportedName',
      'report.draft_id as draftId',
      'draft.name as draftName',
      'report.draft_name as removedDraftName',
    ])
    .orderBy('report.created_at', 'desc')
    .orderBy('report.id', 'desc')
    .execute();
  if (rows.length === 0) {
    console.log('No reports.');
    return 0;
  }
  for (const r of rows) {
    // A report about a player who deleted their account stays, with no one to name.
    const reported =
      r.reportedId === null ? 'deleted player' : `${r.reportedName} (#${r.reportedId})`;
    // A report outlives its draft, which then has only its name.
    const draft =
      r.draftId === null ? `the removed draft "${r.removedDraftName ?? ''}"` : r.draftName;
    console.log(
      `${new Date(r.created_at).toISOString()}  ${reported} reported by ${r.reporterName} (#${r.reporterId}) in ${draft}`,
    );
    // League names are theirs too, shown to every member: rename-league takes these keys.
    if (r.reportedId === null || r.draftId === null) continue;
    for (const league of await ownedLeagues(store.db, r.reportedId, r.draftId)) {
      console.log(`    owns the league "${league.name}" (league #${league.id})`);
    }
  }
  return 0;
}

/** A player's key as typed: a whole number an account could have. */
function readKey(text: string | undefined): number | undefined {
  // Digits only, without a sign, a leading zero or spaces, so "007" and "+7" are refused. Draft,
  // league and pick numbers are read with this too.
  if (text === undefined || !/^[1-9][0-9]{0,9}$/.test(text)) return undefined;
  const key = Number(text);
  // The largest signed 32-bit integer. The pattern lets ten digits through, so 9999999999 gets
  // this far and is refused here.
  return key <= 2_147_483_647 ? key : undefined;
}

/**
 * NAME has to arrive as one argument: a name with a space that is not quoted makes three words and
 * gets the usage line.
 */
async function renamePlayerCommand(_config: Config, store: Store, rest: string[]): Promise<number> {
  const [keyText, name] = rest;
  const key = readKey(keyText);
  if (key === undefined || name === undefined || rest.length !== 2) {
    console.error(
      'Usage: npm run corvello -- rename-player KEY NAME  (KEY: the number shown after # by reports)',
    );
    return 1;
  }
  const refusal = operatorNameRefusal(name);
  if (refusal !== undefined) {
    console.error(`${refusal} Nothing was changed.`);
    return 1;
  }
  const before = await findPlayer(store.db, key);
  // The player is read first for the old name in the message. renamePlayer may still answer false,
  // when the account went between the two calls, and that reads as an unknown key.
  if (before === undefined || !(await renamePlayer(store, key, name))) {
    console.error(`No player has the key ${keyText}.`);
    return 1;
  }
  console.log(`Player #${key} "${before.name}" is now "${name}".`);
  return 0;
}

async function renameLeagueCommand(_config: Config, store: Store, rest: string[]): Promise<number> {
  const [keyText, typed] = rest;
  const key = readKey(keyText);
  if (key === undefined || typed === undefined || rest.length !== 2) {
    console.error(
      'Usage: npm run corvello -- rename-league KEY NAME  (KEY: the number shown after "league #" by reports)',
    );
    return 1;
  }
  let name: string;
  try {
    name = leagueName(typed);
  } catch (error) {
    // Only a Refusal is an answer to the operator, with a text in msg. Any other error is a fault
    // and goes up.
    if (!(error instanceof Refusal)) throw error;
    console.error(`${error.msg} Nothing was changed.`);
    return 1;
  }
  // Answers the old name, so no lookup beforehand is needed; undefined means that no league has
  // the key.
  const before = await renameLeague(store, key, name);
  if (before === undefined) {
    console.error(`No league has the key ${keyText}.`);
    return 1;
  }
  console.log(`League #${key} "${before}" is now "${name}".`);
  return 0;
}

async function banPlayerCommand(_config: Config, store: Store, rest: string[]): Promise<number> {
  const [keyText] = rest;
  const key = readKey(keyText);
  if (key === undefined || rest.length !== 1) {
    console.error(
      'Usage: npm run corvello -- ban-player KEY  (KEY: the number shown after # by reports)',
    );
    return 1;
  }
  const player = await findPlayer(store.db, key);
  if (player === undefined || !(await banPlayer(store, key))) {
    console.error(`No player has the key ${keyText}.`);
    return 1;
  }
  console.log(
    `Player #${key} "${player.name}" is banned: signed out everywhere, refused at sign-in, and off the leaderboards.`,
  );
  return 0;
}

async function unbanPlayerCommand(_config: Config, store: Store, rest: string[]): Promise<number> {
  const [keyText] = rest;
  const key = readKey(keyText);
  if (key === undefined || rest.length !== 1) {
    console.error(
      'Usage: npm run corvello -- unban-player KEY  (KEY: the number shown after # by reports)',
    );
    return 1;
  }
  const player = await unbanPlayer(store, key);
  if (player === undefined) {
    console.error(`No player has the key ${keyText}.`);
    return 1;
  }
  if (!player.wasBanned) {
    console.log(`Player #${key} "${player.name}" is not banned; nothing was changed.`);
    return 0;
  }
  // Carries its own leading space, so that with no boards the sentence below closes right after
  // "again".
  const boards =
    player.boards > 0
      ? ` and is back on ${player.boards === 1 ? 'the leaderboard' : 'the leaderboards'} of the ${counted(player.boards, 'draft')} they predicted in`
      : '';
  console.log(
    `Player #${key} "${player.name}" is no longer banned: they may sign in again${boards}. The leagues they left are not restored: they may join them again with their codes.`,
  );
  return 0;
}

async function revokeSessions(_config: Config, store: Store, rest: string[]): Promise<number> {
  const [email] = rest;
  if (email === undefined || rest.length !== 1) {
    console.error('Usage: npm run corvello -- revoke-sessions EMAIL');
    return 1;
  }
  // An address can belong to more than one account: one may match by its key and another only by
  // its email in lower case. Every account found is signed out.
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
    // Ended in the database first and announced after: a server told too early could load the
    // session again before it was gone.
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
  // Checked before the password is read, so nobody types one for an address that cannot take it.
  // `== null` covers a missing account and an account without a password.
  if ((await findPasswordAccount(store.db, email))?.password_hash == null) {
    console.error(`No password account has the email address ${email}.`);
    return 1;
  }
  const password = await readPassword();
  const length = [...password].length; // characters (code points), as the routes count them
  // Six letters and an emoji are 7 characters here and are refused, although the string's own
  // length is 8, because an emoji outside the basic plane takes two code units.
  if (length < 8 || length > 256) {
    console.error('The password must be 8 to 256 characters long; nothing was changed.');
    return 1;
  }
  // eslint-disable-next-line no-control-regex -- finding control characters is this test's job
  if (/[\u0000-\u001F\u007F]/.test(password)) {
    console.error('The password cannot contain control characters; nothing was changed.');
    return 1;
  }
  const id = await setPassword(store, email, password, productionHashing);
  // The account was there before the password was typed, which may have taken a while; it can have
  // been deleted since.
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
    // On standard error, like the line break below, so that standard output holds only the
    // command's result.
    process.stderr.write('New password: ');
    // Swallows what readline echoes. done has to be called for each piece, or the stream would
    // wait on the first one for ever.
    const muted = new Writable({ write: (_chunk, _encoding, done) => done() });
    // `terminal: true` switches the terminal's own echo off and leaves the echoing to readline,
    // which writes it to the muted stream. Backspace and the other editing keys still work.
    const rl = createInterface({ input: process.stdin, output: muted, terminal: true });
    try {
      return await new Promise<string>((resolve) => rl.once('line', resolve));
    } finally {
      // Closing gives the terminal its normal mode back, also when reading fails. The line break
      // makes up for the Enter key, which was not echoed.
      rl.close();
      process.stderr.write('\n');
    }
  }
  // A pipe may deliver the line in several pieces, so they are joined until a line break turns up.
  // Input that ends without one is taken whole.
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  // "secret12\r\nmore" gives "secret12": a Windows line ending is removed too, and later lines are
  // ignored. Empty input gives an empty string, which the length check in setPasswordCommand
  // refuses.
  return text.split(/\r?\n/, 1)[0] ?? '';
}

// Sets exitCode instead of calling process.exit, which would end a server that has just started
// and could cut off output still being written. The process ends by itself once nothing is left
// open.
main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (error: unknown) => {
    // A setting, a refusal or a database that cannot be used: its message says what to do.
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
