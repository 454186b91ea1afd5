// Finds the Chromium builds the browser tests drive: the current engine (CHROME_PATH, else chromium
// on PATH) and Chromium 109, the oldest engine the player supports, from the @sparticuz/chromium
// devDependency (CHROME_109_PATH names another binary of that version).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

// Where the package unpacks its binary (it looks there itself before unpacking again).
const UNPACKED_109 = '/tmp/chromium';

/** The Chromium 109 binary when it is unpacked, else null (see `unpackChromium109`). */
export function findChromium109() {
  const path = process.env.CHROME_109_PATH ?? UNPACKED_109;
  return existsSync(path) ? path : null;
}

/**
 * Unpacks the package's Chromium 109 (about 160 MB, from the brotli file inside the package, so
 * nothing is downloaded) unless it is there already; answers its path.
 */
export async function unpackChromium109() {
  const found = findChromium109();
  if (found || process.env.CHROME_109_PATH) return found;
  const { default: packaged } = await import('@sparticuz/chromium');
  return packaged.executablePath();
}
