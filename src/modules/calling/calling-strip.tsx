import '@preact/signals';
import { ds } from '../../core/design-scale';
import { TicketNoText } from '../common/ticket-no-text';
import { queueView } from '../queue/queue-view';

/** How many ready numbers the strip shows as chips. */
export const STRIP_CHIPS = 6;

const gap = (units: number) => <div style={{ flex: 'none', width: ds(units) }} />;

/** The one-line strip: the called number, then the first ready numbers as chips. */
export function CallingStrip() {
  const queue = queueView();
  const calling = queue.calling.value;
  const chips = queue.ready.value.slice(0, STRIP_CHIPS);
  return (
    <div
      class="calling-strip"
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        background: 'var(--c-surface)',
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${ds(36)}`,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
      }}
    >
      <div style={{ flex: 'none', color: 'var(--c-textSub)', fontSize: ds(26), fontWeight: 600 }}>
        正在呼叫
      </div>
      {gap(20)}
      <div class="strip-calling" style={{ flex: 'none' }}>
        {calling ? (
          <TicketNoText no={calling.no} size={ds(88)} colour="var(--c-ready)" />
        ) : (
          <div
            style={{
              color: 'var(--c-textSub)',
              opacity: 0.7,
              fontSize: ds(30),
              fontWeight: 600,
              letterSpacing: ds(3),
            }}
          >
            等待叫号
          </div>
        )}
      </div>
      {gap(36)}
      <div style={{ flex: 'none', width: '1.5px', height: ds(80), background: 'var(--c-divider)' }} />
      {gap(36)}
      <div style={{ flex: 'none', color: 'var(--c-ready)', fontSize: ds(26), fontWeight: 800 }}>请取餐</div>
      {gap(20)}
      <div class="strip-chips" style={{ display: 'flex', alignItems: 'center', gap: ds(14), flex: 'none' }}>
        {chips.map((t) => (
          <div
            key={t.no}
            class="strip-chip"
            style={{
              flex: 'none',
              background: 'var(--c-readyBg)',
              borderRadius: ds(10),
              padding: `${ds(10)} ${ds(18)}`,
            }}
          >
            <TicketNoText no={t.no} size={ds(40)} colour="var(--c-ready)" />
          </div>
        ))}
      </div>
    </div>
  );
}
