import '@preact/signals';
import { useEffect, useState } from 'preact/hooks';
import { ds } from '../../core/design-scale';
import { MediaCache } from '../../core/net/media-cache';
import { ScreenConfigStore } from '../../core/screen-config';
import type { MenuData } from '../../data/models/menu-models';
import { BOARD_GOLD } from '../common/board-colours';
import { QrCode } from '../common/qr-code';
import { useSessionFeeds } from '../common/session-feeds';

/** The ordering code from the network; an empty square while loading or when it fails. */
function QrImage({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  return (
    <div style={{ width: ds(100), height: ds(100) }}>
      {!failed && (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
    </div>
  );
}

/** The ordering bar: the menu's QR picture when bound, a locally generated code in the demo. */
export function _MenuQrBar({ menu }: { menu: MenuData | null }) {
  const bound = useSessionFeeds().activation.value !== null;
  const url = bound ? (menu?.qrUrl ?? '') : ScreenConfigStore.notifier.value.qrUrl;
  // The host check reads the allow-list signal, so a new list redraws the bar.
  if (url === '' || (bound && !MediaCache.instance.hosts.allows(url))) return null;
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
        {bound ? <QrImage url={url} /> : <QrCode text={url} size={ds(100)} />}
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
