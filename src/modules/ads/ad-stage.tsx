/*
 * Spreads the ad area over the whole stage and floats two chips over its top corners. The left one
 * shows the badge and store name from the screen configuration; the right one follows the queue's
 * online signal and is either the programme chip or the offline pill. Reading that signal during
 * render is what makes the stage swap them when the connection state changes.
 */
import '@preact/signals';
import { ds } from '../../core/design-scale';
import { PerfProfile } from '../../core/perf/perf-profile';
import { useScreenConfigValue } from '../common/screen-config-context';
import { OfflinePill } from '../common/offline-pill';
import { useQueue } from '../common/queue-context';
import { AdArea } from './ad-area';

/**
 * Shared by both chips; each adds its own side and padding. The absolute position is resolved
 * against the stage, which is therefore relative, and "as const" keeps the values as literal types
 * that the style property accepts.
 */
const chip = {
  position: 'absolute',
  top: ds(32),
  display: 'flex',
  alignItems: 'center',
  borderRadius: '9999px',
  background: 'rgba(0,0,0,0.28)',
  whiteSpace: 'nowrap',
} as const;

/** A full-area advertising stage with the store chip and the running-programme chip. */
export function AdStage() {
  const badge = useScreenConfigValue((c) => c.storeBadge);
  const storeName = useScreenConfigValue((c) => c.storeName);
  // Offline, the programme plays on from the cache, and the chip says that the screen is offline.
  const online = useQueue().online.value;
  // The chips come after the ad area in the tree, so at equal z-index they paint over it. The
  // offline pill repeats the programme chip's top, right and padding, so the corner stays put when
  // one replaces the other.
  return (
    <div class="ad-stage" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <AdArea />
      <div
        class="store-chip"
        style={{ ...chip, left: ds(40), padding: `${ds(10)} ${ds(26)} ${ds(10)} ${ds(12)}` }}
      >
        <div
          style={{
            width: ds(54),
            height: ds(54),
            borderRadius: '50%',
            background: 'linear-gradient(135deg, var(--c-primary) 0%, var(--c-primaryDeep) 100%)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#FFFFFF',
            fontSize: ds(27),
            fontWeight: 800,
            flex: 'none',
          }}
        >
          {badge}
        </div>
        <div style={{ width: ds(16) }} />
        <div style={{ color: '#FFFFFF', fontSize: ds(27), fontWeight: 700, letterSpacing: ds(2) }}>
          {storeName}
        </div>
      </div>
      {online ? (
        <div class="status-chip" style={{ ...chip, right: ds(40), padding: `${ds(12)} ${ds(24)}` }}>
          <div
            style={{
              width: ds(13),
              height: ds(13),
              borderRadius: '50%',
              background: '#3DDC84',
              boxShadow: PerfProfile.lowEnd ? undefined : `0 0 ${ds(6)} #3DDC84`,
            }}
          />
          <div style={{ width: ds(16) }} />
          <div style={{ color: '#FFFFFF', fontSize: ds(23) }}>节目轮播中</div>
        </div>
      ) : (
        <OfflinePill
          size={23}
          style={{ position: 'absolute', top: ds(32), right: ds(40), padding: `${ds(12)} ${ds(24)}` }}
        />
      )}
    </div>
  );
}
