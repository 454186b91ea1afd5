import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform/install';
import { createMemoryPlatform } from '../../platform/memory';
import { useFakeFrames } from '../../platform/web/frames-test-kit';
import { FRAME_SAMPLE_GAP_MS } from '../../platform/web/frame-sampler';
import { createWebSystemUi } from '../../platform/web/system-ui';
import { consoleSink, setLogSink } from '../log';
import { PerfProfile } from './perf-profile';

const fakeFrames = useFakeFrames();

describe('the performance profile fed by the web frame timings', () => {
  beforeEach(() => {
    installPlatform({ ...createMemoryPlatform(), systemUi: createWebSystemUi() });
    setLogSink(() => {});
    PerfProfile.reset();
    PerfProfile.setMode('auto');
    PerfProfile.init();
  });
  afterEach(() => {
    PerfProfile.reset();
    setLogSink(consoleSink);
  });

  /** One measured window: `slow` frames of 33 ms among 120, the rest of 32 ms. */
  function window(slow: number) {
    fakeFrames().run((i) => (i === 0 ? 16 : i <= slow ? 33 : 32));
  }

  it.each([
    [42, false],
    [43, true],
  ])('judges each window of 120 frames alone: %i slow frames downgrade: %s', (slow, degraded) => {
    // A clean window first, then the one that counts: windows never mix.
    window(0);
    vi.advanceTimersByTime(FRAME_SAMPLE_GAP_MS);
    window(slow);
    expect(PerfProfile.lowEnd).toBe(degraded);
    expect(PerfProfile.revision.value).toBe(degraded ? 1 : 0);
    vi.advanceTimersByTime(FRAME_SAMPLE_GAP_MS);
    // A downgraded screen is watched no more; a healthy one gets its next window.
    expect(fakeFrames().pending).toBe(degraded ? 0 : 1);
  });

  it('asks for no frame at all outside "auto"', () => {
    PerfProfile.setMode('high');
    vi.advanceTimersByTime(10 * FRAME_SAMPLE_GAP_MS);
    expect(fakeFrames().pending).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
