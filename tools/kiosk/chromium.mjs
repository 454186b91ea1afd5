// Starts one Chromium in kiosk mode and gives the launcher a handle on it: its exit, a link to the
// player's page through the DevTools pipe, and a stop that takes the whole process group down.
import { spawn } from 'node:child_process';
import { PipeCdp } from './cdp.mjs';

// Counts painted frames in the page; installed by the first probe and again after every reload.
export const PROBE_EXPRESSION = `(() => {
  const w = window;
  if (typeof w.__kioskFrames !== 'number') {
    w.__kioskFrames = 0;
    const tick = () => { w.__kioskFrames += 1; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  }
  return { frames: w.__kioskFrames, href: location.href };
})()`;

/** The command-line flags of a kiosk Chromium on `url`. */
export function kioskArgs({ url, profileDir, headless = false, extraArgs = [] }) {
  const args = [
    '--kiosk',
    '--noerrdialogs',
    '--disable-infobars',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A restart after a kill must not greet the store with a "restore pages?" bubble.
    '--hide-crash-restore-bubble',
    `--user-data-dir=${profileDir}`,
    // DevTools over two pipes only the launcher holds: no port that another program on the box, or
    // a web page (Chromium 109 accepts a DevTools WebSocket from any page origin), could open.
    '--remote-debugging-pipe',
  ];
  if (headless) args.push('--headless');
  // Chromium refuses to start its sandbox as root; a technician's box runs it as a plain user.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...extraArgs, url];
}

/**
 * Starts Chromium. `exited` resolves once it is gone (`{ code, signal }`, or `{ error }` when it
 * could not be started at all).
 */
export async function launchChromium({ chromePath, url, profileDir, headless, extraArgs, quiet = true }) {
  const output = quiet ? 'ignore' : 'inherit';
  const child = spawn(chromePath, kioskArgs({ url, profileDir, headless, extraArgs }), {
    // Its own process group, so that a stop also ends renderers and helpers left behind.
    detached: true,
    // Chromium reads DevTools commands from its fd 3 and writes to its fd 4.
    stdio: ['ignore', output, output, 'pipe', 'pipe'],
  });
  const devTools = new PipeCdp(child.stdio[3], child.stdio[4]);
  const exited = new Promise((resolve) => {
    child.once('error', (error) => resolve({ error }));
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  let gone = false;
  void exited.then(() => (gone = true));
  const origin = new URL(url).origin;

  const signalGroup = (signal) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };

  return {
    pid: child.pid,
    exited,
    connectPage: (timeoutMs) => connectPage(devTools, origin, timeoutMs),
    async stop(graceMs = 5_000) {
      if (!gone) signalGroup('SIGTERM');
      let timer;
      const late = new Promise((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)));
      const outcome = await Promise.race([exited, late]);
      clearTimeout(timer);
      // A browser that does not leave on SIGTERM, or helpers that outlived it, are killed.
      signalGroup('SIGKILL');
      if (outcome === 'late') await exited;
    },
  };
}

/** A link to the player's page: `probe()` reads its frame counter; `onCrash` hears a renderer crash. */
async function connectPage(devTools, origin, timeoutMs) {
  const cdp = await devTools.attachPage(origin, timeoutMs);
  try {
    await cdp.send('Inspector.enable', {}, timeoutMs);
  } catch (error) {
    cdp.close();
    throw error;
  }
  // The player's storage (binding, snapshots, media cache) is kept under disk pressure while this
  // link holds the grant. Refused, the page runs all the same and its settings say it is not kept.
  await cdp
    .send('Browser.grantPermissions', { origin, permissions: ['durableStorage'] }, timeoutMs)
    .catch(() => {});
  return {
    get closed() {
      return cdp.closed;
    },
    async probe(probeTimeoutMs) {
      const answer = await cdp.send(
        'Runtime.evaluate',
        { expression: PROBE_EXPRESSION, returnByValue: true },
        probeTimeoutMs,
      );
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? 'probe threw');
      return answer.result.value;
    },
    onCrash(listener) {
      cdp.on('Inspector.targetCrashed', () => listener());
    },
    close: () => cdp.close(),
  };
}
