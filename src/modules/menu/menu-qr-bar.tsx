import '@preact/signals';
import { ds } from '../../core/design-scale';
import type { MenuData } from '../../models/menu-models';
import { ScreenBinding } from '../../core/screen-binding';
import { BOARD_GOLD } from '../common/board-colours';
import { QrCode } from '../common/qr-code';
import { QrPicture } from '../common/qr-picture';
import { useScreenConfigValue } from '../common/screen-config-context';
import { useSessionFeeds } from '../common/session-feeds';

// A fixed name: its leading underscore is part of it, not a mark of privacy.
/** The ordering bar: the menu's QR picture when bound, a locally generated code in the demo. */
export function _MenuQrBar({ menu }: { menu: MenuData | null }) {
  const bound = useSessionFeeds().activation.value !== null;
  const demoUrl = useScreenConfigValue((config) => config.qrUrl);
  const url = bound ? (menu?.qrUrl ?? '') : demoUrl;
  // The host check reads the allow-list signal, so a new list redraws the bar.
  if (url === '' || (bound && !ScreenBinding.instance.mediaHosts.allows(url))) return null;
  return (
    <div
      class="menu-qr-bar"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        background: BOARD_GOLD,
        padding: `${ds(22)} ${ds(30)}`,
      }}
    >
      <div style={{ background: '#FFFFFF', borderRadius: ds(9), padding: ds(6), flex: 'none' }}>
        {bound ? <QrPicture url={url} size={ds(100)} /> : <QrCode text={url} size={ds(100)} />}
      </div>
      <div style={{ width: ds(22), flex: 'none' }} />
      <div
        style={{ fontSize: ds(25), fontWeight: 800, color: '#5B3A00', lineHeight: 1.45, whiteSpace: 'pre' }}
      >
        {'扫码点单\n免排队 · 领新人券'}
      </div>
    </div>
  );
}
