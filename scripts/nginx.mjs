// Finds the nginx that the several-machines test puts in front of its servers: the
// CORVELLO_NGINX setting, else `nginx` on PATH or in /usr/sbin (Debian's, off a user's PATH).
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const nginxHelp = 'nginx is not installed: apt-get install -y nginx';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable's path, or undefined when there is none. */
export function findNginx(env = process.env) {
  if (env.CORVELLO_NGINX) return isExecutable(env.CORVELLO_NGINX) ? env.CORVELLO_NGINX : undefined;
  const dirs = [...(env.PATH ?? '').split(path.delimiter).filter(Boolean), '/usr/sbin'];
  return dirs.map((dir) => path.join(dir, 'nginx')).find(isExecutable);
}
