// Installs missing Debian packages for the test set-up when it runs as root with apt-get; otherwise
// it stops the run with a message naming what to install.
import { spawnSync } from 'node:child_process';

/**
 * `missing()` names the packages still missing; `hint` is added to the message when they cannot be
 * installed here (another way to provide them).
 */
export function installMissing(missing, allPackages, what, hint = '') {
  const needed = missing();
  if (needed.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) {
    console.error(
      `${what} need ${needed.join(', ')}. Install them (Debian: sudo apt-get install ${allPackages.join(' ')})` +
        `${hint ? `, ${hint}` : ''}, then run the tests again.`,
    );
    process.exit(1);
  }
  console.log(`Installing ${needed.join(', ')} through apt-get ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', '-qq', ...needed], { stdio: 'inherit', env });
  if (update.status !== 0 || install.status !== 0 || missing().length > 0) {
    console.error(`Could not install ${missing().join(', ')}; install them by hand and run the tests again.`);
    process.exit(1);
  }
}
