// `npm run corvello -- COMMAND …`: builds the server when its sources changed, then runs its
// command line in this process (the root script runs this file with `exec`, so a stop signal
// sent to npm's child reaches the command itself).
import { ensureServerBuild, runCompiledCli } from './server-build.mjs';

let ready = true;
try {
  // Build notes go to standard error: a command's own output stays as it is for a pipe.
  await ensureServerBuild({ log: (line) => console.error(line) });
} catch (error) {
  console.error(error.message);
  ready = false;
  process.exitCode = 1;
}
if (ready) await runCompiledCli(process.argv.slice(2));
