import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * One line at its natural size inside a box that may shrink below it; the line is then scaled
 * down (never up) to the box's width. Only a paint transform changes.
 */
export function ShrinkToFit({ children, style }: { children?: ComponentChildren; style?: CSSProperties }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (!box || !line) return;
    const fit = () => {
      const natural = line.scrollWidth;
      const room = box.clientWidth;
      line.style.transform = natural > room && natural > 0 ? `scale(${room / natural})` : '';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    // The line is watched too, so a new text is fitted without watching anew on every render.
    observer.observe(line);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} class="shrink-to-fit" style={{ minWidth: 0, overflow: 'hidden', ...style }}>
      <div
        ref={inner}
        style={{ display: 'inline-block', whiteSpace: 'nowrap', transformOrigin: 'left center' }}
      >
        {children}
      </div>
    </div>
  );
}
