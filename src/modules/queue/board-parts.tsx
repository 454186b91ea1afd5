import type { ComponentChildren } from 'preact';
import { ds } from '../../core/design-scale';

export const EMPTY_TEXT = '— 暂无 —';

/** The rounded surface card that holds a ready or preparing board. */
export function BoardCard({ name, children }: { name: string; children?: ComponentChildren }) {
  return (
    <div
      class={name}
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        background: 'var(--c-surface)',
        borderRadius: ds(20),
        padding: ds(24),
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

/** "— 暂无 —" centred in what is left of a list without tickets. */
export function QueueEmptyText() {
  return (
    <div
      class="queue-empty"
      style={{
        flex: '1 1 0px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'var(--c-textSub)',
        fontSize: ds(24),
      }}
    >
      {EMPTY_TEXT}
    </div>
  );
}
