// Finds the nginx that the several-machines test puts in front of its servers: the
// CORVELLO_NGINX setting, else `nginx` on PATH or in /usr/sbin (Debian's, off a user's PATH).
import { findExecutable, isExecutable, pathDirs } from './executables.mjs';

export const nginxHelp = 'nginx is not installed: apt-get install -y nginx';

/** The executable's path, or undefined when there is none. */
export function findNginx(env = process.env) {
  if (env.CORVELLO_NGINX) return isExecutable(env.CORVELLO_NGINX) ? env.CORVELLO_NGINX : undefined;
  return findExecutable(['nginx'], [...pathDirs(env), '/usr/sbin']);
}
