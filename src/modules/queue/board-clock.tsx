/*
 * Renders the current time from the minute clock and puts a pill with the offline text before it
 * while the queue's `online` signal is false. The time element is always rendered, so losing the
 * connection adds the pill without removing the clock.
 */
import '@preact/signals';
import { ds } from '../../core/design-scale';
import { useMinuteClock } from '../common/minute-clock';
import { NUMBER_FONT } from '../common/ticket-no-text';
import { useQueue } from '../common/queue-context';

export const OFFLINE_TEXT = '网络中断 · 恢复中';

/** The pickup board's clock, with the offline pill in front of it while the queue is offline. */
export function _BoardClock() {
  // Reading `.value` during render subscribes this component, so a change of `online` alone
  // redraws it and adds or removes the pill.
  const online = useQueue().online.value;
  const time = useMinuteClock();
  return (
    <div
      class="board-clock"
      style={{ flex: 'none', display: 'flex', alignItems: 'center', whiteSpace: 'nowrap' }}
    >
      {!online && (
        <div
          class="offline-pill"
          style={{
            color: '#FFFFFF',
            fontSize: ds(20),
            fontWeight: 600,
            lineHeight: 1.2,
            background: 'rgba(226, 69, 47, 0.902)',
            borderRadius: ds(999),
            padding: `${ds(6)} ${ds(16)}`,
            marginRight: ds(16),
          }}
        >
          {OFFLINE_TEXT}
        </div>
      )}
      <div
        class="board-time"
        style={{
          color: 'rgba(255, 255, 255, 0.85)',
          fontSize: ds(32),
          fontWeight: 700,
          fontFamily: NUMBER_FONT,
          lineHeight: 1,
        }}
      >
        {time}
      </div>
    </div>
  );
}
