import '@preact/signals';
import { ds } from '../../core/design-scale';
import { BOARD_GOLD } from '../common/board-colours';
import { FittedText } from '../common/fitted-text';
import { OfflinePill } from '../common/offline-pill';
import { useQueue } from '../common/queue-context';
import { useScreenConfigValue } from '../common/screen-config-context';

// A fixed name: its leading underscore is part of it, not a mark of privacy.
/** The store's badge and name over the menu, with the season chip, or the offline pill while offline. */
export function _MenuHead() {
  const badge = useScreenConfigValue((c) => c.storeBadge);
  const storeName = useScreenConfigValue((c) => c.storeName);
  // Offline, the season chip gives its place to the offline pill.
  const online = useQueue().online.value;
  return (
    <div class="menu-head" style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
      <div
        style={{
          flex: 'none',
          width: ds(72),
          height: ds(72),
          borderRadius: ds(22),
          background: 'linear-gradient(135deg, var(--c-primary) 0%, var(--c-primaryDeep) 100%)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          fontSize: ds(36),
          fontWeight: 800,
        }}
      >
        {badge}
      </div>
      <div style={{ width: ds(24), flex: 'none' }} />
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <FittedText fill>
          <span
            class="menu-title"
            style={{ fontSize: ds(46), fontWeight: 900, letterSpacing: ds(5), color: '#F3EFE4' }}
          >
            {storeName} · 饮品单
          </span>
        </FittedText>
      </div>
      <div style={{ width: ds(24), flex: 'none' }} />
      {online ? (
        <div
          style={{
            flex: 'none',
            background: BOARD_GOLD,
            color: '#5B3A00',
            fontSize: ds(23),
            fontWeight: 800,
            padding: `${ds(8)} ${ds(22)}`,
            borderRadius: '9999px',
            whiteSpace: 'nowrap',
          }}
        >
          夏季菜单 SUMMER
        </div>
      ) : (
        <OfflinePill size={23} style={{ padding: `${ds(8)} ${ds(22)}` }} />
      )}
    </div>
  );
}
