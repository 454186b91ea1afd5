import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Shows its content at its natural size, shrunk (never enlarged) to the width it is given. Only a
 * paint transform changes, so a shrink costs no layout of the neighbours.
 */
export function FitBox({
  children,
  align = 'left',
  style,
}: {
  children?: ComponentChildren;
  align?: 'left' | 'center';
  style?: CSSProperties;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const fit = () => {
      const natural = content.scrollWidth;
      const room = box.clientWidth;
      const scale = natural > room && natural > 0 ? room / natural : 1;
      content.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  });
  return (
    <div
      ref={outer}
      class="fit-box"
      style={{
        width: '100%',
        minWidth: 0,
        display: 'flex',
        justifyContent: align === 'center' ? 'center' : 'flex-start',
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
