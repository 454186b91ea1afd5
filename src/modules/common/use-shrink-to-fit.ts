import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

/**
 * Keeps `content` shrunk uniformly (never enlarged) so that it fits `box`: `scaleOf` gives the
 * scale for the two elements as laid out, and only the content's paint transform changes, so
 * fitting costs the neighbours no layout. The size observer's first report comes after the
 * browser's own layout and before the paint, so the first frame is fitted without forcing a layout
 * in the middle of a render; each later change of either size fits again. `scaleOf` must be the
 * same function for the life of the view.
 */
export function useShrinkToFit(
  box: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
  scaleOf: (box: HTMLElement, content: HTMLElement) => number,
): void {
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = content.current;
    if (!outer || !inner) return;
    const fit = () => {
      const scale = scaleOf(outer, inner);
      inner.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    if (typeof ResizeObserver === 'undefined') {
      fit();
      return;
    }
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
}
