import { signal } from '@preact/signals-core';
import { platform } from '../../platform/install';
import type { FrameTiming, Unsubscribe } from '../../platform/types';
import { debugPrint, LogTag } from '../log';

/** The visual tier the screen runs in. */
export class PerfTier {
  static readonly high = new PerfTier('high');
  static readonly low = new PerfTier('low');
  static readonly values: readonly PerfTier[] = [PerfTier.high, PerfTier.low];

  private constructor(readonly name: 'high' | 'low') {}

  toString(): string {
    return `PerfTier.${this.name}`;
  }
}

const WINDOW_FRAMES = 120;
const SLOW_FRAME_MS = 32;
const SLOW_SHARE = 0.35;

const LOW_CACHE = { maxBytes: 32 * 1024 * 1024, maxCount: 60 };
const HIGH_CACHE = { maxBytes: 80 * 1024 * 1024, maxCount: 300 };

const revision = signal(0);
let mode = 'auto';
let _detected = PerfTier.high;
let runtimeDegraded = false;
let framesCounted = 0;
let slowFrames = 0;
let initialised = false;
let stopMonitor: Unsubscribe | null = null;

/** Listens to frame timings only while they can still change anything. */
function _syncJankMonitor(): void {
  const wanted = initialised && mode === 'auto' && !runtimeDegraded;
  if (wanted && !stopMonitor) stopMonitor = platform().systemUi.onFrameTimings(_onFrameTimings);
  if (!wanted && stopMonitor) {
    stopMonitor();
    stopMonitor = null;
  }
}

function _detectStatic(): void {
  let text = '';
  try {
    text = platform().device.osVersion();
  } catch {
    // No facts about the system: nothing suggests a weak device.
  }
  const first = /(\d+)/.exec(text);
  const major = first ? Number(first[1]) : NaN;
  _detected = major >= 4 && major <= 7 ? PerfTier.low : PerfTier.high;
}

function _applyImageCacheCaps(): void {
  const caps = PerfProfile.lowEnd ? LOW_CACHE : HIGH_CACHE;
  platform().images.setLimits(caps.maxBytes, caps.maxCount);
}

function _onFrameTimings(frames: readonly FrameTiming[]): void {
  if (mode !== 'auto' || runtimeDegraded) return;
  for (const frame of frames) {
    framesCounted++;
    if (Math.trunc(frame.rasterFinishMs - frame.vsyncStartMs) > SLOW_FRAME_MS) slowFrames++;
    if (framesCounted < WINDOW_FRAMES) continue;
    const degrade = slowFrames / framesCounted > SLOW_SHARE;
    framesCounted = 0;
    slowFrames = 0;
    if (degrade) {
      runtimeDegraded = true;
      _applyImageCacheCaps();
      revision.value++;
      debugPrint(`${LogTag.perf}持续掉帧，已自动切换低端模式`);
      // The downgrade holds for the rest of the process: nothing more is counted.
      _syncJankMonitor();
      return;
    }
  }
}

/**
 * Whether the screen runs in the full or the low-end visual tier: from the configured mode, a
 * guess from the system version made at start-up, and a frame monitor that downgrades a screen
 * once when it keeps dropping frames.
 */
export const PerfProfile = {
  /** "auto", "high" or "low"; start-up copies the configured value here before `init`. */
  get mode(): string {
    return mode;
  },
  set mode(value: string) {
    mode = value;
    _syncJankMonitor();
  },

  /** Incremented on every change of the effective tier setting; the display page rebuilds on it. */
  revision,

  init(): void {
    _detectStatic();
    _applyImageCacheCaps();
    initialised = true;
    _syncJankMonitor();
  },

  get tier(): PerfTier {
    if (mode === 'high') return PerfTier.high;
    if (mode === 'low') return PerfTier.low;
    return runtimeDegraded ? PerfTier.low : _detected;
  },

  get lowEnd(): boolean {
    return PerfProfile.tier === PerfTier.low;
  },

  describe(): string {
    const base = PerfProfile.lowEnd ? '低端模式' : '完整模式';
    if (mode !== 'auto') return `${base}（手动指定）`;
    return `${base}${runtimeDegraded ? '（运行时降级）' : '（自动判定）'}`;
  },

  /** Does not save; the settings page stores `perfMode` itself. */
  setMode(value: string): void {
    mode = value;
    _applyImageCacheCaps();
    _syncJankMonitor();
    revision.value++;
  },

  /** Tests only: back to the state before start-up, monitor stopped. */
  reset(): void {
    initialised = false;
    _syncJankMonitor();
    mode = 'auto';
    _detected = PerfTier.high;
    runtimeDegraded = false;
    framesCounted = 0;
    slowFrames = 0;
    revision.value = 0;
  },
};
