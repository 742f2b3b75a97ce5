// Small process helpers shared by the root commands.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Runs `npm <args>` in the repository's root. With `buffered`, the output is collected and
 * handed back instead of streamed (for steps that run side by side).
 * Resolves with the exit code (1 when the process died on a signal) and the output.
 */
export function runNpm(args, { env = process.env, buffered = false, onSpawn } = {}) {
  return new Promise((resolve) => {
    const child = spawn(npm, args, {
      cwd: repoRoot,
      env,
      stdio: buffered ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    onSpawn?.(child);
    let output = '';
    if (buffered) {
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
    }
    child.on('error', (error) => {
      output += `${error.message}\n`;
      resolve({ code: 1, output });
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

export function seconds(since) {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}
