// `npm start`: builds the app and the server when their sources changed (scripts/build.mjs), then
// becomes the game server (`serve`), which serves the app. The root `start` script runs this file
// with `exec`, so this process is npm's child and the server itself: a stop signal sent to it
// reaches the server.
import { buildForServing } from './build.mjs';
import { runCompiledCli } from './server-build.mjs';

const code = await buildForServing();
if (code === 0) {
  await runCompiledCli(['serve', ...process.argv.slice(2)]);
} else {
  console.error('The server was not started.');
  process.exitCode = code;
}
