/*
 * Runs the performance profile against an in-memory platform: a test sets an OS string and a mode,
 * calls `init`, emits hand-made frame timings, then reads back the tier, the image cache limits,
 * the revision and the log lines. The profile keeps its state at module level, so it is reset on
 * both sides of a test, and the memory platform must be installed before `init` asks for it. The
 * downgrade cases rest on windows of 120 frames, which may arrive whole or in pieces.
 */
import { effect } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, consoleSink } from '../log';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { FrameTiming } from '../../platform/types';
import { PerfProfile, PerfTier } from './perf-profile';

const MiB = 1024 * 1024;

/** `count` frames, the first `slow` of them taking `slowMs`, the rest 16 ms. */
function frames(count: number, slow = 0, slowMs = 40): FrameTiming[] {
  // The 50.25 ms spacing keeps every start an exact binary fraction, so a 33 ms frame subtracts
  // back to exactly 33. A rounding error giving 32.99 would be truncated to 32 and no longer count
  // as slow.
  return Array.from({ length: count }, (_, i) => {
    const start = 1000 + i * 50.25;
    return { vsyncStartMs: start, rasterFinishMs: start + (i < slow ? slowMs : 16) };
  });
}

describe('PerfProfile', () => {
  let p: MemoryPlatform;
  let lines: string[];

  beforeEach(() => {
    p = installMemoryPlatform();
    lines = [];
    setLogSink((line) => lines.push(line));
    PerfProfile.reset();
  });
  afterEach(() => {
    PerfProfile.reset();
    setLogSink(consoleSink);
  });

  // The mode is set before `init`, as at start-up, so this call counts no revision and tests can
  // expect the next change to be number 1. The default OS string yields major version 11, hence
  // the high tier.
  function start(mode: string, os = 'Linux; Android 11') {
    p.device.os = os;
    PerfProfile.setMode(mode);
    PerfProfile.init();
  }

  // The first run of digits decides, and 4 to 7 means low: "3.10 kernel" reads as 3, while "007"
  // reads as 7. Without digits the number is NaN, both comparisons fail and the tier stays high.
  it.each([
    ['Android 7.1.2; MiBOX3', 'low'],
    ['Linux; Android 4.4.2', 'low'],
    ['Android 8.0', 'high'],
    ['3.10 kernel', 'high'],
    ['no digits at all', 'high'],
    ['', 'high'],
    ['Android 10', 'high'],
    ['build 007', 'low'],
  ])('guesses the tier from the system version %j: %s', (os, tier) => {
    start('auto', os);
    expect(PerfProfile.tier.name).toBe(tier);
  });

  // "turbo" is neither "high" nor "low", so its tier falls through to the version guess, yet the
  // text calls it manual because the mode is not "auto".
  it.each([
    ['high', 'low guess', 'Android 7', false, 'high', '完整模式（手动指定）'],
    ['high', 'downgrade', 'Android 11', true, 'high', '完整模式（手动指定）'],
    ['low', 'high guess', 'Android 11', false, 'low', '低端模式（手动指定）'],
    ['auto', 'high guess', 'Android 11', false, 'high', '完整模式（自动判定）'],
    ['auto', 'low guess', 'Android 6', false, 'low', '低端模式（自动判定）'],
    ['auto', 'downgrade', 'Android 11', true, 'low', '低端模式（运行时降级）'],
    ['turbo', 'low guess', 'Android 5', false, 'low', '低端模式（手动指定）'],
  ])('mode %s with %s gives tier %s', (mode, _case, os, degrade, tier, text) => {
    // Frames are watched in mode "auto" alone, so a downgrade row starts there and moves to its
    // own mode once the downgrade has happened.
    start(degrade ? 'auto' : mode, os);
    if (degrade) {
      p.systemUi.frames.emit(frames(120, 120));
      PerfProfile.setMode(mode);
    }
    expect(PerfProfile.tier).toBe(tier === 'high' ? PerfTier.high : PerfTier.low);
    expect(PerfProfile.lowEnd).toBe(tier === 'low');
    expect(PerfProfile.describe()).toBe(text);
  });

  it('names its tiers', () => {
    expect(PerfTier.values.map(String)).toEqual(['PerfTier.high', 'PerfTier.low']);
  });

  it.each([
    ['high', 80 * MiB, 300],
    ['low', 32 * MiB, 60],
  ])('limits the image cache at start-up in mode %s', (mode, bytes, count) => {
    start(mode);
    expect(p.images.limits()).toEqual({ maxBytes: bytes, maxCount: count });
  });

  it('setMode("low") shrinks the image cache at once and counts a revision', () => {
    start('auto');
    PerfProfile.setMode('low');
    expect(p.images.limits()).toEqual({ maxBytes: 32 * MiB, maxCount: 60 });
    expect(PerfProfile.revision.value).toBe(1);
    expect(PerfProfile.mode).toBe('low');
  });

  // Both limits are strict: 43/120 is about 0.358 and exceeds 0.35, while 42/120 equals it and
  // passes. A duration is truncated first, so 32.9 ms counts as 32 and is not slow.
  it.each([
    [43, 40, true],
    [42, 40, false],
    [120, 32, false],
    [43, 33, true],
    [43, 32.9, false],
  ])('%i frames of %d ms among 120: downgrade %s', (slow, ms, downgraded) => {
    start('auto');
    p.systemUi.frames.emit(frames(120, slow, ms));
    expect(PerfProfile.lowEnd).toBe(downgraded);
    expect(PerfProfile.revision.value).toBe(downgraded ? 1 : 0);
    expect(lines).toEqual(downgraded ? ['[perf] 持续掉帧，已自动切换低端模式'] : []);
  });

  it('judges windows of 120 frames across batches and starts counting again after a good window', () => {
    start('auto');
    // 42 slow frames in the first window, then 43 slow ones split over two batches.
    p.systemUi.frames.emit([...frames(78), ...frames(42, 42)]);
    expect(PerfProfile.lowEnd).toBe(false);
    // This leaves 30 slow frames in a half-full window; the next batch adds 13, reaching 43 of
    // 120.
    p.systemUi.frames.emit(frames(60, 30));
    expect(PerfProfile.lowEnd).toBe(false);
    p.systemUi.frames.emit(frames(60, 13));
    expect(PerfProfile.lowEnd).toBe(true);
    expect(p.images.limits()).toEqual({ maxBytes: 32 * MiB, maxCount: 60 });
  });

  it('downgrades once and then stops listening to frames', () => {
    start('auto');
    // Two full windows arrive in one batch, but handling returns after the first, so the second
    // adds neither a revision nor a log line.
    p.systemUi.frames.emit(frames(240, 240));
    expect(PerfProfile.revision.value).toBe(1);
    expect(lines).toHaveLength(1);
    expect(p.systemUi.frames.size).toBe(0);
    PerfProfile.setMode('high');
    expect(PerfProfile.lowEnd).toBe(false);
    // The manual mode merely hid the downgrade; going back to "auto" brings it into force again
    // without resubscribing.
    PerfProfile.setMode('auto');
    expect(PerfProfile.describe()).toBe('低端模式（运行时降级）');
    expect(p.systemUi.frames.size).toBe(0);
  });

  it('counts frames only in mode auto, keeping its counters across a mode change', () => {
    start('auto');
    // 40 slow frames of 100 are carried through the mode change, and 3 of the next 20 complete the
    // window at 43 of 120.
    p.systemUi.frames.emit(frames(100, 40));
    PerfProfile.setMode('high');
    expect(p.systemUi.frames.size).toBe(0);
    PerfProfile.setMode('auto');
    expect(p.systemUi.frames.size).toBe(1);
    p.systemUi.frames.emit(frames(20, 3));
    expect(PerfProfile.lowEnd).toBe(true);
  });

  it('offers the low-end flag as a signal that follows modes and the downgrade', () => {
    start('auto');
    const seen: boolean[] = [];
    const stop = effect(() => void seen.push(PerfProfile.isLowEnd.value));
    PerfProfile.setMode('low');
    // Repeating a mode still counts a revision, but the computed flag keeps its value, so the
    // effect does not run again and `seen` gains no entry.
    PerfProfile.setMode('low');
    PerfProfile.setMode('auto');
    p.systemUi.frames.emit(frames(120, 120));
    PerfProfile.setMode('high');
    stop();
    expect(seen).toEqual([false, true, false, true, false]);
  });

  it('counts no revision for the mode start-up copies in before init', () => {
    p.device.os = 'Android 6';
    PerfProfile.setMode('high');
    expect(PerfProfile.revision.value).toBe(0);
    PerfProfile.init();
    expect(PerfProfile.lowEnd).toBe(false);
    expect(p.images.limits()).toEqual({ maxBytes: 80 * MiB, maxCount: 300 });
    PerfProfile.setMode('auto');
    expect(PerfProfile.revision.value).toBe(1);
    expect(PerfProfile.lowEnd).toBe(true);
  });
});
