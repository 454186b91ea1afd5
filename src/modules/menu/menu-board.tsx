/*
 * Arranges the menu board from the session feeds. Heading and columns form one part, with the QR
 * bar below it in portrait or in a side panel beside it in landscape. Above the bar, the panel
 * plays the playlist on a bound screen and shows the ad slot on an unbound one.
 */
import '@preact/signals';
import { ds, useDisplayScale } from '../../core/design-scale';
import { useSessionFeeds } from '../common/session-feeds';
import { BoundPlaylistPlayer } from '../common/player/bound-player';
import { _MenuColumns } from './menu-columns';
import { _MenuHead } from './menu-head';
import { _MenuQrBar } from './menu-qr-bar';
import { _MiniAdSlot } from './mini-ad-slot';

/** The printed-menu-like board of menu screens, with the ad side panel in landscape. */
export function MenuBoard() {
  const feeds = useSessionFeeds();
  // Reading the signals' values during render subscribes the board, so a new menu or activation
  // redraws it.
  const menu = feeds.menu.value;
  const bound = feeds.activation.value !== null;
  const { portrait } = useDisplayScale();
  // Both layouts use this part. The zero minimum sizes let it shrink below its content, so the
  // columns get the space that is really free.
  const menuPart = (
    <div
      class="menu-part"
      style={{
        flex: '1 1 0',
        minHeight: 0,
        minWidth: 0,
        boxSizing: 'border-box',
        padding: `${ds(40)} ${ds(48)}`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <_MenuHead />
      <div style={{ height: ds(24), flex: 'none' }} />
      <_MenuColumns menu={menu} />
    </div>
  );
  if (portrait) {
    return (
      <div
        class="menu-board"
        data-portrait="true"
        style={{
          width: '100%',
          height: '100%',
          background: '#10241C',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {menuPart}
        <_MenuQrBar menu={menu} />
      </div>
    );
  }
  // The split is 175 to 100: of 1920 pixels the menu gets about 1222 and the panel 698.
  return (
    <div
      class="menu-board"
      style={{ width: '100%', height: '100%', background: '#10241C', display: 'flex', flexDirection: 'row' }}
    >
      <div style={{ flex: '175 1 0', minWidth: 0, display: 'flex' }}>{menuPart}</div>
      <div
        class="menu-side-panel"
        style={{
          flex: '100 1 0',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          background: '#0B1B14',
          borderLeft: `${ds(1)} solid rgba(246,196,83,0.15)`,
        }}
      >
        <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
          {bound ? <BoundPlaylistPlayer feeds={feeds} /> : <_MiniAdSlot />}
        </div>
        <_MenuQrBar menu={menu} />
      </div>
    </div>
  );
}
