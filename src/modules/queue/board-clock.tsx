import '@preact/signals';
import { ds } from '../../core/design-scale';
import { useMinuteClock } from '../common/minute-clock';
import { NUMBER_FONT } from '../common/ticket-no-text';
import { OfflinePill } from '../common/offline-pill';

// A fixed name: its leading underscore is part of it, not a mark of privacy.
/** The pickup board's clock, with the offline pill in front of it while the queue is offline. */
export function _BoardClock() {
  const time = useMinuteClock();
  return (
    <div
      class="board-clock"
      style={{ flex: 'none', display: 'flex', alignItems: 'center', whiteSpace: 'nowrap' }}
    >
      <OfflinePill size={20} style={{ marginRight: ds(16) }} />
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
