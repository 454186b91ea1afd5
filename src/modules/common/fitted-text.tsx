import type { ComponentChildren, CSSProperties } from 'preact';
import { useRef } from 'preact/hooks';
import { fitScale } from './fit-scale';
import { useShrinkToFit } from './use-shrink-to-fit';

/** One line fits by its width alone. */
const fitWidth = (box: HTMLElement, content: HTMLElement) => fitScale(content.offsetWidth, box.clientWidth);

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
  useShrinkToFit(outer, inner, fitWidth);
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
