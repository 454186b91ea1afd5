import '@preact/signals';
import { mdiStorefrontOutline } from '@mdi/js';
import { ds } from '../../../core/design-scale';
import type { ReadonlySignal } from '@preact/signals-core';
import type { ScreenActivation } from '../../../models/session-models';
import { CENTRED_FILL } from '../centred-fill';
import { MdiIcon } from '../mdi-icon';

// A fixed name: its leading underscore is part of it, not a mark of privacy.
/** The welcome view the player shows whenever it has nothing to play: the bound store's name. */
export function _ProductionFallback({ activation }: { activation: ReadonlySignal<ScreenActivation | null> }) {
  // A missing activation and a missing name both become an empty string here, and the `||` in the
  // markup then turns any empty name into the greeting 欢迎光临.
  const storeName = activation.value?.storeName ?? '';
  return (
    <div
      class="production-fallback"
      style={{
        ...CENTRED_FILL,
        background: 'linear-gradient(135deg, #10241C 0%, #1FBA71 100%)',
      }}
    >
      <MdiIcon path={mdiStorefrontOutline} size={ds(120)} colour="rgba(255,255,255,0.9)" />
      <div style={{ height: ds(24) }} />
      <div
        style={{
          color: '#FFFFFF',
          fontSize: ds(52),
          fontWeight: 800,
          letterSpacing: ds(4),
          textAlign: 'center',
        }}
      >
        {storeName || '欢迎光临'}
      </div>
    </div>
  );
}
