// `npm test`: every test of the repository, each runner printing its own summary, then a
// table of the steps. Exits non-zero when any step fails.
//   npm test                     all steps
//   npm test -- server app       only the named steps (lint, server, app, build, e2e)
//   npm test -- e2e --grep login extra arguments after the step names go to Playwright
import { appBuilds, buildApp } from './app-build.mjs';
import { findChromium, chromiumHelp } from './chromium.mjs';
import { runNpm, seconds } from './run.mjs';

const stepNames = ['lint', 'server', 'app', 'build', 'e2e'];
const args = process.argv.slice(2);
const chosen = args.filter((arg) => stepNames.includes(arg));
const playwrightArgs = args.filter((arg) => !stepNames.includes(arg));
const wanted = new Set(chosen.length ? chosen : stepNames);

const results = [];

function banner(title) {
  const line = '='.repeat(78);
  console.log(`\n${line}\n${title}\n${line}`);
}

async function step(name, title, body) {
  if (!wanted.has(name)) return true;
  banner(title);
  const started = Date.now();
  const ok = await body();
  results.push({ title, ok, time: seconds(started) });
  return ok;
}

// ESLint first: its findings are the quickest to read. An error fails the run; the tests still run.
await step('lint', 'Lint (npm run lint: ESLint over every workspace)', async () => {
  const { code } = await runNpm(['run', 'lint']);
  return code === 0;
});

await step('server', 'Server tests (npm test -w server)', async () => {
  const { code } = await runNpm(['test', '-w', 'server']);
  return code === 0;
});

await step('app', 'App unit tests (npm test -w app)', async () => {
  const { code } = await runNpm(['test', '-w', 'app']);
  return code === 0;
});

// The browser tests need Chromium: say so before spending time on the builds.
const chromium = wanted.has('e2e') ? findChromium() : 'not needed';
if (!chromium) {
  banner('Browser tests');
  console.error(chromiumHelp);
  results.push({ title: 'Browser tests (Chromium missing)', ok: false, time: '-' });
  wanted.delete('build');
  wanted.delete('e2e');
}

const built = await step('build', 'App builds: production and e2e configurations', async () => {
  // The two builds run side by side; each one's output is printed when it ends.
  const outcomes = await Promise.all(
    Object.values(appBuilds).map(async (build) => {
      const started = Date.now();
      const { code, output } = await buildApp(build, { buffered: true });
      console.log(
        `\n--- ng build --configuration ${build.configuration} (${seconds(started)}) ---\n${output}`,
      );
      return code === 0;
    }),
  );
  return outcomes.every(Boolean);
});

if (built) {
  await step('e2e', 'Browser tests (npm test -w e2e)', async () => {
    const { code } = await runNpm(['test', '-w', 'e2e', '--', ...playwrightArgs]);
    return code === 0;
  });
} else if (wanted.has('e2e')) {
  results.push({ title: 'Browser tests (skipped: the app did not build)', ok: false, time: '-' });
}

banner('Summary');
for (const { title, ok, time } of results) {
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${title.padEnd(62)} ${time}`);
}
const failed = results.filter((result) => !result.ok).length;
console.log(failed ? `\n${failed} step(s) failed.` : '\nEvery step passed.');
process.exitCode = failed ? 1 : 0;
