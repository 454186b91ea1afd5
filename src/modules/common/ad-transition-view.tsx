import type { VNode } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { PerfProfile } from '../../core/perf/perf-profile';
import {
  AD_TRANSITION_MS,
  AdTransition,
  EASE_IN_OUT_CUBIC,
  layerMotion,
  resolveTransition,
  type ConcreteTransition,
  type LayerName,
} from './ad-transition';
import { afterExitRun } from './exit-run';

export interface AdTransitionViewProps {
  /** The content; its type and `key` are its identity. */
  child: VNode;
  transition: AdTransition;
  duration?: number;
  /** Tests only: the random source and the tier. */
  random?: () => number;
  lowEnd?: boolean;
}

interface Slots {
  A: VNode | null;
  B: VNode | null;
  front: LayerName;
  transition: ConcreteTransition;
  changes: number;
  /** The change whose run the layers must start; -1 when nothing is to run. */
  pendingRun: number;
}

const other = (layer: LayerName): LayerName => (layer === 'A' ? 'B' : 'A');

function sameContent(a: VNode | null, b: VNode): boolean {
  return a !== null && a.type === b.type && a.key === b.key;
}

const layerBox = { position: 'absolute', inset: '0', overflow: 'hidden' } as const;

/**
 * Two stacked layers, A below B. New content goes into the back layer, which becomes the front and
 * runs in while the old front runs out; the old one is emptied when its run out ends, unless a newer
 * change came first. Content with the same identity replaces the front in place.
 */
export function AdTransitionView({
  child,
  transition,
  duration = AD_TRANSITION_MS,
  random = Math.random,
  lowEnd,
}: AdTransitionViewProps) {
  const slots = useRef<Slots>({
    A: child,
    B: null,
    front: 'A',
    transition: 'fade',
    changes: 0,
    pendingRun: -1,
  });
  const layers = useRef<Record<LayerName, HTMLDivElement | null>>({ A: null, B: null });
  const running = useRef<{ animations: Animation[]; stopWait: (() => void) | null }>({
    animations: [],
    stopWait: null,
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const s = slots.current;

  // Adopt the child during render so the new picture is drawn in the same frame.
  const front = s[s.front];
  if (front !== child) {
    if (sameContent(front, child)) {
      s[s.front] = child;
    } else {
      s.changes += 1;
      if (lowEnd ?? PerfProfile.lowEnd) {
        s[s.front] = child;
        s[other(s.front)] = null;
        s.pendingRun = -1;
      } else {
        const back = other(s.front);
        s[back] = child;
        s.front = back;
        s.transition = resolveTransition(transition, random);
        s.pendingRun = s.changes;
      }
    }
  }

  const stopRun = () => {
    for (const animation of running.current.animations) animation.cancel();
    running.current.animations = [];
    running.current.stopWait?.();
    running.current.stopWait = null;
  };

  useLayoutEffect(() => {
    if (s.pendingRun < 0) {
      if (s[other(s.front)] === null) stopRun();
      return;
    }
    const change = s.pendingRun;
    s.pendingRun = -1;
    stopRun();
    const incoming = s.front;
    const outgoing = other(incoming);
    let exit: Animation | null = null;
    for (const layer of [incoming, outgoing]) {
      const element = layers.current[layer];
      if (!element || typeof element.animate !== 'function') continue;
      const motion = layerMotion(s.transition, layer, layer === incoming);
      const animation = element.animate([motion.from, motion.to], {
        duration,
        easing: EASE_IN_OUT_CUBIC,
        fill: 'both',
      });
      // Only the outgoing layer's run is waited on (see afterExitRun: never through `finished`).
      running.current.animations.push(animation);
      if (layer === outgoing) exit = animation;
    }
    // The old content goes when its run out has ended, in the frame the run ends.
    running.current.stopWait = afterExitRun(exit, duration, () => {
      running.current.stopWait = null;
      if (s.changes !== change) return;
      for (const animation of running.current.animations) animation.cancel();
      running.current.animations = [];
      s[outgoing] = null;
      redraw(0);
    });
    // Every change of content counts in `changes`; a redraw without one has nothing to run or stop.
  }, [s.changes]);

  useLayoutEffect(() => stopRun, []);

  const layer = (name: LayerName) => (
    <div
      key={`adLayer${name}`}
      ref={(element) => {
        layers.current[name] = element;
      }}
      data-layer={name}
      data-front={s.front === name ? 'true' : undefined}
      style={{ ...layerBox, visibility: s[name] ? 'visible' : 'hidden' }}
    >
      {s[name]}
    </div>
  );

  return (
    <div
      class="ad-transition"
      data-transition={s.transition}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {layer('A')}
      {layer('B')}
    </div>
  );
}
