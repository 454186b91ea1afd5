// Runs a bound screen on Playwright's page clock against a simulator on real time. The page's
// time-outs are page timers, so the clock moves in steps shorter than the 30 s receive time-out
// and, after each step, waits on real time until the page's requests and socket handshakes have
// settled; the simulator's clock follows the page's, so the server time the screen adopts is the
// simulated time.
import type { CDPSession, Page } from '@playwright/test';
import type { RunningSim } from '../bound-screen-kit';

/** Below the screen's 30 s receive and connect time-outs, so no request times out inside one step. */
export const STEP_MS = 20_000;

interface Tracker {
  fetches: number;
  /** Requests started so far. */
  started: number;
  /** Settles when every request now in flight has. */
  settled(): Promise<unknown>;
  connecting(): number;
  liveMedia(): number;
}

declare global {
  interface Window {
    __soakTrack?: Tracker;
    __soakPageTime?: (now: number) => Promise<void>;
    __pwClock?: {
      controller: { runFor(ms: number): Promise<void> };
      builtins: { setTimeout(fn: () => void, ms: number): number; performance: Performance };
    };
  }
}

/**
 * Before the app's scripts: counts requests in flight and sockets still connecting, and keeps weak
 * references to every media element made, so a count after a forced collection gives the live ones.
 */
export async function installTracking(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sockets = new Set<WebSocket>();
    const inFlight = new Set<Promise<unknown>>();
    let media: WeakRef<HTMLMediaElement>[] = [];
    const track: Tracker = {
      fetches: 0,
      started: 0,
      settled: () => Promise.allSettled([...inFlight]),
      connecting: () => [...sockets].filter((s) => s.readyState === WebSocket.CONNECTING).length,
      liveMedia: () => {
        media = media.filter((ref) => ref.deref() !== undefined);
        return media.length;
      },
    };
    window.__soakTrack = track;
    const originalFetch = window.fetch;
    window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
      track.fetches++;
      track.started++;
      const answer = originalFetch.apply(this, args);
      inFlight.add(answer);
      const done = () => {
        track.fetches--;
        inFlight.delete(answer);
      };
      answer.then(done, done);
      return answer;
    } as typeof fetch;
    const NativeSocket = window.WebSocket;
    class TrackedSocket extends NativeSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        sockets.add(this);
        this.addEventListener('close', () => sockets.delete(this), { once: true });
      }
    }
    window.WebSocket = TrackedSocket;
    const createElement = Document.prototype.createElement;
    Document.prototype.createElement = function (
      this: Document,
      name: string,
      options?: ElementCreationOptions,
    ) {
      const element = createElement.call(this, name, options);
      if (element instanceof HTMLMediaElement) media.push(new WeakRef(element));
      return element;
    } as typeof Document.prototype.createElement;
    const NativeAudio = window.Audio;
    const TrackedAudio = function (src?: string) {
      const audio = new NativeAudio(src);
      media.push(new WeakRef(audio));
      return audio;
    } as unknown as typeof Audio;
    TrackedAudio.prototype = NativeAudio.prototype;
    window.Audio = TrackedAudio;
  });
}

/** The page clock, driven in steps, with the simulator's clock following it. */
export class ScreenClock {
  /** Added to the simulated time in the server's clock (a server whose clock is off). */
  serverSkewSeconds = 0;
  private _now = 0;

  constructor(
    private readonly page: Page,
    private sim: RunningSim,
  ) {}

  /** Points the clock at another simulator (a restarted one). */
  follow(sim: RunningSim): void {
    this.sim = sim;
    this.syncServer();
  }

  get now(): number {
    return this._now;
  }

  /** Stops the page clock's real-time flow at its present time; from here only `run` moves it. */
  async pause(): Promise<void> {
    // The page reports its time after every step, so the server's clock follows within the step.
    await this.page.exposeFunction('__soakPageTime', (now: number) => {
      this._now = now;
      this.syncServer();
    });
    const now = await this.page.evaluate(() => Date.now());
    await this.page.clock.pauseAt(now + 1_000);
    this._now = await this.page.evaluate(() => Date.now());
    this.syncServer();
  }

  /**
   * Runs `ms` of page time in steps, settling the network after each. A longer step suits only a
   * backend that refuses at once, where no request can be waiting for its time-out. The steps run
   * inside one call into the page: the test runner keeps a record of every call, and a month of
   * 20 s steps made one call apiece would slow each later call.
   */
  async run(ms: number, settleMs = 2_000, stepMs = STEP_MS): Promise<void> {
    if (ms <= 0) return;
    this._now = await this.page.evaluate(
      async ([total, stepMs, maxWait]) => {
        const pw = window.__pwClock!;
        const track = window.__soakTrack!;
        const wait = (n: number) => new Promise<void>((resolve) => pw.builtins.setTimeout(resolve, n));
        // The page's own performance clock is the paused one.
        const realNow = () => pw.builtins.performance.now();
        for (let left = total; left > 0;) {
          const step = Math.min(stepMs, left);
          left -= step;
          const startedBefore = track.started;
          await pw.controller.runFor(step);
          const deadline = realNow() + maxWait;
          // Requests, then what their answers start (a download after a programme, a refetch),
          // until a short real pause passes with nothing new; handshakes too.
          let seen = startedBefore;
          while (realNow() < deadline) {
            if (track.fetches > 0) await Promise.race([track.settled(), wait(maxWait)]);
            // A video loading from the cache is given real time, or its load time-out fires first.
            const loading = [...document.querySelectorAll('video')].some(
              (v) => v.currentSrc !== '' && v.readyState < 2 && v.error === null,
            );
            if (track.connecting() > 0 || loading) {
              await wait(2);
              continue;
            }
            if (track.started === seen && track.fetches === 0) break;
            seen = track.started;
            await wait(3);
          }
          await wait(0);
          await window.__soakPageTime!(Date.now());
        }
        return Date.now();
      },
      [ms, stepMs, settleMs] as const,
    );
    this.syncServer();
  }

  /** Runs until `check` holds, in steps; gives the page time it took, or -1 after `limitMs`. */
  async runUntil(check: () => Promise<boolean>, limitMs: number, stepMs = 1_000): Promise<number> {
    const start = this._now;
    while (this._now - start <= limitMs) {
      if (await check()) return this._now - start;
      await this.run(stepMs);
    }
    return (await check()) ? this._now - start : -1;
  }

  /** Runs to the next moment at the given local hour and minute of the page's clock. */
  async runToLocal(hour: number, minute = 0): Promise<void> {
    const target = new Date(this._now);
    target.setHours(hour, minute, 0, 0);
    if (target.getTime() <= this._now) target.setDate(target.getDate() + 1);
    await this.run(target.getTime() - this._now);
  }

  syncServer(): void {
    if (this._now === 0) return;
    this.sim.state.clockOffsetSeconds = Math.round((this._now - Date.now()) / 1000) + this.serverSkewSeconds;
  }
}

export interface ScreenFigures extends NodeCounts {
  heapBytes: number;
  liveMediaElements: number;
  mediaInDom: number;
  cacheBytes: number;
  cacheFiles: number;
  opfsBytes: number;
  pendingStats: number;
}

/** Names and sizes of the files in the media cache directory. */
export function cacheFiles(page: Page): Promise<Array<{ name: string; size: number }>> {
  return page.evaluate(async () => {
    const out: Array<{ name: string; size: number }> = [];
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('media_cache');
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind !== 'file') continue;
        // A download beside this walk may rename or drop a file under it: that one is skipped.
        const file = await (entry as FileSystemFileHandle).getFile().catch(() => null);
        if (file) out.push({ name: entry.name, size: file.size });
      }
    } catch {
      // No cache directory yet.
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  });
}

export interface NodeCounts {
  /** Nodes in the document: elements, text and comments. */
  domNodes: number;
  /** Nodes the renderer counts (DevTools' DOM counters): the document's and others it still holds. */
  rendererNodes: number;
  listeners: number;
}

/** Nodes and listeners after a forced collection: the document's own nodes and the renderer's counts. */
export async function nodeCounts(page: Page, cdp: CDPSession): Promise<NodeCounts> {
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const domNodes = await page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let count = 0;
    while (walker.nextNode()) count++;
    return count;
  });
  return { domNodes, rendererNodes: dom.nodes, listeners: dom.jsEventListeners };
}

/** The figures of the soak, after collecting garbage twice. */
export async function screenFigures(page: Page, cdp: CDPSession): Promise<ScreenFigures> {
  // The count collects once; a second collection lets go of what the first only released.
  const nodes = await nodeCounts(page, cdp);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const files = await cacheFiles(page);
  const inPage = await page.evaluate(async () => {
    let opfsBytes = 0;
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'file')
          opfsBytes += (await (entry as FileSystemFileHandle).getFile().catch(() => null))?.size ?? 0;
        else await walk(entry as FileSystemDirectoryHandle);
      }
    };
    await walk(await navigator.storage.getDirectory());
    const pendingStats = (() => {
      try {
        const stored = JSON.parse(localStorage.getItem('play_report_pending') ?? '{}') as {
          items?: unknown[];
        };
        return Array.isArray(stored.items) ? stored.items.length : 0;
      } catch {
        return -1;
      }
    })();
    return {
      opfsBytes,
      pendingStats,
      liveMediaElements: window.__soakTrack!.liveMedia(),
      mediaInDom: document.querySelectorAll('video, audio').length,
    };
  });
  return {
    heapBytes: heap.usedSize,
    ...nodes,
    cacheBytes: files.reduce((n, f) => n + f.size, 0),
    cacheFiles: files.length,
    ...inPage,
  };
}
