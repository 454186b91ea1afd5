import type { CSSProperties } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useDisplayScale } from '../../core/design-scale';
import { CYCLE_SEPARATOR, ScrollPlan, SCROLL_SPEED_UNITS, type ScrollAnimator } from './scroll-plan';

/** Moves `track` with the Web Animations API: transform only, linear. */
function trackAnimator(track: () => HTMLElement | null, widths: () => { available: number; cycle: number }) {
  let current: Animation | null = null;
  const animator: ScrollAnimator = {
    run(phase, durationMs, onFinish) {
      // The finished entry run holds its last frame; it goes when the loop takes over.
      animator.stop();
      const element = track();
      if (!element || typeof element.animate !== 'function') return;
      const { available, cycle } = widths();
      const frames =
        phase === 'entry'
          ? [{ transform: `translateX(${available}px)` }, { transform: 'translateX(0px)' }]
          : [{ transform: 'translateX(0px)' }, { transform: `translateX(${-cycle}px)` }];
      const animation = element.animate(frames, {
        duration: durationMs,
        iterations: phase === 'entry' ? 1 : Infinity,
        easing: 'linear',
        fill: 'forwards',
      });
      current = animation;
      if (onFinish) animation.onfinish = () => onFinish();
    },
    stop() {
      if (!current) return;
      current.onfinish = null;
      current.cancel();
      current = null;
    },
  };
  return animator;
}

const line: CSSProperties = { whiteSpace: 'pre', display: 'inline-block', flex: 'none' };

// A fixed name: its leading underscore is part of it, not a mark of privacy.
/**
 * One line of text clipped to its box. Text that fits stands still; longer text slides in from the
 * right and then loops left endlessly, a second copy following the first without a seam.
 */
export function _ScrollingText({ text, style }: { text: string; style: CSSProperties }) {
  const { scale } = useDisplayScale();
  const clip = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [widths, setWidths] = useState({ available: 0, cycle: 0 });
  const plan = useRef<ScrollPlan | null>(null);
  plan.current ??= new ScrollPlan(
    trackAnimator(
      () => track.current,
      () => ({ available: plan.current?.available ?? 0, cycle: plan.current?.cycle ?? 0 }),
    ),
  );

  useLayoutEffect(() => {
    const box = clip.current;
    const cycleText = measure.current;
    if (!box || !cycleText) return;
    const update = () => {
      const next = { available: box.clientWidth, cycle: cycleText.getBoundingClientRect().width };
      setWidths((previous) =>
        previous.available === next.available && previous.cycle === next.cycle ? previous : next,
      );
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    // The cycle text is watched too: its width changes when a web font arrives.
    const observer = new ResizeObserver(update);
    observer.observe(box);
    observer.observe(cycleText);
    return () => observer.disconnect();
  }, []);

  const styleKey = JSON.stringify(style);
  useLayoutEffect(() => {
    plan.current?.restart();
    const box = clip.current;
    const cycleText = measure.current;
    if (box && cycleText)
      setWidths({ available: box.clientWidth, cycle: cycleText.getBoundingClientRect().width });
  }, [text, styleKey]);

  const scrolling = widths.cycle > widths.available && widths.available > 0;
  useLayoutEffect(() => {
    const p = plan.current;
    if (!p) return;
    if (scrolling) p.configure(widths.available, widths.cycle, SCROLL_SPEED_UNITS * scale);
    else p.standStill();
    // The text and style count too: a restart above waits for this configure.
  }, [scrolling, widths.available, widths.cycle, scale, text, styleKey]);

  useLayoutEffect(() => () => plan.current?.dispose(), []);

  const cycle = text + CYCLE_SEPARATOR;
  return (
    <div
      ref={clip}
      class="scrolling-text"
      data-scrolling={String(scrolling)}
      style={{ position: 'relative', flex: '1 1 0px', minWidth: 0, overflow: 'hidden', ...style }}
    >
      <span ref={measure} aria-hidden="true" style={{ ...line, position: 'absolute', visibility: 'hidden' }}>
        {cycle}
      </span>
      {scrolling ? (
        <div ref={track} class="scrolling-track" style={{ display: 'flex', willChange: 'transform' }}>
          <span style={line}>{cycle}</span>
          <span style={line} aria-hidden="true">
            {cycle}
          </span>
        </div>
      ) : (
        <div ref={track} class="scrolling-still" style={{ whiteSpace: 'pre', overflow: 'hidden' }}>
          {text}
        </div>
      )}
    </div>
  );
}
