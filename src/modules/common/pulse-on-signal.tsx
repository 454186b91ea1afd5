import { effect, type ReadonlySignal } from '@preact/signals-core';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { ds } from '../../core/design-scale';
import { PerfProfile } from '../../core/perf/perf-profile';

export const PULSE_MS = 700;

/** Scale of the child along the (eased) progress: up to 1.12 at 35 %, back to 1 at the end. */
export const PULSE_SCALE_KEYFRAMES: Keyframe[] = [
  { offset: 0, transform: 'scale(1)' },
  { offset: 0.35, transform: 'scale(1.12)' },
  { offset: 1, transform: 'scale(1)' },
];

/** Strength of the glow along the (eased) progress: full at 30 %, gone at the end. */
export const PULSE_GLOW_KEYFRAMES: Keyframe[] = [
  { offset: 0, opacity: 0 },
  { offset: 0.3, opacity: 1 },
  { offset: 1, opacity: 0 },
];

/** `argb` as a CSS colour with its alpha multiplied by `alpha`. */
export function argbCss(argb: number, alpha = 1): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) / 255) * alpha;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

// A fixed name: its leading underscore is part of it, not a mark of privacy.
/**
 * Pulses its child each time `signal` changes while it is on screen: a short swell with a glow in
 * `colour` behind it, restarted from the beginning by every change. On the low tier just the child.
 * The glow's shadow stays at its strongest shape and only its opacity follows the pulse, so the
 * whole effect animates transform and opacity alone.
 */
export function _PulseOnSignal({
  signal,
  colour,
  children,
  lowEnd,
}: {
  signal: ReadonlySignal<number>;
  colour: number;
  children?: ComponentChildren;
  /** Tests only: the tier. */
  lowEnd?: boolean;
}) {
  const low = lowEnd ?? PerfProfile.lowEnd;
  const body = useRef<HTMLDivElement>(null);
  const glow = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (low) return;
    let running: Animation[] = [];
    const stop = () => {
      for (const a of running) a.cancel();
      running = [];
    };
    let first = true;
    const unwatch = effect(() => {
      void signal.value;
      if (first) {
        first = false;
        return;
      }
      stop();
      const timing: KeyframeAnimationOptions = { duration: PULSE_MS, easing: 'ease-out' };
      for (const [element, frames] of [
        [body.current, PULSE_SCALE_KEYFRAMES],
        [glow.current, PULSE_GLOW_KEYFRAMES],
      ] as const) {
        if (!element || typeof element.animate !== 'function') continue;
        const animation = element.animate(frames, timing);
        running.push(animation);
      }
    });
    return () => {
      unwatch();
      stop();
    };
  }, [low, signal]);

  if (low) return <>{children}</>;
  // The glow lies inside the swelling body, so the rectangle the child sits on swells with it.
  return (
    <div class="pulse-on-signal" style={{ position: 'relative', display: 'inline-flex', maxWidth: '100%' }}>
      <div
        ref={body}
        class="pulse-body"
        style={{ position: 'relative', display: 'inline-flex', maxWidth: '100%' }}
      >
        <div
          ref={glow}
          class="pulse-glow"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: ds(28),
            opacity: 0,
            boxShadow: `0 0 ${ds(70)} ${ds(6)} ${argbCss(colour, 0.38)}`,
            pointerEvents: 'none',
          }}
        />
        {children}
      </div>
    </div>
  );
}
