/*
 * Checks the two-layer content switch through what the layers hold in the DOM, and the reading of
 * a configured transition name. The first group takes Web Animations away, so a run ends by the
 * fallback timer and the fake clock decides when; the timer count then shows whether a wait was
 * left behind. The second group installs a stub `animate` whose runs end only by hand. Successive
 * `show` calls render into the same host and so update one mounted component, which is what makes
 * a second call a change of content.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdTransition, adTransitionFromText } from './ad-transition';
import { AdTransitionView, type AdTransitionViewProps } from './ad-transition-view';

const Page = ({ label }: { label: string }) => <p>{label}</p>;
/**
 * The id becomes the key and so the identity; the label can differ under the same id. A call makes
 * a new vnode even for equal arguments.
 */
const page = (id: string, label = id) => <Page key={id} label={label} />;

let host: HTMLElement;

/**
 * Read at load time, before a hook replaces it, so that afterEach can put it back.
 */
const originalAnimate = Element.prototype.animate;

beforeEach(() => {
  vi.useFakeTimers();
  // Without Web Animations the old content stays for the transition's duration.
  Element.prototype.animate = undefined as unknown as typeof Element.prototype.animate;
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  // Unmounting comes while the fake timers are still installed, so the component's cleanup clears
  // its wait on the clock that set it.
  render(null, host);
  host.remove();
  Element.prototype.animate = originalAnimate;
  vi.useRealTimers();
});

function show(props: Partial<AdTransitionViewProps> & { child: AdTransitionViewProps['child'] }) {
  // The props are spread last, so a test can override the fade and the tier. `act` flushes the
  // layout effects, so runs and waits have started when this returns.
  act(() => render(<AdTransitionView transition={AdTransition.fade} lowEnd={false} {...props} />, host));
}

/** What each layer holds, and which is the front. */
function layers() {
  // Both layers stay mounted even when empty, so the query finds them and an empty one reads as
  // ''.
  const read = (name: string) => host.querySelector(`[data-layer="${name}"]`)!;
  return {
    A: read('A').textContent,
    B: read('B').textContent,
    front: host.querySelector('[data-front]')!.getAttribute('data-layer'),
  };
}

describe('AdTransitionView', () => {
  it('runs new content in through the back layer and empties the old one after the run', () => {
    show({ child: page('one') });
    expect(layers()).toEqual({ A: 'one', B: '', front: 'A' });
    show({ child: page('two') });
    expect(layers()).toEqual({ A: 'one', B: 'two', front: 'B' });
    act(() => {
      // One millisecond short of the 600 ms default; the next step reaches it exactly.
      vi.advanceTimersByTime(599);
    });
    expect(layers().A).toBe('one');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(layers()).toEqual({ A: '', B: 'two', front: 'B' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('makes the newest content the front at once when a second change comes during a run', () => {
    show({ child: page('one') });
    show({ child: page('two') });
    act(() => {
      vi.advanceTimersByTime(300);
    });
    // At 300 ms, 'three' overwrites 'one' in the back layer A and starts a new wait that ends at
    // 900 ms. The check at 600 ms fails if the first wait was not dropped, as B would be emptied
    // too early.
    show({ child: page('three') });
    // The newest is in front; the one that was front before it runs out.
    expect(layers()).toEqual({ A: 'three', B: 'two', front: 'A' });
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(layers()).toEqual({ A: 'three', B: 'two', front: 'A' });
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(layers()).toEqual({ A: 'three', B: '', front: 'A' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('changes nothing visible for a child of the same identity', () => {
    show({ child: page('img', 'first draw') });
    // The same type and key replace the front in place, without a run or a timer.
    show({ child: page('img', 'redrawn') });
    expect(layers()).toEqual({ A: 'redrawn', B: '', front: 'A' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('switches at once on the low tier', () => {
    show({ child: page('one'), lowEnd: true });
    show({ child: page('two'), lowEnd: true });
    // The front stays A: the low tier overwrites the front layer instead of swapping layers.
    expect(layers()).toEqual({ A: 'two', B: '', front: 'A' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws the random transition anew at each change', () => {
    // Three transitions, so a draw maps to floor(draw * 3): 0.1 gives 0 (fade), 0.5 gives 1
    // (slideLeft), 0.9 gives 2 (slideUp), 0.4 gives 1. The first content draws nothing, so four
    // values serve the four changes.
    const draws = [0.1, 0.5, 0.9, 0.4];
    const random = () => draws.shift()!;
    const seen: Array<string | null> = [];
    show({ child: page('p0'), transition: AdTransition.random, random });
    for (const id of ['p1', 'p2', 'p3', 'p4']) {
      show({ child: page(id), transition: AdTransition.random, random });
      seen.push(host.querySelector('.ad-transition')!.getAttribute('data-transition'));
      act(() => {
        vi.advanceTimersByTime(600);
      });
    }
    expect(seen).toEqual(['fade', 'slideLeft', 'slideUp', 'slideLeft']);
  });

  it('leaves no timer behind when removed during a run', () => {
    show({ child: page('one') });
    show({ child: page('two') });
    expect(vi.getTimerCount()).toBe(1);
    act(() => render(null, host));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('AdTransitionView with Web Animations', () => {
  /**
   * A run that ends only when the test says so, as a paused or slow browser would. It counts reads
   * of `finished`: an engine keeps a cancelled run whose promise was read (Chromium 109).
   */
  class HeldRun extends EventTarget {
    cancelled = false;
    finishedReads = 0;
    constructor(readonly layer: string | null) {
      super();
    }
    /**
     * Never settles, so code that waited on it would hang as well as be counted.
     */
    get finished(): Promise<void> {
      this.finishedReads++;
      return new Promise<void>(() => {});
    }
    /**
     * Dispatches even after a cancel, which lets a test send a late end.
     */
    finish(): void {
      this.dispatchEvent(new Event('finish'));
    }
    /**
     * Only records the call and leaves listeners attached; dropping them is up to the code under
     * test.
     */
    cancel(): void {
      this.cancelled = true;
    }
  }
  let runs: HeldRun[];

  // Runs after the outer beforeEach, which has removed `animate`, so the stub stays in place; the
  // outer afterEach restores the original.
  beforeEach(() => {
    runs = [];
    Element.prototype.animate = function (this: Element) {
      const run = new HeldRun(this.getAttribute('data-layer'));
      runs.push(run);
      return run as unknown as Animation;
    };
  });

  const finishRun = async (layer: string) => {
    await act(async () => {
      // Cancelled runs are skipped because a layer name recurs from one change to the next.
      runs.filter((r) => r.layer === layer && !r.cancelled).forEach((r) => r.finish());
      await Promise.resolve();
    });
  };

  it('keeps the old content until its run out has finished, however long that takes', async () => {
    show({ child: page('one') });
    show({ child: page('two') });
    // The incoming layer is animated first, then the outgoing one.
    expect(runs.map((r) => r.layer)).toEqual(['B', 'A']);
    act(() => {
      vi.advanceTimersByTime(5_000);
    });
    expect(layers()).toEqual({ A: 'one', B: 'two', front: 'B' });
    // With a real run there is no fallback timer, so five seconds change nothing.
    expect(vi.getTimerCount()).toBe(0);
    await finishRun('A');
    expect(layers()).toEqual({ A: '', B: 'two', front: 'B' });
    // The end of the run out cancels the incoming run too, since `fill: 'both'` would otherwise
    // keep its effect.
    expect(runs.every((r) => r.cancelled)).toBe(true);
  });

  it('leaves newer content alone when a run out ends after a newer change took over', async () => {
    show({ child: page('one') });
    show({ child: page('two') });
    // The run out of 'one', which the third page interrupts.
    const first = runs.find((r) => r.layer === 'A')!;
    show({ child: page('three') });
    expect(first.cancelled).toBe(true);
    // A late end of the first run changes nothing; the second run's end empties the old front.
    await act(async () => {
      first.finish();
      await Promise.resolve();
    });
    expect(layers()).toEqual({ A: 'three', B: 'two', front: 'A' });
    await finishRun('B');
    expect(layers()).toEqual({ A: 'three', B: '', front: 'A' });
  });

  it('cancels the runs when removed during one', () => {
    show({ child: page('one') });
    show({ child: page('two') });
    act(() => render(null, host));
    expect(runs.map((r) => r.cancelled)).toEqual([true, true]);
  });

  it('waits for the run out through its finish event and never reads its finished promise', async () => {
    show({ child: page('one') });
    show({ child: page('two') });
    show({ child: page('three') });
    await finishRun('B');
    expect(layers()).toEqual({ A: 'three', B: '', front: 'A' });
    // Two changes with two layers each make four runs.
    expect(runs.map((r) => r.finishedReads)).toEqual([0, 0, 0, 0]);
  });
});

describe('adTransitionFromText', () => {
  // The last two rows show that empty text falls back to fade and that matching is case-sensitive.
  it.each([
    ['slideLeft', 'slideLeft'],
    ['slideUp', 'slideUp'],
    ['random', 'random'],
    ['fade', 'fade'],
    ['', 'fade'],
    ['SlideLeft', 'fade'],
  ])('reads %j as %s', (text, expected) => {
    expect(adTransitionFromText(text)).toBe(expected);
  });
});
