#!/usr/bin/env node
// The kiosk launcher a technician installs on the screen's box (see README, "Kiosk launcher").
//   node tools/kiosk/kiosk.mjs --url http://127.0.0.1:4173/ --profile /var/lib/queue-screen/profile
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findChromium } from '../find-chromium.mjs';
import { launchChromium } from './chromium.mjs';
import { DEFAULT_TIMING, KioskLauncher } from './launcher.mjs';

/**
 * The timing defaults are worked out from DEFAULT_TIMING, so 60_000 ms shows as 60. The address
 * and profile defaults are plain text here and must be kept equal to those given to parseArgs.
 */
const USAGE = `Usage: node tools/kiosk/kiosk.mjs [options] [-- extra Chromium flags]
  --url <address>          the player's address (default http://127.0.0.1:4173/)
  --profile <dir>          Chromium's fixed profile folder (default /var/lib/queue-screen/profile)
  --chrome <path>          Chromium binary (default CHROME_PATH, else chromium on PATH)
  --stall-limit <s>        restart a page silent or not painting this long (default ${DEFAULT_TIMING.stallLimitMs / 1000})
  --probe-interval <s>     time between two looks at the page (default ${DEFAULT_TIMING.probeIntervalMs / 1000})
  --probe-timeout <s>      longest wait for one answer of the page (default ${DEFAULT_TIMING.probeTimeoutMs / 1000})
  --backoff-base <s>       wait before the first restart in a row, doubled for each next (default ${DEFAULT_TIMING.backoffBaseMs / 1000})
  --backoff-max <s>        longest wait between restarts (default ${DEFAULT_TIMING.backoffMaxMs / 1000})
  --stable-after <s>       healthy this long ends a run of failures (default ${DEFAULT_TIMING.stableAfterMs / 1000})
  --headless               no window (tests, or a first check over SSH)
  --chromium-output        pass Chromium's own output through instead of discarding it`;

/**
 * Maps each flag, given in seconds, to its launcher timing key in milliseconds. The keys are also
 * registered with parseArgs below, so a new entry needs only its usage line besides.
 */
const TIMING_OPTIONS = {
  'stall-limit': 'stallLimitMs',
  'probe-interval': 'probeIntervalMs',
  'probe-timeout': 'probeTimeoutMs',
  'backoff-base': 'backoffBaseMs',
  'backoff-max': 'backoffMaxMs',
  'stable-after': 'stableAfterMs',
};

/**
 * Ends the process, so the code after a call can rely on the value that was checked.
 */
function fail(message) {
  console.error(`[kiosk] ${message}\n${USAGE}`);
  process.exit(2);
}

let parsed;
try {
  // Parsing is strict by default: an unknown flag throws, unless it follows `--`, where it becomes
  // a positional.
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      url: { type: 'string', default: 'http://127.0.0.1:4173/' },
      profile: { type: 'string', default: '/var/lib/queue-screen/profile' },
      chrome: { type: 'string' },
      headless: { type: 'boolean', default: false },
      'chromium-output': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
      ...Object.fromEntries(Object.keys(TIMING_OPTIONS).map((name) => [name, { type: 'string' }])),
    },
  });
} catch (error) {
  fail(error.message);
}
const { values, positionals } = parsed;
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

let url;
try {
  url = new URL(values.url);
} catch {
  fail(`not an address: ${values.url}`);
}
// The URL parser also accepts schemes such as file:, so the scheme is checked separately.
if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(`not an http(s) address: ${values.url}`);

const timing = {};
for (const [name, key] of Object.entries(TIMING_OPTIONS)) {
  // An omitted flag must leave no key at all: an undefined value would overwrite the default when
  // the launcher spreads this object.
  if (values[name] === undefined) continue;
  const secondsGiven = Number(values[name]);
  // Text gives NaN and an empty value gives 0, so both are refused, as is Infinity.
  if (!Number.isFinite(secondsGiven) || secondsGiven <= 0)
    fail(`--${name} takes a number of seconds above 0`);
  timing[key] = Math.round(secondsGiven * 1000);
}

const chromePath = values.chrome ?? findChromium();
if (!chromePath) fail('no Chromium found: install chromium or set CHROME_PATH or --chrome');

const profileDir = path.resolve(values.profile);
mkdirSync(profileDir, { recursive: true });

const launcher = new KioskLauncher({
  timing,
  // Runs again for every restart with the same profile folder, so what the page has stored there
  // outlives the browser process.
  launch: () =>
    launchChromium({
      chromePath,
      url: url.href,
      profileDir,
      headless: values.headless,
      extraArgs: positionals,
      quiet: !values['chromium-output'],
    }),
});

/**
 * A repeated signal is ignored while the first stop is still waiting for Chromium to leave.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`[kiosk] stopping on ${signal}`);
    // Chromium runs in its own process group and would outlive an early exit, so the exit waits
    // until stop() has taken it down.
    void launcher.stop().then(() => process.exit(0));
  });
}

console.log(`[kiosk] showing ${url.href} with ${chromePath}, profile ${profileDir}`);
void launcher.start();
