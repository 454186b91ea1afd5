import type { VNode } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { afterExitRun } from '../common/exit-run';

export const NUMBER_SWITCH_MS = 400;
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const EASE_IN_CUBIC = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

/** The new number rises into place while fading in; the old one sinks the same way while fading out. */
export const SWITCH_IN: Keyframe[] = [
  { opacity: 0, transform: 'translateY(35%)' },
  { opacity: 1, transform: 'translateY(0)' },
];
export const SWITCH_OUT: Keyframe[] = [
  { opacity: 1, transform: 'translateY(0)' },
  { opacity: 0, transform: 'translateY(35%)' },
];

interface Item {
  id: number;
  no: string;
  leaving: boolean;
  /** The run of its current direction has started (or is skipped). Held on the item, not in a
   * set of keys, so the bookkeeping goes with the item instead of growing with every switch. */
  started: boolean;
}

/**
 * Shows `render(no)` and, off the low tier, animates a change of number: old and new overlap in
 * the centre for 400 ms. The current number stays in the flow and sizes the box; a leaving one
 * lies over it and is dropped when its run out ends.
 */
export function HeroNumberSwitch({
  no,
  render,
  lowEnd,
}: {
  no: string;
  render: (no: string) => VNode;
  lowEnd: boolean;
}) {
  const items = useRef<Item[]>([{ id: 0, no, leaving: false, started: true }]);
  const nextId = useRef(1);
  const runs = useRef(new Map<number, Animation>());
  const elements = useRef(new Map<number, HTMLDivElement>());
  /** The wait for each leaving number's run out, by item. */
  const exits = useRef(new Map<number, () => void>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Adopt a new number during render so that it is drawn in the same frame.
  const current = items.current.find((i) => !i.leaving);
  if (!current || current.no !== no) {
    const fresh = { id: nextId.current++, no, leaving: false, started: lowEnd };
    // Only the number on its way out stays; anything older is already gone from view.
    items.current = lowEnd || !current ? [fresh] : [{ ...current, leaving: true, started: false }, fresh];
  }
  const shown = items.current;

  useLayoutEffect(() => {
    for (const item of shown) {
      if (item.started) continue;
      item.started = true;
      const element = elements.current.get(item.id);
      let run: Animation | null = null;
      if (element && typeof element.animate === 'function') {
        runs.current.get(item.id)?.cancel();
        run = element.animate(item.leaving ? SWITCH_OUT : SWITCH_IN, {
          duration: NUMBER_SWITCH_MS,
          easing: item.leaving ? EASE_IN_CUBIC : EASE_OUT_CUBIC,
          fill: 'both',
        });
        runs.current.set(item.id, run);
      }
      if (!item.leaving) continue;
      // The number on its way out is dropped when its own run out ends.
      exits.current.get(item.id)?.();
      exits.current.set(
        item.id,
        afterExitRun(run, NUMBER_SWITCH_MS, () => {
          exits.current.delete(item.id);
          items.current = items.current.filter((i) => i.id !== item.id);
          redraw(0);
        }),
      );
    }
    for (const id of [...runs.current.keys()]) {
      if (!shown.some((i) => i.id === id)) {
        runs.current.get(id)?.cancel();
        runs.current.delete(id);
      }
    }
    for (const [id, stop] of [...exits.current]) {
      if (!shown.some((i) => i.id === id && i.leaving)) {
        stop();
        exits.current.delete(id);
      }
    }
    // The list is replaced whenever a number comes or goes; other redraws have nothing to start.
  }, [shown]);

  useLayoutEffect(
    () => () => {
      for (const stop of exits.current.values()) stop();
      for (const run of runs.current.values()) run.cancel();
    },
    [],
  );

  return (
    // Clipped to the number's own box: the numbers slide within it, never over the line below.
    <div
      class="hero-number-switch"
      style={{ position: 'relative', display: 'inline-flex', overflow: 'hidden' }}
    >
      {shown.map((item) => (
        <div
          key={item.id}
          class="hero-number-item"
          data-leaving={String(item.leaving)}
          ref={(el) => {
            if (el) elements.current.set(item.id, el);
            else elements.current.delete(item.id);
          }}
          style={
            item.leaving
              ? {
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  justifyContent: 'center',
                  alignItems: 'center',
                  pointerEvents: 'none',
                }
              : { position: 'relative' }
          }
        >
          {render(item.no)}
        </div>
      ))}
    </div>
  );
}
