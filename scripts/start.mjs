// `npm start`: builds the app and the server when their sources changed, then becomes the game
// server (`serve`), which serves the app. The root `start` script runs this file with `exec`, so
// this process is npm's child and the server itself: a stop signal sent to it reaches the server.
import { appBuilds, browserDir, buildApp, staleReason } from './app-build.mjs';
import { ensureServerBuild, runCompiledCli } from './server-build.mjs';

async function prepare() {
  try {
    await ensureServerBuild({ log: (line) => console.log(line) });
  } catch (error) {
    console.error(`${error.message}\nThe server was not started.`);
    return 1;
  }
  if (process.env.CORVELLO_APP_DIR) {
    console.log(
      `Serving the app from CORVELLO_APP_DIR (${process.env.CORVELLO_APP_DIR}) as it is.`,
    );
    return 0;
  }
  if (process.env.CORVELLO_BASE_URL) {
    console.log(
      'CORVELLO_BASE_URL is a setting of release builds (npm run build -w app, into app/dist/release): ' +
        'the app served here talks to this server.',
    );
  }
  let reason;
  try {
    reason = staleReason(browserDir(appBuilds.production));
  } catch (error) {
    console.error(`${error.message}\nThe server was not started.`);
    return 1;
  }
  if (reason) {
    console.log(`Building the app (${reason})...`);
    const { code } = await buildApp(appBuilds.production);
    if (code !== 0) {
      console.error('The app did not build; the server was not started.');
      return code;
    }
  }
  return 0;
}

const code = await prepare();
if (code === 0) await runCompiledCli(['serve', ...process.argv.slice(2)]);
else process.exitCode = code;
