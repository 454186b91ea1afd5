import { describe, expect, it, vi } from 'vitest';
import type { FrameTiming } from '../types';
import { FRAME_SAMPLE_GAP_MS } from './frame-sampler';
import { useFakeFrames } from './frames-test-kit';
import { createWebSystemUi } from './system-ui';

const fakeFrames = useFakeFrames();

describe('web frame timings', () => {
  it('measures one window of consecutive frames, then asks for no frame until the next window', () => {
    const batches: FrameTiming[][] = [];
    const stop = createWebSystemUi().onFrameTimings((b) => batches.push(b), 120);

    // The first frame only starts the clock; 120 more complete the window.
    expect(fakeFrames().run((i) => 16 + (i % 3))).toBe(121);
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(120);
    for (let i = 1; i < 120; i++) expect(batches[0][i].vsyncStartMs).toBe(batches[0][i - 1].rasterFinishMs);
    // The step that closes the first interval is 16 + (1 % 3) = 17 ms.
    expect(batches[0][0].rasterFinishMs - batches[0][0].vsyncStartMs).toBe(17);

    // At rest between windows: no animation-frame request at all.
    vi.advanceTimersByTime(FRAME_SAMPLE_GAP_MS - 1);
    // One millisecond before the gap ends nothing may be requested yet; the last millisecond
    // brings exactly one request.
    expect(fakeFrames().pending).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fakeFrames().pending).toBe(1);
    expect(fakeFrames().run(() => 16)).toBe(121);
    expect(batches).toHaveLength(2);
    stop();
  });

  // After 50 frames a frame request is outstanding; after 121 the window is complete and the gap
  // timer is what has to be cancelled.
  it.each([
    ['in a window', 50],
    ['between windows', 121],
  ])('leaves no frame request or timer behind when the last listener leaves %s', (_, before) => {
    const stop = createWebSystemUi().onFrameTimings(() => {}, 120);
    for (let i = 0; i < before; i++) fakeFrames().frame();
    stop();
    expect(fakeFrames().pending).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
