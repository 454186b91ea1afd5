import type { RefObject } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

export interface BoxSize {
  width: number;
  height: number;
}

/**
 * The element's size inside its border (padding included) in CSS pixels, following resizes; zero
 * before the first measure. Views that set their own padding from this size must not see it
 * shrink by that padding.
 */
export function useBoxSize(ref: RefObject<HTMLElement | null>): BoxSize {
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = (width: number, height: number) =>
      setSize((previous) =>
        previous.width === width && previous.height === height ? previous : { width, height },
      );
    update(element.clientWidth, element.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const last = entries[entries.length - 1];
      if (!last) return;
      // The reported rectangle leaves the padding out; add it back, keeping the fractions.
      const style = getComputedStyle(element);
      const px = (value: string) => parseFloat(value) || 0;
      update(
        last.contentRect.width + px(style.paddingLeft) + px(style.paddingRight),
        last.contentRect.height + px(style.paddingTop) + px(style.paddingBottom),
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return size;
}
