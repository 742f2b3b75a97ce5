// `npm run bench:app`: the game app against a blank Ionic tabs app (bench/blank-app), both
// built for production in this run:
//   1. initial JS (the scripts index.html loads at once), raw and gzip, and the gzip ratio;
//   2. cold start in headless Chromium: to the home page's first render (the start-up's splash
//      hold comes after it) against the blank app's tab bar, median of --runs, and the ratio;
//   3. search in the athlete picker with --athletes rows: keystroke to the next paint that shows
//      the filtered list, median and p95.
// Options: --runs N (9), --athletes N (2000), --only size|start|search (one part; size and
// start build the blank app too, search builds only the game app).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { routes } from '@corvello/protocol';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { atCleanup, cleanUp, removedAtCleanup } from './cleanup.js';
import { hostApp } from './static-host';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} takes a positive whole number`);
  return value;
}
const runs = option('runs', 9);
const athleteCount = option('athletes', 2000);
const parts = ['size', 'start', 'search'] as const;
type BenchPart = (typeof parts)[number];
const onlyIndex = process.argv.indexOf('--only');
const only = onlyIndex >= 0 ? (process.argv[onlyIndex + 1] as BenchPart) : undefined;
if (only !== undefined && !parts.includes(only))
  throw new Error(`--only takes one of: ${parts.join(', ')}`);
const measures = (part: BenchPart) => only === undefined || only === part;

const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

// --- builds ----------------------------------------------------------------------------------

function build(label: string, command: string, args: string[], cwd: string): void {
  const started = Date.now();
  process.stdout.write(`Building ${label}... `);
  execFileSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const outDir = removedAtCleanup(mkdtempSync(path.join(os.tmpdir(), 'corvello-app-bench-')));
const ng = path.join(repoRoot, 'node_modules', '.bin', 'ng');
const ours = path.join(outDir, 'app', 'browser');
const blank = path.join(outDir, 'blank', 'browser');

// --- sizes -----------------------------------------------------------------------------------

interface Size {
  files: number;
  raw: number;
  gzip: number;
}

/**
 * The JS loaded before anything is shown: index.html's scripts and everything they import
 * statically (not `import()`), followed file by file. The build lists at most ten of these as
 * preloads in index.html, so the page alone undercounts.
 */
function initialJs(dir: string): Size {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  let raw = 0;
  let gzip = 0;
  while (pending.length) {
    const name = path.normalize(pending.pop()!);
    if (seen.has(name)) continue;
    seen.add(name);
    const content = readFileSync(path.join(dir, name));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
    const code = content.toString('utf8');
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]*?\sfrom\s*|[\w$*{},\s]*?from)?["'](\.\/[^"']+\.js)["']/g,
    )) {
      pending.push(path.join(path.dirname(name), m[1]));
    }
  }
  return { files: seen.size, raw, gzip };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

// --- cold start ------------------------------------------------------------------------------

// In-page code goes in as text: tsx would wrap named functions in a helper the page lacks.

/** Records in `window.readyAt` when `selector` first matches. */
function readyProbe(selector: string): string {
  return `{
    const observer = new MutationObserver(() => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        window.readyAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  }`;
}

/**
 * Milliseconds from the navigation's start until `selector` matches an upgraded (hydrated)
 * Ionic element, in a fresh browser context each time (empty cache).
 */
async function coldStart(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.addInitScript(readyProbe(selector));
    await page.goto(url);
    return (await (await page.waitForFunction('window.readyAt')).jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// --- search ----------------------------------------------------------------------------------

interface BenchAthlete {
  PKey: string;
  Name: string;
  Notes: string;
}

/** Invented athletes, the same on every run. */
function makeAthletes(count: number): BenchAthlete[] {
  const first = [
    'Aldo',
    'Bram',
    'Cyrus',
    'Dorian',
    'Emeka',
    'Fitz',
    'Gideon',
    'Hollis',
    'Idris',
    'Jarek',
    'Kofi',
    'Lucan',
    'Milo',
    'Nico',
    'Orrin',
    'Pax',
    'Quill',
    'Rook',
    'Soren',
    'Tavi',
  ];
  const last = [
    'Ashgrove',
    'Bellamy',
    'Corrow',
    'Dunmere',
    'Elsby',
    'Farrow',
    'Galloway',
    'Hartwell',
    'Ingle',
    'Jessop',
    'Kettering',
    'Lathrop',
    'Marwick',
    'Norcross',
    'Oakes',
    'Penhallow',
    'Quarles',
    'Redfern',
    'Stanwick',
    'Thorne',
    'Upfield',
    'Varley',
    'Whitcombe',
    'Yardley',
    'Zell',
  ];
  const positions = ['QB', 'RB', 'WR', 'TE', 'OT', 'IOL', 'EDGE', 'DT', 'LB', 'CB', 'S'];
  const schools = [
    'Lakemont State',
    'Fairhaven',
    'North Ridge Tech',
    'Sutter Plains',
    'Bellwater College',
    'Granite Falls',
    'Ashbury',
    'Coldwater A&M',
    'Pinecrest',
    'Harlow University',
    'Eastmarch',
    'Silver Lake',
  ];
  return Array.from({ length: count }, (_, i) => ({
    PKey: String(i + 1),
    Name: `${first[i % first.length]} ${last[(i * 7) % last.length]}${i >= 500 ? ` ${Math.floor(i / 500) + 1}` : ''}`,
    Notes: `${positions[(i * 3) % positions.length]} - ${schools[(i * 5) % schools.length]}`,
  }));
}

/** The picker draws the matching athletes a page at a time; a search shows the first page. */
const pageSize = 40;

/**
 * In the page: from each keydown to the first frame after which the list shows exactly the
 * names in `window.expected` (the first page of matches, in order); `window.done` resolves
 * with the milliseconds. A message posted from requestAnimationFrame is handled once that
 * frame has been painted.
 */
const keystrokeProbe = `{
  const channel = new MessageChannel();
  let started = 0;
  const shownNames = () =>
    [...document.querySelectorAll('app-athletes app-athlete-row:not([hidden]) .athlete-name')]
      .map((name) => name.textContent)
      .join('\\n');
  const nextFrame = () => requestAnimationFrame(() => channel.port2.postMessage(null));
  channel.port1.onmessage = () => {
    if (shownNames() === window.expected) window.finish(performance.now() - started);
    else if (performance.now() - started > 5000) window.finish(Infinity);
    else nextFrame();
  };
  document.addEventListener('keydown', (event) => { started = event.timeStamp; nextFrame(); }, { capture: true });
}`;

/**
 * The picker's match, for these plain names: each word of the search, in any order, somewhere in
 * the name and notes joined, with case, apostrophes, hyphens and dots left out.
 */
const folded = (text: string) => text.toLowerCase().replace(/['.-]/g, '').replace(/\s+/g, ' ');
const searchWords = (typed: string) => folded(typed).split(' ').filter(Boolean);

/** What the player types: each query letter by letter, then deleted again. */
const queries = ['hart', 'lakemont', 'wr - ', 'soren be', 'zq'];

interface Keystroke {
  ms: number;
  /** The search text after the keystroke, and how many rows it leaves. */
  text: string;
  rows: number;
}

async function searchTimes(
  browser: Browser,
  url: string,
  athletes: BenchAthlete[],
): Promise<Keystroke[]> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const account = {
    PKey: '1',
    Name: 'Bench Player',
    Email: 'bench@example.com',
    Role: 'user',
    AuthToken: 'bench-token',
  };
  await page.addInitScript(
    `localStorage.setItem('userAccount', ${JSON.stringify(JSON.stringify(account))});`,
  );
  await page.goto(url);
  await page.locator('app-home ion-item').filter({ hasText: 'Bench Draft' }).click();
  await page.getByRole('button', { name: 'Make Your Selection' }).click();
  const rows = page.locator('app-athletes app-athlete-row');
  await rows.nth(Math.min(athletes.length, pageSize) - 1).waitFor({ state: 'attached' });
  const input = page.locator('app-athletes ion-searchbar input');
  await input.click();
  // Let the modal's entrance finish before measuring.
  await page.waitForTimeout(800);

  await page.evaluate(keystrokeProbe);

  const times: Keystroke[] = [];
  let text = '';
  const press = async (key: string, next: string) => {
    const words = searchWords(next);
    const matching = athletes.filter((a) => {
      const text = folded(a.Name + a.Notes);
      return words.every((word) => text.includes(word));
    });
    const expected = matching
      .slice(0, pageSize)
      .map((a) => a.Name)
      .join('\n');
    await page.evaluate(
      `window.expected = ${JSON.stringify(expected)}; window.done = new Promise((r) => (window.finish = r)); 0`,
    );
    await page.keyboard.press(key);
    const ms = (await page.evaluate('window.done')) as number;
    times.push({ ms, text: next, rows: matching.length });
    text = next;
  };
  for (const query of queries) {
    for (const letter of query) await press(letter === ' ' ? 'Space' : letter, text + letter);
    while (text) await press('Backspace', text.slice(0, -1));
  }
  await context.close();
  return times;
}

// --- run -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const executablePath = requireChromium();
  build(
    'the game app',
    'npm',
    [
      'run',
      'build',
      '-w',
      'app',
      '--',
      '--configuration',
      'production',
      '--output-path',
      path.join(outDir, 'app'),
    ],
    repoRoot,
  );
  if (measures('size') || measures('start'))
    build(
      'the blank tabs app',
      ng,
      ['build', '--output-path', path.join(outDir, 'blank')],
      path.join(benchDir, 'blank-app'),
    );

  // Closed by the clean-ups, at an interrupt too, after what uses it.
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs,
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  atCleanup(() => browser.close());
  try {
    if (measures('size')) reportSizes();
    if (measures('start')) await measureStarts(browser);
    if (measures('search')) await measureSearch(browser);
  } finally {
    await browser.close();
  }
}

const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');

function reportSizes(): void {
  const ourSize = initialJs(ours);
  const blankSize = initialJs(blank);
  const sizeRatio = ourSize.gzip / blankSize.gzip;
  console.log("\nInitial JS (index.html's script and its static imports; gzip -9)");
  console.log(
    `  game app    ${ourSize.files} files  ${kib(ourSize.raw)} raw  ${kib(ourSize.gzip)} gzip`,
  );
  console.log(
    `  blank tabs  ${blankSize.files} files  ${kib(blankSize.raw)} raw  ${kib(blankSize.gzip)} gzip`,
  );
  console.log(`  ratio ${sizeRatio.toFixed(3)} (target <= 1.15): ${verdict(sizeRatio <= 1.15)}`);
}

async function measureStarts(browser: Browser): Promise<void> {
  const ourHost = await hostApp(ours);
  const blankHost = await hostApp(blank);
  const ourStarts: number[] = [];
  const blankStarts: number[] = [];
  try {
    console.log(`Measuring cold starts (${runs} runs of each app)...`);
    // One unmeasured round warms the browser process itself; then the two apps alternate.
    await coldStart(browser, ourHost.url, 'app-home ion-content.hydrated');
    await coldStart(browser, blankHost.url, 'ion-tab-bar.hydrated');
    for (let run = 0; run < runs; run++) {
      ourStarts.push(await coldStart(browser, ourHost.url, 'app-home ion-content.hydrated'));
      blankStarts.push(await coldStart(browser, blankHost.url, 'ion-tab-bar.hydrated'));
    }
  } finally {
    await ourHost.close();
    await blankHost.close();
  }
  const startRatio = median(ourStarts) / median(blankStarts);
  console.log(`\nCold start, median of ${runs} (fresh context each; ms from navigation start)`);
  console.log(
    `  game app, home page rendered  ${median(ourStarts).toFixed(0)} ms   [${ourStarts.map((t) => t.toFixed(0)).join(' ')}]`,
  );
  console.log(
    `  blank app, tab bar rendered   ${median(blankStarts).toFixed(0)} ms   [${blankStarts.map((t) => t.toFixed(0)).join(' ')}]`,
  );
  console.log(`  ratio ${startRatio.toFixed(3)} (target <= 1.2): ${verdict(startRatio <= 1.2)}`);
}

async function measureSearch(browser: Browser): Promise<void> {
  const athletes = makeAthletes(athleteCount);
  const stub = await hostApp(ours, {
    [routes.drafts.path]: { status: 'success', drafts: [{ PKey: '1', Name: 'Bench Draft' }] },
    [routes.athletes.path]: { status: 'success', athletes },
    [routes.currentPick.path]: {
      status: 'success',
      pick: { PKey: '1', PickNumber: '1', Name: 'Bench Bay Herons' },
    },
    [routes.history.path]: { status: 'success', history: [] },
    [routes.leaderboard.path]: { status: 'success', leaderboard: [] },
  });
  console.log(`Measuring search keystrokes over ${athletes.length} athletes...`);
  let keystrokes: Keystroke[];
  try {
    keystrokes = await searchTimes(browser, stub.url, athletes);
  } finally {
    await stub.close();
  }
  const times = keystrokes.map((k) => k.ms);
  const p95 = percentile(times, 95);
  console.log(
    `\nAthlete search, ${athletes.length} athletes, ${times.length} keystrokes: keystroke to the painted result`,
  );
  console.log(
    `  median ${median(times).toFixed(1)} ms   p95 ${p95.toFixed(1)} ms   max ${Math.max(...times).toFixed(1)} ms`,
  );
  const slowest = [...keystrokes].sort((a, b) => b.ms - a.ms).slice(0, 5);
  console.log(
    `  slowest: ${slowest.map((k) => `"${k.text}" (${k.rows} rows) ${k.ms.toFixed(0)} ms`).join(', ')}`,
  );
  console.log(`  p95 target <= 16 ms: ${verdict(p95 <= 16)}`);
}

try {
  await main();
} finally {
  await cleanUp();
}
