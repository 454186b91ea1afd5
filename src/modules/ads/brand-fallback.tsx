/*
 * Fills its parent with the theme gradient and centres the badge tile, the store name and a fixed
 * hint line on it. The texts come from the screen configuration and the colours from CSS
 * variables, so the page itself needs no picture.
 */
import '@preact/signals';
import { ds } from '../../core/design-scale';
import { CENTRED_FILL } from '../common/centred-fill';
import { useScreenConfigValue } from '../common/screen-config-context';

// A fixed name: its leading underscore is part of it, not a mark of privacy.
/** The brand page: the configured badge and store name on the theme's gradient. */
export function _BrandFallback() {
  const badge = useScreenConfigValue((c) => c.storeBadge);
  const storeName = useScreenConfigValue((c) => c.storeName);
  // The translucent tile is a layer of its own, because opacity on the shared parent would fade
  // the badge as well. The badge is positioned too and comes later in the tree, so it paints above
  // that layer.
  return (
    <div
      class="brand-fallback"
      style={{
        ...CENTRED_FILL,
        background: 'linear-gradient(135deg, var(--c-primary) 0%, var(--c-primaryDeep) 100%)',
        color: 'var(--c-textOnPrimary)',
        textAlign: 'center',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: ds(140),
          height: ds(140),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: ds(36),
            background: 'var(--c-textOnPrimary)',
            opacity: 0.2,
          }}
        />
        <span style={{ position: 'relative', fontSize: ds(76), fontWeight: 800, lineHeight: 1 }}>
          {badge}
        </span>
      </div>
      <div style={{ height: ds(28) }} />
      <div class="brand-store-name" style={{ fontSize: ds(56), fontWeight: 800, letterSpacing: ds(4) }}>
        {storeName}
      </div>
      <div style={{ height: ds(12) }} />
      <div style={{ fontSize: ds(26), opacity: 0.85 }}>出餐进度请留意左侧叫号</div>
    </div>
  );
}
