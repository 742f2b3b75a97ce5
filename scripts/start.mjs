// `npm start`: builds the app when needed, then runs the game server, which serves it.
import { appBuilds, browserDir, buildApp, serverAppKey, staleReason } from './app-build.mjs';
import { runNpm } from './run.mjs';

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
  const { code } = await runNpm(['run', 'corvello', '--', 'serve', ...process.argv.slice(2)], {
    onSpawn: (child) => {
      // Ctrl-C reaches the whole process group, so the server stops by itself; a SIGTERM sent
      // to this process alone is passed on. Either way we wait for the server to finish.
      process.on('SIGINT', () => {});
      process.on('SIGTERM', () => child.kill('SIGTERM'));
    },
  });
  return code;
}

process.exitCode = await main();
