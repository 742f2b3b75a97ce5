// `npm run bench:lighthouse`: Lighthouse (mobile preset, simulated throttling) on the served game
// app, its home page and a signed-in player's gameboard, beside the blank Ionic tabs app
// (bench/blank-app), both built for production in this run and served by the game server the
// same way (precompressed files, cache headers, security headers).
//
// Prints each page's category scores (median of --runs), and the bytes transferred before the
// first screen: the requests started before the page's largest paint, so that chunks prefetched
// after it do not count; the whole load's bytes beside them.
//
// Options: --runs N (3), --plain (serve the game app uncompressed with `max-age=0`, as a plain
// static server does: the figures a build gets without the server's serving).
// Chromium: CORVELLO_CHROMIUM or `chromium` on PATH (handed to Lighthouse as CHROME_PATH);
// nothing is downloaded.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { type Answer, type RouteName, routes, routeUrl } from '@corvello/protocol';
import { readAppKey } from '../server/src/config.js';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { precompress } from '../scripts/precompress.mjs';
import { atCleanup, cleanUp, removedAtCleanup } from './cleanup.js';
import { hostApp, quietDraftAnswers, type Host } from './static-host';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no `require` of its own; this one resolves from this file, to read the version
 * out of Lighthouse's package.json.
 */
const require = createRequire(import.meta.url);
const lighthouseVersion = (require('lighthouse/package.json') as { version: string }).version;
const repoRoot = path.resolve(benchDir, '..');
const runsIndex = process.argv.indexOf('--runs');
/**
 * A `--runs` with nothing after it gives Number(undefined), NaN, which the next check rejects
 * along with 0 and 2.5.
 */
const runs = runsIndex >= 0 ? Number(process.argv[runsIndex + 1]) : 3;
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a positive whole number');
const plain = process.argv.includes('--plain');

/**
 * The one list behind the categories asked of Lighthouse, the score keys and the printed columns.
 * The short headings in main (perf, a11y, best, seo) follow this order by hand, so change both
 * together.
 */
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof categories)[number];
/**
 * Given to each server through its environment and then used by main to sign in, so the two must
 * stay the same value.
 */
const adminPassword = 'lighthouse-bench-password';

/**
 * Holds both builds, the servers' databases and the empty games list, so removing this one
 * directory at clean-up clears the whole run.
 */
const outDir = removedAtCleanup(mkdtempSync(path.join(os.tmpdir(), 'corvello-lighthouse-')));
const gamesFile = path.join(outDir, 'no-games.json');
writeFileSync(gamesFile, '[]\n');

/**
 * Blocks until the command ends and throws if it exits with an error, so no page is measured from
 * a failed build. The command's output is dropped, but its errors still reach the terminal.
 */
function build(label: string, command: string, args: string[], cwd: string): void {
  const started = Date.now();
  process.stdout.write(`Building ${label}... `);
  execFileSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** The game server's `serve` on a free port over a fresh database, serving `appDir`. */
async function serve(appDir: string, name: string): Promise<string> {
  // Only the stem of the database file: `game` gives game.sqlite in outDir. Each server needs a
  // name of its own, or two would share a database.
  const dir = path.join(outDir, name);
  // The environment is written out in full instead of inherited, so settings in the caller's shell
  // cannot alter the measured server. Port 0 lets the system pick a free port, which is then read
  // from the server's output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'cli.ts'), 'serve'],
    {
      cwd: path.join(repoRoot, 'server'),
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        INIT_CWD: outDir,
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: `sqlite:${dir}.sqlite`,
        CORVELLO_APP_DIR: appDir,
        CORVELLO_ADMIN_PASSWORD: adminPassword,
        // No games list: its icons live on the maker's site, which a benchmark does not reach.
        CORVELLO_MORE_GAMES_FILE: gamesFile,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Registered before the wait for the address, so a server that never reports one is still
  // stopped at clean-up.
  atCleanup(() => child.kill('SIGTERM'));
  return new Promise((resolve, reject) => {
    let out = '';
    // Output is gathered because the address line may arrive split over several chunks. Later
    // chunks match again, but resolving a settled promise does nothing.
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    // Fails the start at once, with the output so far, when the server dies before giving its
    // address. An exit after that, as at clean-up, has no effect on the settled promise.
    child.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

/**
 * Sends the fields in the order the caller wrote them. It checks neither the HTTP status nor the
 * answer's own status, and the cast verifies nothing, so callers must test for the values they
 * need.
 */
async function post<N extends RouteName>(
  base: string,
  route: N,
  fields: Record<string, string>,
): Promise<Answer<N>> {
  const res = await fetch(routeUrl(base, routes[route]), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Answer<N>;
}

/**
 * The figures of one audit, and also of a page's medians over its runs, where even the request
 * count can end in .5.
 */
interface Figures {
  scores: Record<Category, number>;
  bytesBeforeFirstScreen: number;
  bytesTotal: number;
  requestsBeforeFirstScreen: number;
  largestPaintMs: number;
  /** The performance score's metrics, as Lighthouse simulates them on its phone. */
  timings: Record<Timing, number>;
  failed: string[];
}

/** The simulated metrics the performance score is made of, by their names in the report. */
const timings = {
  FCP: 'firstContentfulPaint',
  LCP: 'largestContentfulPaint',
  TBT: 'totalBlockingTime',
  SI: 'speedIndex',
} as const;
type Timing = keyof typeof timings;
const timingNames = Object.keys(timings) as Timing[];

/**
 * The parts read from an item of Lighthouse's `network-requests` audit. Both numbers may be absent
 * and then count as 0.
 */
interface NetworkItem {
  url: string;
  transferSize?: number;
  networkRequestTime?: number;
}

/**
 * Runs one Lighthouse audit in the Chrome listening on `port` and reduces its report to Figures.
 * With `keepStorage`, Lighthouse skips its reset of storage and browser cache, so a saved account
 * survives and emptying the cache is left to the caller.
 */
async function audit(port: number, url: string, keepStorage: boolean): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...categories],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  // A page that failed to load can still yield a report, so the error recorded in it is raised
  // here before its scores enter a median.
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
  // Lighthouse scores run from 0 to 1: 0.97 becomes 97. A category without a score counts as 0.
  const scores = Object.fromEntries(
    categories.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
  ) as Record<Category, number>;
  const metrics = (lhr.audits['metrics']?.details as { items?: Record<string, number>[] })
    ?.items?.[0];
  // The paint observed in the real load, not the simulated one, because it is compared with
  // observed request times. If it is missing, Infinity makes every request count as before the
  // first screen.
  const largestPaintMs = metrics?.observedLargestContentfulPaint ?? Infinity;
  const items =
    (lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? [];
  const before = items.filter((item) => (item.networkRequestTime ?? 0) <= largestPaintMs);
  const sum = (list: NetworkItem[]) => list.reduce((s, i) => s + (i.transferSize ?? 0), 0);
  // Keeps only pass-or-fail audits and those judged by the metric time they could save. Audits
  // with a null score, such as those not applicable to the page, are left out.
  const failed = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .filter((a) => a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'metricSavings')
    .map((a) => a.id);
  return {
    scores,
    bytesBeforeFirstScreen: sum(before),
    bytesTotal: sum(items),
    requestsBeforeFirstScreen: before.length,
    largestPaintMs,
    timings: Object.fromEntries(
      timingNames.map((t) => [t, metrics?.[timings[t]] ?? Infinity]),
    ) as Record<Timing, number>,
    failed,
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle pair: [95,
 * 90] sorts to 90, 95 and gives 92.5. An empty list would give NaN, which the check on `runs`
 * rules out.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Audits a page `runs` times, prints its two lines and returns the medians. Passing `prepare` does
 * two things: it runs before each audit, and it makes the audit keep the browser's storage, since
 * a reset could undo what was prepared.
 */
async function measure(
  label: string,
  port: number,
  url: string,
  prepare?: () => Promise<void>,
): Promise<Figures> {
  const all: Figures[] = [];
  for (let i = 0; i < runs; i++) {
    await prepare?.();
    all.push(await audit(port, url, prepare !== undefined));
  }
  // Each median is taken on its own, so the figures in one row may come from different runs.
  // Failed audits are joined instead: one that failed in a single run is still listed.
  const figures: Figures = {
    scores: Object.fromEntries(
      categories.map((c) => [c, median(all.map((f) => f.scores[c]))]),
    ) as Record<Category, number>,
    bytesBeforeFirstScreen: median(all.map((f) => f.bytesBeforeFirstScreen)),
    bytesTotal: median(all.map((f) => f.bytesTotal)),
    requestsBeforeFirstScreen: median(all.map((f) => f.requestsBeforeFirstScreen)),
    largestPaintMs: median(all.map((f) => f.largestPaintMs)),
    timings: Object.fromEntries(
      timingNames.map((t) => [t, median(all.map((f) => f.timings[t]))]),
    ) as Record<Timing, number>,
    failed: [...new Set(all.flatMap((f) => f.failed))].sort(),
  };
  console.log(
    `  ${label.padEnd(22)} ${categories.map((c) => String(figures.scores[c]).padStart(5)).join('')}` +
      `  ${kib(figures.bytesBeforeFirstScreen).padStart(10)} (${figures.requestsBeforeFirstScreen} requests)` +
      `  ${kib(figures.bytesTotal).padStart(10)}`,
  );
  console.log(
    `  ${''.padEnd(22)} ${timingNames.map((t) => `${t} ${figures.timings[t].toFixed(0)} ms`).join(', ')}`,
  );
  return figures;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const chromePath = requireChromium();
  process.env.CHROME_PATH = chromePath;
  const ng = path.join(repoRoot, 'node_modules', '.bin', 'ng');
  const ours = path.join(outDir, 'app');
  const blank = path.join(outDir, 'blank');
  build(
    'the game app',
    'npm',
    ['run', 'build', '-w', 'app', '--', '--configuration', 'production', '--output-path', ours],
    repoRoot,
  );
  build(
    'the blank tabs app',
    ng,
    ['build', '--output-path', blank],
    path.join(benchDir, 'blank-app'),
  );
  // Angular's build puts the files to serve in a `browser` folder under the output path.
  const oursDir = path.join(ours, 'browser');
  const blankDir = path.join(blank, 'browser');
  // Must come before the server is started on the directory. The blank app is compressed even with
  // --plain, so it stays the same yardstick in both modes.
  if (!plain) await precompress(oursDir);
  await precompress(blankDir);

  let plainHost: Host | undefined;
  const gameServer = await serve(oursDir, 'game');
  const blankServer = await serve(blankDir, 'blank');
  const key = readAppKey(undefined);
  const signIn = await post(gameServer, 'login', {
    key,
    email: 'admin@example.com',
    pass: adminPassword,
  });
  const user = signIn.user;
  // A refused sign-in arrives as an ordinary answer without a user, so it has to be caught here,
  // before its token is read.
  if (!user) throw new Error(`signing in failed: ${JSON.stringify(signIn)}`);
  const authToken = user.AuthToken;
  const drafts = await post(gameServer, 'drafts', { key, authToken });
  const draft = drafts.drafts?.[0];
  if (!draft) throw new Error('the server offers no draft');

  // --plain: the same build from a plain static host, answering the game's requests with the
  // server's answers captured here.
  let gameUrl = gameServer;
  // The answers are captured once from the real server, with this player's session. The pick comes
  // first because the history request needs its key, which is empty when there is no current pick.
  // Entries written after the spread replace any of the same name from quietDraftAnswers.
  if (plain) {
    const draftPKey = String(draft.PKey);
    const pick = await post(gameServer, 'currentPick', { key, authToken, draftPKey });
    const pickKey = String(pick.pick?.PKey ?? '');
    plainHost = await hostApp(oursDir, {
      ...quietDraftAnswers(),
      drafts,
      currentPick: pick,
      athletes: await post(gameServer, 'athletes', { key, authToken, draftPKey }),
      leaderboard: await post(gameServer, 'leaderboard', { key, authToken, draftPKey }),
      history: await post(gameServer, 'history', {
        key,
        authToken,
        userPKey: '0',
        draftPKey,
        currentPickPKey: pickKey,
      }),
      live: null,
    });
    // The trailing slash is cut because paths are appended as `/home`, which would otherwise give
    // two slashes.
    gameUrl = plainHost.url.replace(/\/$/, '');
  }

  // Chromium refuses to run its sandbox as root, hence the extra flag for user 0. `getuid` does
  // not exist on Windows, so the call is optional.
  const chrome = await chromeLauncher.launch({
    chromePath,
    // Killed by the clean-ups, at an interrupt too.
    handleSIGINT: false,
    chromeFlags: [
      '--headless=new',
      ...chromiumArgs,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    // The saved account in the page's storage, the HTTP cache emptied: a player coming back.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    // Local storage belongs to an origin, so a page of the game must be open before the account
    // can be written. The cache is emptied last, because loading that page has just filled it with
    // the app's files.
    const signedIn = async () => {
      await page.goto(`${gameUrl}/home`, { waitUntil: 'load' });
      await page.evaluate(
        (account) => localStorage.setItem('userAccount', account),
        JSON.stringify(user),
      );
      const session = await page.createCDPSession();
      await session.send('Network.clearBrowserCache');
      await session.detach();
    };
    // The game tabs' address names the draft when the app supports it.
    await signedIn();
    // Tries the address that names the draft and waits for either screen to appear. Where the app
    // ends up decides the address to audit: if it has left `/gamecontainer`, the form without the
    // draft is used.
    await page.goto(`${gameUrl}/gamecontainer/${draft.PKey}/gameboard`, { waitUntil: 'load' });
    await page.waitForSelector('app-gameboard, app-home', { timeout: 15_000 });
    const gameboardUrl = page.url().includes('/gamecontainer')
      ? `${gameUrl}/gamecontainer/${draft.PKey}/gameboard`
      : `${gameUrl}/gamecontainer/gameboard`;
    // Leaves the app, so that it is not still running in this tab when the first audits begin.
    await page.goto('about:blank');

    console.log(
      `\nLighthouse ${lighthouseVersion}, mobile preset, median of ${runs} runs${plain ? ' (game app served plain)' : ''}`,
    );
    console.log(
      `  ${'page'.padEnd(22)} ${['perf', 'a11y', 'best', 'seo'].map((c) => c.padStart(5)).join('')}` +
        `  ${'before first screen'.padStart(28)}  ${'whole load'.padStart(10)}`,
    );
    // The pages are measured one after another, as audits running together in one Chrome would
    // compete for the processor and distort each other's timings.
    const home = await measure('game app: home', chrome.port, `${gameUrl}/home`);
    const board = await measure('game app: gameboard', chrome.port, gameboardUrl, signedIn);
    const base = await measure('blank tabs app', chrome.port, `${blankServer}/`);
    // Only drops Puppeteer's connection; Chrome itself is ended in the `finally` below.
    await browser.disconnect();

    console.log('\nAudits below 0.9 in some run:');
    console.log(`  home:      ${home.failed.join(', ') || 'none'}`);
    console.log(`  gameboard: ${board.failed.join(', ') || 'none'}`);
    console.log(`  blank:     ${base.failed.join(', ') || 'none'}`);

    // Only prints: a missed goal does not change the exit code.
    const goal = (ok: boolean, text: string) => console.log(`${ok ? 'met   ' : 'MISSED'}  ${text}`);
    console.log('');
    for (const [name, f] of [
      ['home', home],
      ['gameboard', board],
    ] as const) {
      goal(
        f.scores.accessibility === 100,
        `${name}: accessibility 100 (${f.scores.accessibility})`,
      );
      goal(
        f.scores['best-practices'] >= 96,
        `${name}: best practices >= 96 (${f.scores['best-practices']})`,
      );
      // The bar moves with the blank app measured in the same run: if that scores 80, 75 is still
      // met and 74 is missed.
      goal(
        f.scores.performance >= base.scores.performance - 5,
        `${name}: performance within 5 of the blank app's ${base.scores.performance} (${f.scores.performance})`,
      );
    }
  } finally {
    // Runs after a failed audit too. The game servers are not stopped here but by the clean-ups
    // they registered.
    await chrome.kill();
    await plainHost?.close();
  }
}

try {
  await main();
} catch (error) {
  console.error(error);
  // Sets the code without exiting at once, so the clean-up below can still finish stopping servers
  // and removing files.
  process.exitCode = 1;
} finally {
  await cleanUp();
}
