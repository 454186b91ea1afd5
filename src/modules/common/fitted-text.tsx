import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { fitScale } from './fit-scale';

/**
 * Shows its content on one line at its natural size, shrunk uniformly (never enlarged) when the
 * space it is given is narrower. `grow` takes all free space of a row, `fill` the whole width of
 * its parent; otherwise the box is as wide as the content and gives way when the row is short of
 * room. Only a paint transform
 * changes, so fitting costs the neighbours no layout.
 */
export function FittedText({
  children,
  align = 'start',
  grow = false,
  fill = false,
  style,
}: {
  children?: ComponentChildren;
  align?: 'start' | 'center';
  grow?: boolean;
  fill?: boolean;
  style?: CSSProperties;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const fit = () => {
      const scale = fitScale(content.offsetWidth, box.clientWidth);
      content.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    // The observer's first report comes after the browser's own layout and before the paint,
    // so the first frame is fitted without forcing a layout in the middle of a render.
    if (typeof ResizeObserver === 'undefined') {
      fit();
      return;
    }
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={outer}
      class="fitted-text"
      style={{
        flex: grow ? '1 1 0px' : '0 1 auto',
        width: fill ? '100%' : undefined,
        minWidth: 0,
        display: 'flex',
        justifyContent: align === 'center' ? 'center' : 'flex-start',
        alignItems: 'center',
        ...style,
      }}
    >
      <div
        ref={inner}
        style={{
          flex: 'none',
          whiteSpace: 'nowrap',
          transformOrigin: align === 'center' ? 'center center' : 'left center',
        }}
      >
        {children}
      </div>
    </div>
  );
}
