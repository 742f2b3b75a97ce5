// Starts the servers that the browser tests use, each on a fresh database, and returns the
// teardown that stops them. "main" serves the production build; "social" serves the e2e build
// with the identity-verifier fake that the social sign-in journeys need.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { journeyDraftClocks, journeyDrafts, publicUrl, publishServer } from './support/environment';
import { appDirs, e2eDir, repoRoot } from './support/paths';
import { startServer, type RunningServer } from './support/server-process';

function appKey(): string {
  if (process.env.CORVELLO_APP_KEY) return process.env.CORVELLO_APP_KEY;
  return JSON.parse(readFileSync(path.join(repoRoot, 'corvello.config.json'), 'utf8')).appKey;
}

/** One copy of the small journey draft per name, so each journey moves its own picks. */
function journeyDraftFiles(dir: string): string[] {
  const template = JSON.parse(
    readFileSync(path.join(e2eDir, 'fixtures', 'journey-draft.json'), 'utf8'),
  );
  return Object.entries(journeyDrafts).map(([which, name], index) => {
    const file = path.join(dir, `journey-${index}.json`);
    const clock = journeyDraftClocks[which as keyof typeof journeyDrafts];
    writeFileSync(file, JSON.stringify({ ...template, name, ...(clock && { clock }) }));
    return file;
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(path.join(appDirs.production, 'index.html'))) {
    throw new Error(
      'The production build of the app is missing (app/dist/app/browser): run `npm test -- build e2e`.',
    );
  }
  const admin = {
    CORVELLO_ADMIN_EMAIL: 'draft.admin@corvello.test',
    CORVELLO_ADMIN_PASSWORD: randomBytes(12).toString('base64url'),
    // A session revoked by a journey is refused within a moment, not after the default lifetime.
    CORVELLO_SESSION_CACHE_MS: '300',
    // Every journey registers and signs in its players from this one machine.
    CORVELLO_REGISTRATIONS_PER_ADDRESS: '100000',
    CORVELLO_SIGNINS_PER_ADDRESS: '100000',
  };
  process.env.CORVELLO_E2E_APP_KEY = appKey();
  process.env.CORVELLO_E2E_ADMIN_EMAIL = admin.CORVELLO_ADMIN_EMAIL;
  process.env.CORVELLO_E2E_ADMIN_PASSWORD = admin.CORVELLO_ADMIN_PASSWORD;

  const fixturesDir = mkdtempSync(path.join(os.tmpdir(), 'corvello-e2e-drafts-'));
  const started: Promise<RunningServer>[] = [
    startServer({
      name: 'main',
      appDir: appDirs.production,
      env: { ...admin, CORVELLO_PUBLIC_URL: publicUrl },
      prepare: [
        ['migrate'],
        ['seed-demo'],
        ...journeyDraftFiles(fixturesDir).map((file) => ['import-draft', file]),
      ],
    }),
  ];
  const social = existsSync(path.join(appDirs.e2e, 'index.html'));
  if (social) {
    started.push(
      startServer({
        name: 'social',
        appDir: appDirs.e2e,
        env: { ...admin, CORVELLO_IDENTITY_VERIFIER: 'fake' },
      }),
    );
  } else {
    console.warn(
      'The e2e build is missing (app/dist/e2e/browser): the social sign-in journeys will fail.',
    );
  }
  const settled = await Promise.allSettled(started);
  const servers = settled.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const teardown = async () => {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(fixturesDir, { recursive: true, force: true });
  };
  const failure = settled.find((result) => result.status === 'rejected');
  if (failure) {
    await teardown();
    throw (failure as PromiseRejectedResult).reason;
  }
  publishServer('main', servers[0].url, servers[0].databaseFile);
  if (social) publishServer('social', servers[1].url, servers[1].databaseFile);
  return teardown;
}
