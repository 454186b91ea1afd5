import '@preact/signals';
import { SessionFeedsHub } from '../common/session-feeds';
import { AdCarousel } from './ad-carousel';
import { ProductionFallback } from './production-fallback';

/**
 * The advertising area: the carousel while the screen is not bound, the programme once it is.
 * The programme player takes the bound branch; until it is there that branch shows the welcome view.
 */
export function AdArea() {
  const bound = SessionFeedsHub.current.activation.value !== null;
  return (
    <div class="ad-area" data-bound={String(bound)} style={{ width: '100%', height: '100%' }}>
      {bound ? <ProductionFallback /> : <AdCarousel />}
    </div>
  );
}
