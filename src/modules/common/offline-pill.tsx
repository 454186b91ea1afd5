import '@preact/signals';
import type { CSSProperties } from 'preact';
import { ds } from '../../core/design-scale';
import { useQueue } from './queue-context';

export const OFFLINE_TEXT = '网络中断 · 恢复中';

/**
 * "网络中断 · 恢复中" on red while the screen's live data is offline; nothing, taking no space,
 * while it is online. `size` is the text size in design units; `style` places it.
 */
export function OfflinePill({
  size,
  name,
  style,
}: {
  size: number;
  /** An extra class for the place it stands in. */
  name?: string;
  style?: CSSProperties;
}) {
  if (useQueue().online.value) return null;
  return (
    <div
      class={name ? `offline-pill ${name}` : 'offline-pill'}
      style={{
        flex: 'none',
        padding: `${ds(6)} ${ds(16)}`,
        borderRadius: ds(999),
        background: 'rgba(226, 69, 47, 0.902)',
        color: '#FFFFFF',
        fontSize: ds(size),
        fontWeight: 600,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        ...style,
      }}
    >
      {OFFLINE_TEXT}
    </div>
  );
}
