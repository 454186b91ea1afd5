import { createContext, type ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useRef, useState } from 'preact/hooks';

/** Pixels per design unit and orientation of the area below a `DisplayScaleProvider`. */
export interface DisplayScale {
  readonly scale: number;
  readonly portrait: boolean;
}

export const DESIGN_LANDSCAPE = { width: 1920, height: 1080 } as const;
export const DESIGN_PORTRAIT = { width: 1080, height: 1920 } as const;

/** The scale that fits the whole design canvas into an area of `width` × `height` pixels. */
export function computeDisplayScale(width: number, height: number): DisplayScale {
  const portrait = height > width;
  const design = portrait ? DESIGN_PORTRAIT : DESIGN_LANDSCAPE;
  if (!(width > 0) || !(height > 0)) return { scale: 1, portrait };
  return { scale: Math.min(width / design.width, height / design.height), portrait };
}

/** A length of `units` design units as CSS, following the nearest provider's `--ds`. */
export function ds(units: number): string {
  return `calc(var(--ds) * ${units}px)`;
}

const ScaleContext = createContext<DisplayScale | null>(null);

/** The nearest published scale; asking outside any provider is a programming error. */
export function useDisplayScale(): DisplayScale {
  const value = useContext(ScaleContext);
  if (!value) throw new Error('useDisplayScale() needs a DisplayScaleProvider above it');
  return value;
}

/**
 * Fills the area it is given, measures it and publishes the scale: as the unitless custom
 * property `--ds` (so sizes written with `ds()` follow without a re-render) and as a context whose
 * value changes only when the scale or the orientation does.
 */
export function DisplayScaleProvider({ children }: { children?: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  const [value, setValue] = useState<DisplayScale | null>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const update = (width: number, height: number) => {
      const next = computeDisplayScale(width, height);
      setValue((previous) =>
        previous && previous.scale === next.scale && previous.portrait === next.portrait ? previous : next,
      );
    };
    const rect = element.getBoundingClientRect();
    update(rect.width, rect.height);
    const observer = new ResizeObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) update(last.contentRect.width, last.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={box}
      class="display-scale"
      data-portrait={value ? String(value.portrait) : undefined}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        '--ds': String(value?.scale ?? 1),
      }}
    >
      {/* Children wait for the first measurement so that nothing is drawn at a wrong size. */}
      {value && <ScaleContext.Provider value={value}>{children}</ScaleContext.Provider>}
    </div>
  );
}

/**
 * Publishes a given scale without measuring, for views whose size is known in advance and for
 * component tests. Fills its area like the provider.
 */
export function StaticDisplayScale({
  value,
  children,
}: {
  value: DisplayScale;
  children?: ComponentChildren;
}) {
  return (
    <div
      class="display-scale"
      data-portrait={String(value.portrait)}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        '--ds': String(value.scale),
      }}
    >
      <ScaleContext.Provider value={value}>{children}</ScaleContext.Provider>
    </div>
  );
}
