/*
 * Checks the launcher's restart loop against a fake browser on fake timers, so half an hour of
 * watching passes at once. A typical test sets up a launcher, spoils the page of the browser it
 * started, moves the clock and reads the log lines and the list of browsers. The exact waits
 * follow from the timings below, so changing one of them shifts the moments the tests look at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserExit, KioskBrowser, PageLink, PageSeen } from './launcher.mjs';
import { KioskLauncher, restartDelay, seconds } from './launcher.mjs';

/**
 * Kept apart from DEFAULT_TIMING, so a new default there does not move the expected numbers here.
 */
const TIMING = {
  stallLimitMs: 60_000,
  probeIntervalMs: 2_000,
  probeTimeoutMs: 5_000,
  backoffBaseMs: 2_000,
  backoffMaxMs: 120_000,
  stableAfterMs: 600_000,
  stopGraceMs: 5_000,
};

/** A stand-in Chromium whose page the test makes paint, freeze, go silent, crash or exit. */
class FakeBrowser implements KioskBrowser {
  static nextPid = 100;
  pid = FakeBrowser.nextPid++;
  painting = true;
  answering = true;
  href = 'http://127.0.0.1:4173/';
  stopped = false;
  exited: Promise<BrowserExit>;
  /**
   * Assigned inside the promise executor, which runs synchronously in the constructor; hence the
   * `!`.
   */
  private _exit!: (info: BrowserExit) => void;
  private _crash: (() => void) | null = null;
  private _frames = 0;

  constructor() {
    this.exited = new Promise((resolve) => (this._exit = resolve));
  }

  /**
   * Waits for successive connects, taken from the front; once the list is empty a connect answers
   * without a timer.
   */
  connectDelays: number[] = [];
  closedLinks = 0;

  async connectPage(): Promise<PageLink> {
    const delay = this.connectDelays.shift();
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    let closed = false;
    return {
      get closed() {
        return closed;
      },
      probe: () => {
        // Never settles, so the launcher's own timeout has to end the probe.
        if (!this.answering) return new Promise<PageSeen>(() => {});
        // The count grows per probe, not with time: two probes in a row differ while painting and
        // match when frozen.
        if (this.painting) this._frames += 1;
        return Promise.resolve({ frames: this._frames, href: this.href });
      },
      onCrash: (listener) => (this._crash = listener),
      close: () => {
        // Counts a link once even if it is closed twice, so the number tells how many links were
        // let go.
        if (!closed) this.closedLinks += 1;
        closed = true;
      },
    };
  }

  crash() {
    this._crash?.();
  }

  exit(info: BrowserExit) {
    this._exit(info);
  }

  /**
   * Also called after a browser has already exited; the promise keeps its first outcome, so this
   * SIGTERM cannot replace the reason under test.
   */
  async stop() {
    this.stopped = true;
    this._exit({ signal: 'SIGTERM' });
  }
}

/**
 * Starts the launcher straight away, so the fake timers must be in place before the call. `make`
 * runs for each launch and can hand out a browser that is already faulty.
 */
function setUp(timing: Partial<typeof TIMING> = {}, make: () => FakeBrowser = () => new FakeBrowser()) {
  const browsers: FakeBrowser[] = [];
  const lines: string[] = [];
  const launcher = new KioskLauncher({
    timing: { ...TIMING, ...timing },
    log: (line) => lines.push(line),
    launch: async () => {
      const browser = make();
      browsers.push(browser);
      return browser;
    },
  });
  void launcher.start();
  const restarts = () => lines.filter((line) => line.includes('] restart '));
  return { launcher, browsers, lines, restarts };
}

beforeEach(() => {
  // The launcher measures stalls with performance.now, which has to advance together with the
  // timers for these tests to mean anything.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('restartDelay', () => {
  // The 6th wait is 2 s x 32 = 64 s; the 7th would be 128 s and is cut to 120 s.
  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [6, 64_000],
    [7, 120_000],
    [50, 120_000],
  ])('waits before restart %i in a row %i ms', (attempt, ms) => {
    expect(restartDelay(attempt, 2_000, 120_000)).toBe(ms);
  });

  it.each([
    [60_000, '60 s'],
    [500, '0.5 s'],
    [1_250, '1.3 s'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(seconds(ms)).toBe(text);
  });
});

describe('KioskLauncher', () => {
  it('starts Chromium once and leaves a healthy page alone', async () => {
    const { launcher, browsers, lines, restarts } = setUp();
    // Thirty times the stall limit, so the page survives only if painting keeps renewing its last
    // good moment.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(browsers).toHaveLength(1);
    expect(restarts()).toEqual([]);
    expect(lines).toEqual([
      `[kiosk] started Chromium (pid ${browsers[0]!.pid})`,
      `[kiosk] page is up (pid ${browsers[0]!.pid})`,
    ]);
    await launcher.stop();
  });

  it.each<[string, (b: FakeBrowser) => void, string]>([
    ['exits', (b) => b.exit({ code: 1 }), 'Chromium exited with code 1'],
    ['is killed', (b) => b.exit({ signal: 'SIGKILL' }), 'Chromium was killed by SIGKILL'],
    ['loses its renderer', (b) => b.crash(), 'the page renderer crashed'],
  ])('restarts at once when Chromium %s', async (_name, fault, reason) => {
    const { launcher, browsers, restarts } = setUp();
    await vi.advanceTimersByTimeAsync(10_000);
    fault(browsers[0]!);
    // Moves no time, only lets pending promises run: the fault must wake the loop without waiting
    // for the next probe.
    await vi.advanceTimersByTimeAsync(0);
    expect(restarts()).toEqual([`[kiosk] restart 1 in 2 s: ${reason}`]);
    expect(browsers[0]!.stopped).toBe(true);
    // One millisecond short of the 2 s wait, then the last one, which pins the start to the exact
    // moment.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(browsers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(browsers).toHaveLength(2);
    await launcher.stop();
  });

  it.each<[string, (b: FakeBrowser) => void, string]>([
    ['stops painting', (b) => (b.painting = false), 'the page was not painting for 60 s'],
    ['stops answering', (b) => (b.answering = false), 'the page was not answering for 60 s'],
    [
      'falls onto a load error',
      (b) => (b.href = 'chrome-error://chromewebdata/'),
      'the page was showing a load error for 60 s',
    ],
  ])('restarts a page that %s for the stall limit, not sooner', async (_name, fault, reason) => {
    const { launcher, browsers, restarts } = setUp();
    await vi.advanceTimersByTimeAsync(10_000);
    fault(browsers[0]!);
    // 53 s after the fault, still under the limit. The next advance reaches 67 s, because a silent
    // page is judged only when a probe times out: one round takes 5 s + 2 s, so the limit is
    // noticed at 63 s.
    await vi.advanceTimersByTimeAsync(TIMING.stallLimitMs - TIMING.probeIntervalMs - TIMING.probeTimeoutMs);
    expect(restarts()).toEqual([]);
    expect(browsers[0]!.stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(TIMING.probeIntervalMs * 2 + TIMING.probeTimeoutMs * 2);
    expect(restarts()).toEqual([`[kiosk] restart 1 in 2 s: ${reason}`]);
    expect(browsers[0]!.stopped).toBe(true);
    await launcher.stop();
  });

  it('does not restart a page that was silent a moment while the wall clock jumped an hour ahead', async () => {
    const { launcher, browsers, restarts } = setUp();
    await vi.advanceTimersByTimeAsync(10_000);
    browsers[0]!.answering = false;
    await vi.advanceTimersByTimeAsync(10_000);
    // Moves Date alone. The page is silent for 15 s in all, but a stall measured by the wall clock
    // would come to over an hour.
    vi.setSystemTime(Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(5_000);
    browsers[0]!.answering = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(restarts()).toEqual([]);
    await launcher.stop();
  });

  it('restarts a silent page on time although the wall clock went an hour back meanwhile', async () => {
    const { launcher, browsers, restarts } = setUp();
    await vi.advanceTimersByTimeAsync(10_000);
    browsers[0]!.answering = false;
    await vi.advanceTimersByTimeAsync(20_000);
    // By the wall clock the silence would now be negative and the restart an hour late.
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(
      TIMING.stallLimitMs - 20_000 + TIMING.probeIntervalMs + TIMING.probeTimeoutMs * 2,
    );
    expect(restarts()).toEqual(['[kiosk] restart 1 in 2 s: the page was not answering for 60 s']);
    await launcher.stop();
  });

  it('restarts a page that never comes up and says so', async () => {
    // No frame change is ever seen, so the limit counts from the start and the message speaks of
    // not coming up.
    const { launcher, restarts } = setUp({}, () => Object.assign(new FakeBrowser(), { painting: false }));
    await vi.advanceTimersByTimeAsync(TIMING.stallLimitMs + TIMING.probeIntervalMs + TIMING.probeTimeoutMs);
    expect(restarts()).toEqual([
      '[kiosk] restart 1 in 2 s: the page did not come up within 60 s (not painting)',
    ]);
    await launcher.stop();
  });

  it('doubles the wait with every failure in a row up to the maximum, and really waits it', async () => {
    const launchedAt: number[] = [];
    // The fifth wait would be 32 s, so a 30 s maximum shows the cap early.
    const { launcher, restarts } = setUp({ backoffMaxMs: 30_000 }, () => {
      launchedAt.push(performance.now());
      const browser = new FakeBrowser();
      queueMicrotask(() => browser.exit({ code: 21 }));
      return browser;
    });
    await vi.advanceTimersByTimeAsync(200_000);
    const waits = restarts()
      .slice(0, 6)
      .map((line) => line.match(/in (\d+) s:/)![1]);
    expect(waits).toEqual(['2', '4', '8', '16', '30', '30']);
    // Starts fall at 0, 2, 6, 14, 30, 60 and 90 s; the log only announces the waits, these gaps
    // prove them.
    const gaps = launchedAt.slice(1, 7).map((at, i) => at - launchedAt[i]!);
    expect(gaps).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    await launcher.stop();
  });

  it('starts the back-off afresh once a page has stayed healthy long enough', async () => {
    let exitSoon = true;
    const { launcher, browsers, restarts } = setUp({}, () => {
      const browser = new FakeBrowser();
      if (exitSoon) queueMicrotask(() => browser.exit({ code: 1 }));
      return browser;
    });
    // Browsers exit at 0, 2 and 6 s, leaving the loop in its 8 s wait when `exitSoon` is turned
    // off.
    await vi.advanceTimersByTimeAsync(2_000 + 4_000 + 1);
    expect(restarts().map((line) => line.match(/in (\d+) s/)![1])).toEqual(['2', '4', '8']);
    exitSoon = false;
    await vi.advanceTimersByTimeAsync(8_000 + TIMING.stableAfterMs + 10_000);
    browsers.at(-1)!.crash();
    await vi.advanceTimersByTimeAsync(0);
    // The wait is back at the base while the restart number runs on.
    expect(restarts().at(-1)).toBe('[kiosk] restart 4 in 2 s: the page renderer crashed');
    await launcher.stop();
  });

  it('closes a page link that arrives after its time and goes on with a fresh one', async () => {
    const { launcher, browsers, lines, restarts } = setUp({}, () =>
      Object.assign(new FakeBrowser(), { connectDelays: [TIMING.probeTimeoutMs + 2_000] }),
    );
    await vi.advanceTimersByTimeAsync(TIMING.probeTimeoutMs + 1_000);
    expect(browsers[0]!.closedLinks).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(browsers[0]!.closedLinks).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines).toContain(`[kiosk] page is up (pid ${browsers[0]!.pid})`);
    expect(restarts()).toEqual([]);
    await launcher.stop();
    // The second close is the link in use, released by the stop.
    expect(browsers[0]!.closedLinks).toBe(2);
  });

  it('keeps trying when Chromium cannot be started', async () => {
    let fails = 2;
    const lines: string[] = [];
    const launcher = new KioskLauncher({
      timing: TIMING,
      log: (line) => lines.push(line),
      launch: async () => {
        // Throws for the first two launches; the third, at 6 s, succeeds.
        if (fails-- > 0) throw new Error('spawn chromium ENOENT');
        return new FakeBrowser();
      },
    });
    void launcher.start();
    await vi.advanceTimersByTimeAsync(2_000 + 4_000 + 10_000);
    expect(lines.slice(0, 2)).toEqual([
      '[kiosk] restart 1 in 2 s: Chromium could not start: spawn chromium ENOENT',
      '[kiosk] restart 2 in 4 s: Chromium could not start: spawn chromium ENOENT',
    ]);
    expect(lines.at(-1)).toMatch(/^\[kiosk\] page is up \(pid \d+\)$/);
    await launcher.stop();
  });

  it.each([
    ['watching a page', false],
    ['waiting to restart', true],
  ])('stops while %s: Chromium down, no timer left, no new start', async (_name, exits) => {
    const { launcher, browsers } = setUp({}, () => {
      const browser = new FakeBrowser();
      if (exits) queueMicrotask(() => browser.exit({ code: 1 }));
      return browser;
    });
    await vi.advanceTimersByTimeAsync(1_000);
    await launcher.stop();
    expect(browsers).toHaveLength(1);
    expect(browsers[0]!.stopped).toBe(true);
    // A timer left behind would keep the real process alive or start Chromium again.
    expect(vi.getTimerCount()).toBe(0);
    // Well past the longest back-off of 120 s, so a start still pending would show.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(browsers).toHaveLength(1);
  });
});
