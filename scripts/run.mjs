// Small process helpers shared by the root commands.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Runs `npm <args>` in the repository's root. With `buffered`, the output is collected and
 * handed back instead of streamed (for steps that run side by side); with `kept`, it is
 * streamed and collected too (so that a summary can repeat what failed).
 * Resolves with the exit code (1 when the process died on a signal) and the output.
 */
export function runNpm(args, { env = process.env, buffered = false, kept = false, onSpawn } = {}) {
  return new Promise((resolve) => {
    const piped = buffered || kept;
    // Piped output is no terminal: keep the runners' colours when this one's is.
    const childEnv =
      kept && process.stdout.isTTY && env.FORCE_COLOR === undefined
        ? { ...env, FORCE_COLOR: '1' }
        : env;
    const child = spawn(npm, args, {
      cwd: repoRoot,
      env: childEnv,
      stdio: piped ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    onSpawn?.(child);
    let output = '';
    if (piped) {
      const collect = (stream) => (chunk) => {
        output += chunk;
        if (kept) stream.write(chunk);
      };
      child.stdout.on('data', collect(process.stdout));
      child.stderr.on('data', collect(process.stderr));
    }
    child.on('error', (error) => {
      output += `${error.message}\n`;
      resolve({ code: 1, output });
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

/**
 * A TCP port free on 127.0.0.1 just now, for a server that must be told its port before it listens.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export function seconds(since) {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

// Where a runner names what failed: Vitest's "FAIL  file > test", Playwright's "1) [project] ›",
// ESLint's "12:5  error", tsc's "file.ts(12,5): error TS2322: …".
const failureHeading =
  /^\s*FAIL\s|^\s+\d+\) \[|^\s+\d+:\d+\s+error\s|^[^\s(]+\(\d+,\d+\): error TS/;
const typeError = /^[^\s(]+\(\d+,\d+\): error TS/;

/**
 * The lines of a failed step's output that say what failed: each runner's failure heading and
 * the first line after it (the error), at most `limit` lines; the output's last lines when no
 * runner's heading is found (a step that failed before its tests ran).
 */
export function failureLines(output, limit = 40) {
  const lines = stripVTControlCharacters(output).split(/\r?\n/);
  const picked = [];
  let lastPath = '';
  for (let i = 0; i < lines.length && picked.length < limit; i++) {
    const line = lines[i];
    if (/^\S.*\.(?:[cm]?[jt]s|html)$/.test(line)) lastPath = line;
    if (!failureHeading.test(line)) continue;
    // A type error is one line that names its file.
    if (typeError.test(line)) {
      if (!picked.includes(line)) picked.push(line);
      continue;
    }
    if (/^\s+\d+:\d+\s+error\s/.test(line)) {
      if (lastPath && !picked.includes(lastPath)) picked.push(lastPath);
      picked.push(line);
      continue;
    }
    const error = lines.slice(i + 1).find((next) => next.trim() !== '');
    if (picked.includes(line.trimEnd())) continue;
    picked.push(line.trimEnd());
    if (error && !failureHeading.test(error)) picked.push(`    ${error.trim()}`);
  }
  if (picked.length) return picked;
  return lines.filter((line) => line.trim() !== '').slice(-15);
}
