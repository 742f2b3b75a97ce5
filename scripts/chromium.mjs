// Finds the Chromium that browser tests and benchmarks drive: the CORVELLO_CHROMIUM setting,
// else `chromium` (or `chromium-browser`) on PATH. Browsers are never downloaded.
import { findExecutable, isExecutable, pathDirs } from './executables.mjs';

export const chromiumHelp =
  'No Chromium found. Install it with `apt-get update && apt-get install -y chromium` ' +
  '(Debian/Ubuntu, as root), or set CORVELLO_CHROMIUM to the path of a Chromium or Chrome executable.';

/** The executable's path, or undefined when there is none. */
export function findChromium(env = process.env) {
  const configured = env.CORVELLO_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : undefined;
  return findExecutable(['chromium', 'chromium-browser'], pathDirs(env));
}

/** The executable's path; throws with the install hint when there is none. */
export function requireChromium(env = process.env) {
  const found = findChromium(env);
  if (!found) {
    const configured = env.CORVELLO_CHROMIUM;
    throw new Error(
      configured
        ? `CORVELLO_CHROMIUM (${configured}) is not an executable file. ${chromiumHelp}`
        : chromiumHelp,
    );
  }
  return found;
}

/** Flags that keep a test browser quiet and steady: no background traffic, no first-run UI. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-sync',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--metrics-recording-only',
  '--no-first-run',
  '--no-default-browser-check',
  '--password-store=basic',
  '--use-mock-keychain',
];
