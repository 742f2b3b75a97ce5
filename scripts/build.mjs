// `npm run build`: what `npm start` serves, made when its sources changed: the compiled server
// (server/dist, protocol/dist) and the production app (app/dist/app/browser; not when
// CORVELLO_APP_DIR names a build of your own). A supervisor that runs `node server/dist/cli.js
// serve` itself has this run first, after every upgrade. Release builds for the stores are made
// elsewhere (npm run build -w app, npm run native:sync).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuilds, browserDir, buildApp, staleReason } from './app-build.mjs';
import { ensureServerBuild } from './server-build.mjs';

/** Resolves with 0 once both builds are current, else with an exit code (the reason printed). */
export async function buildForServing(env = process.env) {
  try {
    await ensureServerBuild({ log: (line) => console.log(line) });
  } catch (error) {
    console.error(error.message);
    return 1;
  }
  if (env.CORVELLO_APP_DIR) {
    console.log(`Serving the app from CORVELLO_APP_DIR (${env.CORVELLO_APP_DIR}) as it is.`);
    return 0;
  }
  if (env.CORVELLO_BASE_URL) {
    console.log(
      'CORVELLO_BASE_URL is a setting of release builds (npm run build -w app, into app/dist/release): ' +
        'the app served here talks to this server.',
    );
  }
  let reason;
  try {
    reason = staleReason(browserDir(appBuilds.production), env);
  } catch (error) {
    console.error(error.message);
    return 1;
  }
  if (reason) {
    console.log(`Building the app (${reason})...`);
    const { code } = await buildApp(appBuilds.production, { env });
    if (code !== 0) {
      console.error('The app did not build.');
      return code;
    }
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await buildForServing();
}
