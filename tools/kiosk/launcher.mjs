// Keeps one kiosk Chromium on the player's page for as long as the box runs: starts it, watches the
// page through the DevTools protocol, and starts it again when it exits, crashes or stops painting.

export const DEFAULT_TIMING = {
  // A page that has neither answered nor painted for this long is restarted.
  stallLimitMs: 60_000,
  probeIntervalMs: 2_000,
  probeTimeoutMs: 5_000,
  // Waits before the 1st, 2nd, 3rd ... restart in a row: base, 2x base, 4x base ... up to max.
  backoffBaseMs: 2_000,
  backoffMaxMs: 120_000,
  // A page healthy this long ends the run of failures: the next restart waits the base again.
  stableAfterMs: 600_000,
  stopGraceMs: 5_000,
};

/** How long to wait before the `attempt`-th restart in a row (1-based). */
export function restartDelay(attempt, baseMs, maxMs) {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempt - 1));
}

/** Seconds for log lines: "60 s", "0.5 s". */
export function seconds(ms) {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

function exitReason(exit) {
  if (exit.error) return `Chromium could not start: ${exit.error.message}`;
  if (exit.signal) return `Chromium was killed by ${exit.signal}`;
  return `Chromium exited with code ${exit.code}`;
}

function withTimeout(promise, ms, what) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export class KioskLauncher {
  /**
   * @param launch starts a browser: `() => Promise<{ pid, exited, connectPage(ms), stop(ms) }>`
   * @param log receives one line per event worth a technician's attention
   */
  constructor({ launch, log = (line) => console.log(line), timing = {} }) {
    this._launch = launch;
    this._log = log;
    this._timing = { ...DEFAULT_TIMING, ...timing };
    this._stopping = false;
    this._failuresInRow = 0;
    this._wakers = new Set();
    this._done = null;
    this.restarts = 0;
  }

  start() {
    this._done ??= this._run();
    return this._done;
  }

  /** Stops watching and takes the browser down; resolves once nothing of it is left running. */
  async stop() {
    this._stopping = true;
    for (const wake of this._wakers) wake();
    await this._done;
  }

  async _run() {
    while (!this._stopping) {
      const delay = await this._session();
      if (this._stopping) break;
      await this._sleep(delay);
    }
  }

  /** One browser from start to its end; returns the wait before the next start. */
  async _session() {
    const t = this._timing;
    let exit = null;
    let crashed = false;
    let browser;
    try {
      browser = await this._launch();
    } catch (error) {
      return this._restart(`Chromium could not start: ${error.message}`);
    }
    void browser.exited.then((info) => {
      exit = info;
      for (const wake of this._wakers) wake();
    });
    this._log(`[kiosk] started Chromium (pid ${browser.pid})`);

    // A monotonic clock: the wall clock jumps when the box sets its time after boot.
    const startedAt = performance.now();
    let lastGoodAt = startedAt;
    let upSince = null;
    let frames;
    let problem = 'not answering';
    let page = null;
    let reason = null;
    while (reason === null) {
      if (this._stopping) break;
      if (exit) {
        reason = exitReason(exit);
        break;
      }
      if (crashed) {
        reason = 'the page renderer crashed';
        break;
      }
      try {
        if (!page || page.closed) {
          page?.close();
          page = null;
          const connecting = browser.connectPage(t.probeTimeoutMs);
          const link = await withTimeout(connecting, t.probeTimeoutMs, 'connect').catch((error) => {
            // A link that arrives after its time would stay open unseen for as long as Chromium runs.
            void connecting.then(
              (late) => late.close(),
              () => {},
            );
            throw error;
          });
          link.onCrash(() => {
            crashed = true;
            for (const wake of this._wakers) wake();
          });
          page = link;
          frames = undefined;
        }
        const seen = await withTimeout(page.probe(t.probeTimeoutMs), t.probeTimeoutMs, 'probe');
        if (typeof seen?.href === 'string' && seen.href.startsWith('chrome-error:')) {
          problem = 'showing a load error';
        } else if (frames !== undefined && seen?.frames !== frames) {
          lastGoodAt = performance.now();
          if (upSince === null) {
            upSince = lastGoodAt;
            this._log(`[kiosk] page is up (pid ${browser.pid})`);
          }
        } else if (frames !== undefined) {
          problem = 'not painting';
        }
        frames = seen?.frames;
      } catch {
        problem = 'not answering';
      }
      const now = performance.now();
      if (upSince !== null && this._failuresInRow > 0 && now - upSince >= t.stableAfterMs) {
        this._failuresInRow = 0;
      }
      if (now - lastGoodAt >= t.stallLimitMs) {
        reason =
          upSince === null
            ? `the page did not come up within ${seconds(t.stallLimitMs)} (${problem})`
            : `the page was ${problem} for ${seconds(t.stallLimitMs)}`;
        break;
      }
      if (!crashed && !exit) await this._sleep(t.probeIntervalMs);
    }
    page?.close();
    // Logged before the stop, which may take the grace time, so the line dates the decision.
    const delay = reason === null ? 0 : this._restart(reason);
    await browser.stop(t.stopGraceMs);
    return delay;
  }

  /** Counts a restart, logs its one line and returns the wait before it. */
  _restart(reason) {
    this._failuresInRow += 1;
    this.restarts += 1;
    const delay = restartDelay(this._failuresInRow, this._timing.backoffBaseMs, this._timing.backoffMaxMs);
    this._log(`[kiosk] restart ${this.restarts} in ${seconds(delay)}: ${reason}`);
    return delay;
  }

  /** Waits `ms`, or less when the browser exits, the page crashes or the launcher stops. */
  _sleep(ms) {
    if (this._stopping) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._wakers.add(wake);
    });
  }
}
