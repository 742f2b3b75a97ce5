// `npm test`: every test of the repository, each runner printing its own summary, then a
// table of the steps. Exits non-zero when any step fails.
//   npm test                     all steps
//   npm test -- server app       only the named steps (lint, typecheck, server, app, build, e2e, e2e:cluster)
//   npm test -- server:postgres  one leg of the server tests (server:sqlite, server:postgres)
//
// The server tests run twice: on SQLite, and on a PostgreSQL cluster started for the run
// (scripts/postgres.mjs). Without PostgreSQL installed that leg is skipped, except under CI=true.
//   npm test -- e2e --grep login from the first word starting with "-", the words go to
//                                Playwright (file filters after "--": npm test -- e2e -- login);
//                                a word before it that is no step is refused at once
//   npm test -- e2e:cluster      three servers behind nginx on a PostgreSQL cluster of its own
//                                (skipped without nginx or PostgreSQL, except under CI=true)
import { appBuilds, buildApp } from './app-build.mjs';
import { findChromium, chromiumHelp } from './chromium.mjs';
import { findNginx, nginxHelp } from './nginx.mjs';
import { findPostgres, withPostgres } from './postgres.mjs';
import { failureLines, runNpm, seconds } from './run.mjs';
import { parseTestArgs } from './test-steps.mjs';

const stepNames = [
  'lint',
  'typecheck',
  'server:sqlite',
  'server:postgres',
  'app',
  'build',
  'e2e',
  'e2e:cluster',
];
const aliases = { server: ['server:sqlite', 'server:postgres'] };
const parsed = parseTestArgs(process.argv.slice(2), stepNames, aliases);
if (parsed.error) {
  console.error(parsed.error);
  process.exit(1);
}
const { steps: wanted, playwrightArgs } = parsed;
const inCi = /^(1|true|yes)$/i.test(process.env.CI ?? '');

const results = [];

function banner(title) {
  const line = '='.repeat(78);
  console.log(`\n${line}\n${title}\n${line}`);
}

// A step's body answers whether it passed, and the output to search for failures when not.
async function step(name, title, body) {
  if (!wanted.has(name)) return true;
  banner(title);
  const started = Date.now();
  const { ok, output = '' } = await body();
  results.push({ title, ok, time: seconds(started), output });
  return ok;
}

/** Runs `npm <args>` as a step's body: streamed, and kept for the summary. */
async function npmStep(args, options) {
  const { code, output } = await runNpm(args, { ...options, kept: true });
  return { ok: code === 0, output };
}

// ESLint first: its findings are the quickest to read. An error fails the run; the tests still run.
await step('lint', 'Lint (npm run lint: ESLint over every workspace)', async () => {
  return npmStep(['run', 'lint']);
});

// Every workspace's TypeScript, tests included (the app's sources are checked by its build too).
const typechecked = ['protocol', 'server', 'e2e', 'bench', 'app'];
await step('typecheck', 'Type check (tsc --noEmit in every workspace)', async () => {
  // Side by side; each one's output is printed when it ends.
  const outcomes = await Promise.all(
    typechecked.map(async (workspace) => {
      const started = Date.now();
      const run = await runNpm(['run', '--silent', 'typecheck', '-w', workspace], {
        buffered: true,
      });
      const { code } = run;
      // tsc names files from the workspace's folder: from the repository's root here.
      const output = run.output.replace(/^(?=[^\s(]+\(\d+,\d+\): error TS)/gm, `${workspace}/`);
      const verdict = code === 0 ? 'no errors' : 'errors';
      console.log(`\n--- ${workspace}: ${verdict} (${seconds(started)}) ---\n${output}`);
      return { ok: code === 0, output };
    }),
  );
  return {
    ok: outcomes.every((outcome) => outcome.ok),
    output: outcomes.map((outcome) => outcome.output).join('\n'),
  };
});

await step('server:sqlite', 'Server tests on SQLite (npm test -w server)', async () => {
  const env = { ...process.env };
  delete env.CORVELLO_TEST_DATABASE_URL;
  return npmStep(['test', '-w', 'server'], { env });
});

const postgresMissing = 'PostgreSQL is not installed: apt-get install -y postgresql';

/**
 * A step that needs a program which is not installed: skipped with a line saying how to install
 * it, except under CI, where it fails.
 */
function missingTool(name, title, help) {
  banner(title);
  if (inCi) {
    console.error(`${help}\nUnder CI=true this step is required.`);
    results.push({ title: `${title} (missing: ${help})`, ok: false, time: '-' });
  } else {
    console.log(`Skipped: ${help}; then: npm test -- ${name}`);
    results.push({ title: `${title} (not installed)`, ok: true, skipped: true, time: '-' });
  }
  wanted.delete(name);
}

if (wanted.has('server:postgres') && findPostgres() === undefined) {
  missingTool('server:postgres', 'Server tests on PostgreSQL', postgresMissing);
}

await step('server:postgres', 'Server tests on PostgreSQL (a cluster for this run)', async () => {
  try {
    return await withPostgres(
      async ({ url }) => {
        const env = { ...process.env, CORVELLO_TEST_DATABASE_URL: url };
        return npmStep(['test', '-w', 'server'], { env });
      },
      { log: (line) => console.log(line) },
    );
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(message);
    return { ok: false, output: message };
  }
});

await step('app', 'App unit tests (npm test -w app)', async () => {
  return npmStep(['test', '-w', 'app']);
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
      return { ok: code === 0, output };
    }),
  );
  return {
    ok: outcomes.every((outcome) => outcome.ok),
    output: outcomes
      .filter((outcome) => !outcome.ok)
      .map((outcome) => outcome.output)
      .join('\n'),
  };
});

if (built) {
  await step('e2e', 'Browser tests (npm test -w e2e)', async () => {
    return npmStep(['test', '-w', 'e2e', '--', ...playwrightArgs]);
  });
} else if (wanted.has('e2e')) {
  results.push({ title: 'Browser tests (skipped: the app did not build)', ok: false, time: '-' });
}

// Several machines behind a real proxy: three servers on a PostgreSQL cluster of the run's own.
const nginx = wanted.has('e2e:cluster') ? findNginx() : undefined;
if (wanted.has('e2e:cluster') && findPostgres() === undefined) {
  missingTool('e2e:cluster', 'Several machines behind nginx', postgresMissing);
} else if (wanted.has('e2e:cluster') && nginx === undefined) {
  missingTool('e2e:cluster', 'Several machines behind nginx', nginxHelp);
}

await step(
  'e2e:cluster',
  'Several machines behind nginx (npm run test:cluster -w server)',
  async () => {
    try {
      return await withPostgres(
        async ({ url }) => {
          const env = { ...process.env, CORVELLO_TEST_DATABASE_URL: url, CORVELLO_NGINX: nginx };
          return npmStep(['run', 'test:cluster', '-w', 'server'], { env });
        },
        { log: (line) => console.log(line) },
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error(message);
      return { ok: false, output: message };
    }
  },
);

banner('Summary');
for (const { title, ok, skipped, time } of results) {
  console.log(`${skipped ? 'SKIP' : ok ? 'PASS' : 'FAIL'}  ${title.padEnd(62)} ${time}`);
}
// What failed, repeated last: a log read from its end (CI's) names the failing tests.
const failedSteps = results.filter((result) => !result.ok);
for (const { title, output } of failedSteps) {
  if (!output) continue;
  console.log(`\nWhat failed in "${title}":`);
  for (const line of failureLines(output)) console.log(`  ${line}`);
}
const failed = failedSteps.length;
console.log(failed ? `\n${failed} step(s) failed.` : '\nEvery step passed.');
process.exitCode = failed ? 1 : 0;
