// Makes sure the browser tests can run: Chromium and CJK/emoji fonts, which it installs through apt
// when missing and running as root (otherwise it stops with a message naming what to install), and
// Chromium 109, which it unpacks from its devDependency.
import { execFileSync } from 'node:child_process';
import { installMissing } from './apt-install.mjs';
import { findChromium, unpackChromium109 } from './find-chromium.mjs';

// fontconfig brings fc-list, through which the fonts are found; Chromium's packages pull it in too.
const PACKAGES = ['chromium', 'fontconfig', 'fonts-noto-cjk', 'fonts-noto-color-emoji'];

/** The installed font families in lower case, or null when fc-list is not there to ask. */
function fontList() {
  try {
    return execFileSync('fc-list', { encoding: 'utf8' }).toLowerCase();
  } catch {
    return null;
  }
}

function missing() {
  const list = [];
  if (!findChromium()) list.push('chromium');
  const fonts = fontList();
  if (fonts === null) list.push('fontconfig');
  if (!fonts?.includes('noto sans cjk')) list.push('fonts-noto-cjk');
  if (!fonts?.includes('noto color emoji')) list.push('fonts-noto-color-emoji');
  return list;
}

installMissing(missing, PACKAGES, 'The browser tests', 'or point CHROME_PATH at a Chromium binary');
console.log(`Chromium: ${findChromium()}`);
// The oldest engine the player supports, shipped inside a devDependency.
const chromium109 = await unpackChromium109().catch((error) => {
  console.error(
    `Could not unpack Chromium 109 from @sparticuz/chromium (${error}); run npm ci and try again.`,
  );
  process.exit(1);
});
if (!chromium109) {
  console.error(`CHROME_109_PATH names no file (${process.env.CHROME_109_PATH}).`);
  process.exit(1);
}
console.log(`Chromium 109: ${chromium109}`);
