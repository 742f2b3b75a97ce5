// CI: the README's run command as written (`npm start`: the default database, PORT on a free
// port) must answer at /healthz, and a SIGTERM sent to npm itself, as a supervisor or `kill`
// would send it, must leave no process of the command behind after 10 s.
//
//   node .ci/npm-start.mjs   (from the repository's root)
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';

const answerWithinMs = 300_000;
const goneWithinMs = 10_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The live processes of a process group (zombies waiting for a parent to reap them excluded). */
function groupMembers(pgid) {
  const members = [];
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command name in parentheses: state, parent, process group.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) !== pgid || state === 'Z') continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      members.push(`${entry} ${args}`);
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

async function main() {
  const port = await freePort();
  console.log(`npm start with PORT=${port}`);
  const started = Date.now();
  // A process group of its own (npm leads it), as a terminal or a supervisor gives it.
  const npm = spawn('npm', ['start'], {
    detached: true,
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const pgid = npm.pid;
  let npmExit;
  npm.on('exit', (code, signal) => (npmExit = { code, signal }));

  let answered = false;
  while (!answered && npmExit === undefined && Date.now() - started < answerWithinMs) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/healthz`);
      answered = res.status === 200;
    } catch {
      // not listening yet
    }
    if (!answered) await sleep(250);
  }
  if (!answered) {
    console.error(
      npmExit
        ? `npm start ended (${JSON.stringify(npmExit)}) before the server answered at /healthz.`
        : `npm start did not answer at /healthz within ${answerWithinMs / 1000} s.`,
    );
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // nothing left
    }
    return 1;
  }
  console.log(
    `The server answered at /healthz ${((Date.now() - started) / 1000).toFixed(1)} s after npm start.`,
  );

  process.kill(npm.pid, 'SIGTERM');
  const stopAsked = Date.now();
  let left = groupMembers(pgid);
  while (left.length > 0 && Date.now() - stopAsked < goneWithinMs) {
    await sleep(100);
    left = groupMembers(pgid);
  }
  if (left.length > 0) {
    console.error(
      `A SIGTERM to npm (${npm.pid}) left these processes of npm start after ${goneWithinMs / 1000} s:\n  ${left.join('\n  ')}`,
    );
    process.kill(-pgid, 'SIGKILL');
    return 1;
  }
  console.log(
    `A SIGTERM to npm stopped every process of npm start in ${((Date.now() - stopAsked) / 1000).toFixed(1)} s.`,
  );
  return 0;
}

process.exitCode = await main();
