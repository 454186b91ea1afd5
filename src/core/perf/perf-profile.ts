import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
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
const mode = signal('auto');
const detected = signal(PerfTier.high);
const runtimeDegraded = signal(false);
const tier = computed(() => {
  if (mode.value === 'high') return PerfTier.high;
  if (mode.value === 'low') return PerfTier.low;
  return runtimeDegraded.value ? PerfTier.low : detected.value;
});
const lowEnd = computed(() => tier.value === PerfTier.low);
let framesCounted = 0;
let slowFrames = 0;
let initialised = false;
let stopMonitor: Unsubscribe | null = null;

/**
 * Listens to frame timings only while they can still change anything. The platform hands them
 * over in whole windows of 120 consecutive frames and may leave time between two windows, so each
 * window below is one measured window: the same frames judged by the same rule.
 */
function _syncJankMonitor(): void {
  const wanted = initialised && mode.peek() === 'auto' && !runtimeDegraded.peek();
  if (wanted && !stopMonitor)
    stopMonitor = platform().systemUi.onFrameTimings(_onFrameTimings, WINDOW_FRAMES);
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
  detected.value = major >= 4 && major <= 7 ? PerfTier.low : PerfTier.high;
}

function _applyImageCacheCaps(): void {
  const caps = lowEnd.peek() ? LOW_CACHE : HIGH_CACHE;
  platform().images.setLimits(caps.maxBytes, caps.maxCount);
}

function _onFrameTimings(frames: readonly FrameTiming[]): void {
  if (mode.peek() !== 'auto' || runtimeDegraded.peek()) return;
  for (const frame of frames) {
    framesCounted++;
    if (Math.trunc(frame.rasterFinishMs - frame.vsyncStartMs) > SLOW_FRAME_MS) slowFrames++;
    if (framesCounted < WINDOW_FRAMES) continue;
    const degrade = slowFrames / framesCounted > SLOW_SHARE;
    framesCounted = 0;
    slowFrames = 0;
    if (degrade) {
      runtimeDegraded.value = true;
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
  /** "auto", "high" or "low"; set through `setMode`. */
  get mode(): string {
    return mode.value;
  },

  /**
   * Incremented on every mode set after start-up and on the runtime downgrade; the display page
   * rebuilds on it.
   */
  revision,

  /** Whether the low-end tier is in force; views that read it re-render when it changes. */
  isLowEnd: lowEnd as ReadonlySignal<boolean>,

  init(): void {
    _detectStatic();
    _applyImageCacheCaps();
    initialised = true;
    _syncJankMonitor();
  },

  get tier(): PerfTier {
    return tier.value;
  },

  get lowEnd(): boolean {
    return lowEnd.value;
  },

  describe(): string {
    const base = PerfProfile.lowEnd ? '低端模式' : '完整模式';
    if (mode.value !== 'auto') return `${base}（手动指定）`;
    return `${base}${runtimeDegraded.value ? '（运行时降级）' : '（自动判定）'}`;
  },

  /**
   * The one way to set the mode: start-up copies the configured value in before `init`, the
   * settings page applies a new one. Does not save; the settings page stores `perfMode` itself.
   * Only a change after start-up counts a revision: before `init` nothing has been shown yet.
   */
  setMode(value: string): void {
    mode.value = value;
    _applyImageCacheCaps();
    _syncJankMonitor();
    if (initialised) revision.value++;
  },

  /** Tests only: back to the state before start-up, monitor stopped. */
  reset(): void {
    initialised = false;
    _syncJankMonitor();
    mode.value = 'auto';
    detected.value = PerfTier.high;
    runtimeDegraded.value = false;
    framesCounted = 0;
    slowFrames = 0;
    revision.value = 0;
  },
};
