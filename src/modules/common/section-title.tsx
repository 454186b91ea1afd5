import type { VNode } from 'preact';
import { ds } from '../../core/design-scale';

/**
 * Dot, title and "· N 单" on one line, then `trailing` at the line's end; `size` is the title size
 * in design units. The count shows also at 0.
 */
export function SectionTitle({
  colour,
  title,
  count,
  size,
  trailing,
}: {
  colour: string;
  title: string;
  count: number;
  size: number;
  trailing?: VNode | null;
}) {
  return (
    <div
      class="section-title"
      style={{
        display: 'flex',
        alignItems: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      <div
        style={{
          flex: 'none',
          width: ds(0.42 * size),
          height: ds(0.42 * size),
          borderRadius: '50%',
          background: colour,
        }}
      />
      <div style={{ flex: 'none', width: ds(12) }} />
      <div
        class="section-title-text"
        style={{ color: colour, fontSize: ds(size), fontWeight: 800, lineHeight: 1.1 }}
      >
        {title}
      </div>
      <div style={{ flex: 'none', width: ds(12) }} />
      <div
        class="section-title-count"
        style={{ color: 'var(--c-textSub)', fontSize: ds(0.72 * size), fontWeight: 500, lineHeight: 1.1 }}
      >
        {`· ${count} 单`}
      </div>
      {trailing && <div style={{ flex: '1 1 0px' }} />}
      {trailing}
    </div>
  );
}
