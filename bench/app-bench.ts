// `npm run bench:app`: the game app against a blank Ionic tabs app (bench/blank-app), both
// built for production in this run:
//   1. initial JS (the scripts index.html loads at once), raw and gzip, and the gzip ratio;
//   2. cold start in headless Chromium: to the home page's first render (the start-up's splash
//      hold comes after it) against the blank app's tab bar, median of --runs, and the ratio;
//   3. search in the athlete picker with --athletes rows: keystroke to the next paint that shows
//      the filtered list, median and p95, beside the same keystrokes into a bare input (the
//      measure's floor: a keystroke is painted with the next frame). The app runs against stubs
//      of every route (static-host.ts), and the benchmark fails with the alert's text when the app
//      shows one.
// Options: --runs N (9), --athletes N (2000), --rounds N (3: how often the search queries are
// typed), --only size|start|search (one part; size and start build the blank app too, search
// builds only the game app), --profile (a CPU profile of the picker while it is typed into: the
// main thread's busy time per keystroke and the functions that take it; the keystrokes of such a
// run are timed with the profiler's own cost in them).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import type { LivePick } from '@corvello/protocol';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { atCleanup, cleanUp, removedAtCleanup } from './cleanup.js';
import { hostApp, quietDraftAnswers } from './static-host';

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
const rounds = option('rounds', 3);
const parts = ['size', 'start', 'search'] as const;
type BenchPart = (typeof parts)[number];
const onlyIndex = process.argv.indexOf('--only');
const only = onlyIndex >= 0 ? (process.argv[onlyIndex + 1] as BenchPart) : undefined;
if (only !== undefined && !parts.includes(only))
  throw new Error(`--only takes one of: ${parts.join(', ')}`);
const measures = (part: BenchPart) => only === undefined || only === part;
const profiled = process.argv.includes('--profile');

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

/**
 * In the page: from each keydown to the first frame after which `shown` (an expression) gives
 * exactly `window.expected`; `window.done` resolves with the milliseconds. A message posted
 * from requestAnimationFrame is handled once that frame has been painted.
 */
const keystrokeProbe = (shown: string) => `{
  const channel = new MessageChannel();
  let started = 0;
  const shown = () => ${shown};
  const nextFrame = () => requestAnimationFrame(() => channel.port2.postMessage(null));
  channel.port1.onmessage = () => {
    if (shown() === window.expected) window.finish(performance.now() - started);
    else if (performance.now() - started > 5000) window.finish(Infinity);
    else nextFrame();
  };
  document.addEventListener('keydown', (event) => { started = event.timeStamp; nextFrame(); }, { capture: true });
}`;

/** The names the athlete picker shows, in order. */
const shownAthletes = `[...document.querySelectorAll('app-athletes app-athlete-row:not([hidden]) .athlete-name')]
    .map((name) => name.textContent)
    .join('\\n')`;

/** The alert the app shows, if any: its title and message. */
async function shownAlert(page: Page): Promise<string | null> {
  return (await page.evaluate(`(() => {
    const alert = document.querySelector('ion-alert');
    return alert ? [alert.header, alert.message].filter(Boolean).join(': ') || 'an alert' : null;
  })()`)) as string | null;
}

async function failOnAlert(page: Page): Promise<void> {
  const alert = await shownAlert(page);
  if (alert !== null) throw new Error(`The app showed an alert: "${alert}"`);
}

/**
 * Waits for a step of the journey, and fails with the alert's text as soon as the app shows
 * one: a benchmark measured over a broken screen measures nothing.
 */
async function unlessAlert<T>(page: Page, step: Promise<T>): Promise<T> {
  let settled = false;
  const watched = step.finally(() => (settled = true));
  watched.catch(() => undefined);
  while (!settled) {
    await failOnAlert(page);
    await Promise.race([watched.catch(() => undefined), page.waitForTimeout(100)]);
  }
  await failOnAlert(page);
  return watched;
}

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
): Promise<{ keystrokes: Keystroke[]; pageSize: number }> {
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
  await unlessAlert(
    page,
    page.locator('app-home ion-item').filter({ hasText: 'Bench Draft' }).click(),
  );
  await unlessAlert(page, page.getByRole('button', { name: 'Make Your Selection' }).click());
  const rows = page.locator('app-athletes app-athlete-row');
  await unlessAlert(page, rows.first().waitFor({ state: 'attached' }));
  const input = page.locator('app-athletes ion-searchbar input');
  await unlessAlert(page, input.click());
  // Let the modal's entrance finish before measuring.
  await page.waitForTimeout(800);
  await failOnAlert(page);
  // The picker draws the matching athletes a page at a time; each search shows the first page.
  const pageSize = await rows.count();

  await page.evaluate(keystrokeProbe(shownAthletes));
  const profiler = profiled ? await startProfile(page) : undefined;
  const keystrokes = await typeQueries(page, (text) => {
    const words = searchWords(text);
    const matching = athletes.filter((a) => {
      const joined = folded(a.Name + a.Notes);
      return words.every((word) => joined.includes(word));
    });
    const names = matching.slice(0, pageSize).map((a) => a.Name);
    return { expected: names.join('\n'), rows: matching.length };
  });
  if (profiler) reportProfile(await profiler.stop(), keystrokes.length);
  await context.close();
  return { keystrokes, pageSize };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Starts the page's CPU profiler (sampling every 100 µs); `stop` hands over the profile. */
async function startProfile(page: Page): Promise<{ stop: () => Promise<CpuProfile> }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  return {
    stop: async () => {
      const { profile } = (await session.send('Profiler.stop')) as unknown as {
        profile: CpuProfile;
      };
      await session.detach();
      return profile;
    },
  };
}

/**
 * The profile's busy time per keystroke (everything but the idle samples) and the functions
 * with the most time of their own, by name and file.
 */
function reportProfile(profile: CpuProfile, keystrokes: number): void {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let busy = 0;
  let idle = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const { functionName, url, lineNumber } = byNode.get(id)!.callFrame;
    if (functionName === '(idle)') {
      idle += ms;
      return;
    }
    busy += ms;
    const file = url.split(/[?#]/)[0].split('/').pop() ?? '';
    const key =
      `${functionName || '(anonymous)'} ${file ? `${file}:${lineNumber + 1}` : ''}`.trim();
    self.set(key, (self.get(key) ?? 0) + ms);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(
    `\nCPU profile of the picker while typed into: busy ${busy.toFixed(0)} ms, idle ${idle.toFixed(0)} ms; ${(busy / keystrokes).toFixed(1)} ms busy per keystroke`,
  );
  console.log('  most time of their own (ms in all, per keystroke):');
  for (const [name, ms] of top) {
    console.log(
      `    ${ms.toFixed(0).padStart(6)}  ${(ms / keystrokes).toFixed(2).padStart(6)}  ${name}`,
    );
  }
}

/**
 * Types the queries `rounds` times, timing each keystroke with the probe in the page;
 * `outcome` says what the page shows once a text is typed.
 */
async function typeQueries(
  page: Page,
  outcome: (text: string) => { expected: string; rows: number },
): Promise<Keystroke[]> {
  const times: Keystroke[] = [];
  let text = '';
  const press = async (key: string, next: string) => {
    const { expected, rows } = outcome(next);
    await page.evaluate(
      `window.expected = ${JSON.stringify(expected)}; window.done = new Promise((r) => (window.finish = r)); 0`,
    );
    await page.keyboard.press(key);
    const ms = (await page.evaluate('window.done')) as number;
    await failOnAlert(page);
    times.push({ ms, text: next, rows });
    text = next;
  };
  for (let round = 0; round < rounds; round++) {
    for (const query of queries) {
      for (const letter of query) await press(letter === ' ' ? 'Space' : letter, text + letter);
      while (text) await press('Backspace', text.slice(0, -1));
    }
  }
  return times;
}

/**
 * The floor of the measure in this browser: the same keystrokes into a bare input, timed the
 * same way. A keystroke waits for the next frame to be painted however little it changes, so
 * at 60 frames a second this is about 8 ms at the median and 16 ms at the 95th percentile.
 */
async function bareInputTimes(browser: Browser): Promise<Keystroke[]> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.setContent('<input aria-label="Search" autocomplete="off">');
  await page.locator('input').click();
  await page.evaluate(keystrokeProbe(`document.querySelector('input').value`));
  const keystrokes = await typeQueries(page, (text) => ({ expected: text, rows: 0 }));
  await context.close();
  return keystrokes;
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
  const pick: LivePick = {
    PKey: '1',
    PickNumber: '1',
    Name: 'Bench Bay Herons',
    State: 'open',
    ClockSeconds: null,
    ClockEndsAt: null,
    ClosedAt: null,
  };
  const quiet = quietDraftAnswers();
  const stub = await hostApp(ours, {
    ...quiet,
    drafts: { status: 'success', drafts: [{ PKey: '1', Name: 'Bench Draft' }] },
    athletes: { status: 'success', athletes },
    currentPick: { ...quiet.currentPick, pick },
    live: { draftPKey: '1', version: 1, pick, lastDecided: null, lastCorrected: null },
  });
  console.log(`Measuring search keystrokes over ${athletes.length} athletes...`);
  let keystrokes: Keystroke[];
  let pageSize: number;
  let floor: Keystroke[];
  try {
    ({ keystrokes, pageSize } = await searchTimes(browser, stub.url, athletes));
    floor = await bareInputTimes(browser);
  } finally {
    await stub.close();
  }
  const times = keystrokes.map((k) => k.ms);
  const floorTimes = floor.map((k) => k.ms);
  const p95 = percentile(times, 95);
  const summary = (values: number[]) =>
    `median ${median(values).toFixed(1)} ms   p95 ${percentile(values, 95).toFixed(1)} ms   max ${Math.max(...values).toFixed(1)} ms`;
  console.log(
    `\nAthlete search, ${athletes.length} athletes, ${times.length} keystrokes (${rounds} rounds), ${pageSize} rows a page: keystroke to the painted result`,
  );
  console.log(`  athlete picker  ${summary(times)}`);
  console.log(`  bare input      ${summary(floorTimes)}   (the measure's floor: the next frame)`);
  console.log(
    `  ratio to the bare input: median ${(median(times) / median(floorTimes)).toFixed(2)}, p95 ${(p95 / percentile(floorTimes, 95)).toFixed(2)}`,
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
