// A fleet of bound screens against one backend simulator, the backend stopped for a while, and the
// load it meets in the minute after it returns. Each screen is a real screen session of the Node
// platform (its own preferences, token, serial, media files, push link and timers) in this one
// process; the simulator runs in a child process. Real time throughout: nothing is fast-forwarded.
//
//   npm run fleet -- --screens 200 --outage 60 --window 60 --start-spread 30
//
// Prints the requests the screens sent in each second of the window (by kind) and the busiest
// 250 ms slot of each second, then the mean rate, the busiest second and its ratio to the mean.
// Exits with 1 when the busiest second holds more than twice the mean rate.
import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { AppStorage, StorageKey } from '../../src/core/app-storage';
import { setLogSink } from '../../src/core/log';
import { MediaCache } from '../../src/core/net/media-cache';
import { MediaHostAllowList } from '../../src/core/net/media-host-allow-list';
import { ScreenApi } from '../../src/core/net/screen-api';
import { PlayReporter } from '../../src/data/play-reporter';
import { ScreenBinding } from '../../src/core/screen-binding';
import { ScreenQueueSource, type CallVoice } from '../../src/data/screen-queue-source';
import { ScreenSession } from '../../src/data/screen-session';
import { installPlatform } from '../../src/platform/install';
import { MemoryFiles } from '../../src/platform/memory/files';
import { MemoryPrefs } from '../../src/platform/memory/prefs';
import { createNodePlatform } from '../../src/platform/node';
import type { HttpClient, Platform, WsConnector } from '../../src/platform/types';

const { values: args } = parseArgs({
  options: {
    screens: { type: 'string', default: '200' },
    outage: { type: 'string', default: '60' },
    window: { type: 'string', default: '60' },
    'start-spread': { type: 'string', default: '30' },
    settle: { type: 'string', default: '20' },
  },
});
const SCREENS = Number(args.screens);
const OUTAGE_S = Number(args.outage);
/**
 * Use a whole number above zero: it sizes the per-second and 250 ms arrays and divides the total
 * for the mean.
 */
const WINDOW_S = Number(args.window);
const START_SPREAD_S = Number(args['start-spread']);
const SETTLE_S = Number(args.settle);

// ---- the simulator, in its own process -------------------------------------------------------

const simHost = spawn(
  process.execPath,
  ['--import', 'tsx', fileURLToPath(new URL('./sim-host.ts', import.meta.url))],
  { stdio: ['pipe', 'pipe', 'inherit'] },
);
/**
 * All reads share this one iterator, so lines arrive in the order in which the child printed them.
 */
const simLines = createInterface({ input: simHost.stdout })[Symbol.asyncIterator]();

async function simLine(): Promise<Record<string, unknown>> {
  const next = await simLines.next();
  if (next.done) throw new Error('the simulator ended');
  return JSON.parse(next.value) as Record<string, unknown>;
}

/**
 * Answers carry no id and are matched to commands by order alone. Await each command before
 * sending the next, and read the greeting line first, or a command would receive it as its answer.
 */
async function simCommand(command: string): Promise<Record<string, unknown>> {
  simHost.stdin.write(`${command}\n`);
  return simLine();
}

// ---- one platform, with each screen's own preferences and files ------------------------------

interface ScreenContext {
  prefs: MemoryPrefs;
  files: MemoryFiles;
}
/**
 * The store follows the awaits, timers and callbacks begun inside `run`, which lets many screens
 * share one process and one installed platform while each sees its own data.
 */
const screenContext = new AsyncLocalStorage<ScreenContext>();

/**
 * Throws instead of falling back to a default, so stray work cannot silently use a store that
 * belongs to no screen.
 */
function current(): ScreenContext {
  const context = screenContext.getStore();
  if (!context) throw new Error('screen work ran outside its screen');
  return context;
}

/** What a screen sent, at the moment it sent it. */
interface Sent {
  /**
   * Milliseconds from `performance.now()`, the same clock as `upAt`, so the two can be subtracted.
   */
  at: number;
  kind: string;
}
/**
 * Filled by all screens from start-up on; the report later cuts out the window after the return.
 */
const sent: Sent[] = [];

/**
 * The query is dropped, so requests that differ only there count as one kind. `/media/a.mp4?v=2`
 * becomes `media`, while an unlisted path is kept whole.
 */
function kindOf(url: string): string {
  const path = new URL(url).pathname;
  if (path.startsWith('/api/v3/screen/ad-screen/')) return path.slice('/api/v3/screen/ad-screen/'.length);
  if (path.startsWith('/media/') || path.startsWith('/files/')) return 'media';
  return path;
}

const base = createNodePlatform();
/**
 * Records before handing over, so an attempt counts even when the simulator refuses it.
 */
const countedHttp: HttpClient = {
  request(request) {
    sent.push({ at: performance.now(), kind: kindOf(request.url) });
    return base.http.request(request);
  },
};
const countedWs: WsConnector = (url) => {
  sent.push({ at: performance.now(), kind: 'ws' });
  return base.ws(url);
};
/**
 * Members not named here are inherited from `base`. `prefs` and `files` are getters because the
 * right store depends on which screen is asking at that moment; fixed values would give all
 * screens the same one.
 */
const fleetPlatform: Platform = Object.create(base, {
  prefs: { get: () => current().prefs },
  files: { get: () => current().files },
  http: { value: countedHttp },
  ws: { value: countedWs },
}) as Platform;
// Must run before the first screen starts, so that its requests are counted and its stores are its
// own.
installPlatform(fleetPlatform);
setLogSink(() => {});

const silentVoice: CallVoice = { announceCall() {}, announceCalls() {}, announceUrl() {} };

interface Screen {
  session: ScreenSession;
  /**
   * A function, not a value, because the session's queue source can change or be absent.
   */
  source: () => ScreenQueueSource | null;
}

/**
 * Starts one screen with its own stores; index 7 gets the serial `TV-FL000007`.
 */
async function startScreen(url: string, code: string, index: number): Promise<Screen> {
  const context: ScreenContext = {
    prefs: new MemoryPrefs({
      [StorageKey.host]: url,
      [StorageKey.deviceSn]: `TV-FL${String(index).padStart(6, '0')}`,
    }),
    files: new MemoryFiles(),
  };
  // Everything the session starts in here, later timers included, keeps this screen's context.
  return screenContext.run(context, async () => {
    await AppStorage.init();
    const api = new ScreenApi();
    const activation = await api.activate(code, '1.0.0+1', '1920x1080');
    // The activation is stored before the session starts.
    await AppStorage.saveScreenActivation(activation.toJson());
    // One list serves the binding, the media cache and the queue source of this screen.
    const hosts = new MediaHostAllowList();
    const binding = new ScreenBinding({ showStore: async () => {}, mediaHosts: hosts });
    const session = new ScreenSession({
      api,
      binding,
      mediaCache: new MediaCache({ files: () => context.files, hosts }),
      playReporter: new PlayReporter({ uploader: () => api }),
      createQueueSource: (isMainVoice) =>
        new ScreenQueueSource(isMainVoice, { api, announcer: silentVoice, hosts }),
      pendingManualInstall: () => false,
    });
    await session.start('1.0.0+1', '1920x1080');
    const source = () => {
      const shown = session.queue.value?.source;
      return shown instanceof ScreenQueueSource ? shown : null;
    };
    return { session, source };
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks before looking at the clock, so a condition that already holds returns at once. It polls
 * every 200 ms and throws after the limit, which ends the run.
 */
async function until(check: () => boolean, what: string, limitMs: number): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`gave up waiting: ${what}`);
    await sleep(200);
  }
}

// ---- the run ---------------------------------------------------------------------------------

const hello = await simLine();
const url = String(hello.url);
const code = String(hello.activationCode);
console.log(`simulator ${url}; ${SCREENS} screens starting over ${START_SPREAD_S} s`);

const screens = await Promise.all(
  Array.from({ length: SCREENS }, async (_, index) => {
    // A random delay spreads the starts: 200 screens over 30 s make about 7 a second.
    await sleep(Math.random() * START_SPREAD_S * 1000);
    return startScreen(url, code, index);
  }),
);
const connected = () => screens.filter((s) => s.source()?.wsConnected === true).length;
await until(() => connected() === SCREENS, 'every push link up', 60_000);
await sleep(SETTLE_S * 1000);
console.log(`all ${SCREENS} push links up; ${JSON.stringify(await simCommand('devices'))}`);

await simCommand('down');
const downAt = performance.now();
console.log(`simulator stopped for ${OUTAGE_S} s`);
// Takes off the time already spent since the stop was confirmed.
await sleep(OUTAGE_S * 1000 - (performance.now() - downAt));
await simCommand('up');
const upAt = performance.now();
console.log(`simulator back after ${((upAt - downAt) / 1000).toFixed(1)} s; counting for ${WINDOW_S} s`);
await sleep(WINDOW_S * 1000);
/**
 * Read right at the end of the window, before the evaluation takes time.
 */
const reconnected = connected();

/**
 * The upper bound is exclusive, which keeps the indexes below in range: in a 60 s window the last
 * ones are second 59 and slot 239.
 */
const window = sent.filter((s) => s.at >= upAt && s.at < upAt + WINDOW_S * 1000);
/**
 * The callback makes a separate map for each second; `fill` would put one shared map everywhere.
 */
const seconds = Array.from({ length: WINDOW_S }, () => new Map<string, number>());
const slots = new Array<number>(WINDOW_S * 4).fill(0);
for (const s of window) {
  // A request 1730 ms after the return lands in second 1 and slot 6.
  const ms = s.at - upAt;
  const second = seconds[Math.floor(ms / 1000)];
  second.set(s.kind, (second.get(s.kind) ?? 0) + 1);
  slots[Math.floor(ms / 250)]++;
}
const kinds = [...new Set(window.map((s) => s.kind))].sort();
const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

console.log(`\nrequests per second after the return (${SCREENS} screens, ${OUTAGE_S} s outage)`);
console.log(['s', 'all', 'max/250ms', ...kinds].join('\t'));
seconds.forEach((m, i) => {
  // Second 1 owns slots 4 to 7.
  const busiestSlot = Math.max(...slots.slice(i * 4, i * 4 + 4));
  console.log([i, total(m), busiestSlot, ...kinds.map((k) => m.get(k) ?? 0)].join('\t'));
});
console.log(`\nper 250 ms: ${slots.join(' ')}`);

/**
 * Quiet seconds count too: 600 requests in 60 s give a mean of 10.
 */
const mean = window.length / WINDOW_S;
const busiest = Math.max(...seconds.map(total));
/**
 * On a tie this is the earliest such second, counted from 0.
 */
const busiestAt = seconds.findIndex((m) => total(m) === busiest);
const busiestSlot = Math.max(...slots);
const byKind = kinds.map((k) => `${k} ${window.filter((s) => s.kind === k).length}`).join(', ');
console.log(`\n${window.length} requests in ${WINDOW_S} s (${byKind})`);
console.log(
  `mean ${mean.toFixed(1)}/s; busiest second ${busiest} (second ${busiestAt}), ${(busiest / mean).toFixed(2)}x the mean`,
);
// The mean is divided by 4 to compare like with like: at 10 a second a slot averages 2.5, so a
// slot of 5 prints 2.00x.
console.log(`busiest 250 ms: ${busiestSlot} (${(busiestSlot / (mean / 4)).toFixed(2)}x the mean 250 ms)`);
console.log(`push links up at the end: ${reconnected} of ${SCREENS}`);
/**
 * Exactly twice the mean still holds: with a mean of 10, 20 passes and 21 fails.
 */
const held = busiest <= 2 * mean;
console.log(
  held ? 'bound held: busiest second <= 2x the mean' : 'bound exceeded: busiest second > 2x the mean',
);

// The sessions stop while the simulator is still running; only then is its input closed and its
// exit awaited.
await Promise.all(screens.map((s) => s.session.stop()));
simHost.stdin.end();
await new Promise((resolve) => simHost.once('exit', resolve));
// Passes the verdict on as the exit code and ends the process even if timers or sockets are still
// open.
process.exit(held ? 0 : 1);
