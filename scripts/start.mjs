// `npm start`: builds the app when needed, then runs the game server, which serves it.
import { appBuilds, browserDir, buildApp, serverAppKey, staleReason } from './app-build.mjs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from './run.mjs';

async function main() {
  if (process.env.CORVELLO_APP_DIR) {
    console.log(
      `Serving the app from CORVELLO_APP_DIR (${process.env.CORVELLO_APP_DIR}) as it is.`,
    );
  } else {
    const reason = staleReason(browserDir(appBuilds.production), serverAppKey());
    if (reason) {
      console.log(`Building the app (${reason})...`);
      const { code } = await buildApp(appBuilds.production);
      if (code !== 0) {
        console.error('The app did not build; the server was not started.');
        return code;
      }
    }
  }
  return serve(process.argv.slice(2));
}

/**
 * `npm run corvello -- serve`, run as one Node process (tsx loaded into it) so that a stop
 * signal reaches the server itself rather than an npm wrapper that may not pass it on.
 */
function serve(args) {
  const serverDir = path.join(repoRoot, 'server');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('src', 'cli.ts'), 'serve', ...args],
    {
      cwd: serverDir,
      env: { ...process.env, INIT_CWD: process.env.INIT_CWD ?? process.cwd() },
      stdio: 'inherit',
    },
  );
  // Ctrl-C reaches the whole process group, so the server stops by itself; a SIGTERM sent to
  // this process alone is passed on. Either way we wait for the server to finish.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`Could not start the server: ${error.message}`);
      resolve(1);
    });
    child.on('close', (code, signal) =>
      resolve(code ?? (signal === 'SIGTERM' || signal === 'SIGINT' ? 0 : 1)),
    );
  });
}

process.exitCode = await main();
