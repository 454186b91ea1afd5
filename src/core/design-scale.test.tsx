/*
 * Checks the scale arithmetic on its own, then the components that publish it. The provider tests
 * swap the global ResizeObserver for a hand-driven one, mount a probe that records each render,
 * and compare the recorded list with the `--ds` property on the box. The list and the observer
 * registry are emptied before each test, and the root is unmounted after it.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  computeDisplayScale,
  DisplayScaleProvider,
  ds,
  StaticDisplayScale,
  useDisplayScale,
} from './design-scale';

describe('computeDisplayScale', () => {
  // A square is not portrait, because the test is strictly height > width: 1080 x 1080 takes the
  // landscape design and gives min(1080 / 1920, 1080 / 1080) = 0.5625. An empty side falls back to
  // scale 1 but still sets the orientation, so 0 x 1080 is portrait.
  it.each([
    [1920, 1080, 1, false],
    [3840, 2160, 2, false],
    [1280, 720, 2 / 3, false],
    [1080, 1920, 1, true],
    [1080, 1080, 0.5625, false],
    [1920, 1200, 1, false],
    [0, 1080, 1, true],
    [1920, 0, 1, false],
    [0, 0, 1, false],
    [720, 1280, 2 / 3, true],
  ])('%i x %i gives scale %d, portrait %s', (w, h, scale, portrait) => {
    const value = computeDisplayScale(w, h);
    expect(value.scale).toBeCloseTo(scale, 10);
    expect(value.portrait).toBe(portrait);
  });
});

it('ds() writes a length that follows --ds', () => {
  expect(ds(28)).toBe('calc(var(--ds) * 28px)');
  expect(ds(0.5)).toBe('calc(var(--ds) * 0.5px)');
});

/** A ResizeObserver the test drives by hand. */
class ManualResizeObserver {
  /**
   * The provider constructs its observer itself, so instances register here for the test to pick
   * up.
   */
  static current: ManualResizeObserver[] = [];
  disconnected = false;
  constructor(private readonly callback: ResizeObserverCallback) {
    ManualResizeObserver.current.push(this);
  }
  observe() {}
  unobserve() {}
  disconnect() {
    this.disconnected = true;
  }
  resize(width: number, height: number) {
    // The provider reads contentRect alone, so the rest of the entry can stay absent.
    const entry = { contentRect: { width, height } } as ResizeObserverEntry;
    this.callback([entry], this as unknown as ResizeObserver);
  }
}

describe('DisplayScaleProvider', () => {
  // eslint-disable-next-line no-restricted-globals -- the test owns its own mount point
  const root = document.createElement('div');
  let renders: Array<[number, boolean]>;

  function Probe() {
    const { scale, portrait } = useDisplayScale();
    renders.push([scale, portrait]);
    return <span>{scale.toFixed(4)}</span>;
  }

  beforeEach(() => {
    renders = [];
    ManualResizeObserver.current = [];
    vi.stubGlobal('ResizeObserver', ManualResizeObserver);
  });
  afterEach(() => {
    // Unmounting comes first, so the effect cleanup disconnects the observer while the stub is
    // still in place.
    render(null, root);
    vi.unstubAllGlobals();
  });

  it('publishes the measured scale and tells dependents only of a change', async () => {
    await act(() =>
      render(
        <DisplayScaleProvider>
          <Probe />
        </DisplayScaleProvider>,
        root,
      ),
    );
    const observer = ManualResizeObserver.current[0];
    const box = root.querySelector<HTMLElement>('.display-scale')!;

    await act(() => observer.resize(1280, 720));
    expect(box.style.getPropertyValue('--ds')).toBe(String(1280 / 1920));
    expect(renders.at(-1)).toEqual([1280 / 1920, false]);
    const count = renders.length;

    // Same scale and orientation: the extra height goes to flexible parts, nobody re-renders.
    await act(() => observer.resize(1280, 800));
    expect(renders.length).toBe(count);

    // Both sides match the portrait design, so the scale is 1, and the changed value has to reach
    // the probe.
    await act(() => observer.resize(1080, 1920));
    expect(renders.at(-1)).toEqual([1, true]);
    expect(box.dataset.portrait).toBe('true');

    render(null, root);
    expect(observer.disconnected).toBe(true);
  });

  it('publishes a given scale without measuring', () => {
    render(
      <StaticDisplayScale value={{ scale: 0.5, portrait: true }}>
        <Probe />
      </StaticDisplayScale>,
      root,
    );
    // Exactly one render: the value is there from the start, with no measurement to wait for.
    expect(renders).toEqual([[0.5, true]]);
    expect(root.querySelector<HTMLElement>('.display-scale')!.style.getPropertyValue('--ds')).toBe('0.5');
  });

  it('fails when asked outside any provider', () => {
    expect(() => render(<Probe />, root)).toThrow(/DisplayScaleProvider/);
  });
});
