// Finds the nginx binary the browser tests run in front of the simulator: NGINX_PATH, else nginx on
// PATH, else Debian's /usr/sbin/nginx (sbin is not on every user's PATH).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findNginx() {
  const fromEnv = process.env.NGINX_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  try {
    const found = execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;
}
