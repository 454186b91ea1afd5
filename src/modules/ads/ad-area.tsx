import '@preact/signals';
import { useSessionFeeds } from '../common/session-feeds';
import { BoundPlaylistPlayer } from '../common/player/bound-player';
import { AdCarousel } from './ad-carousel';

/** The advertising area: the carousel while the screen is not bound, the programme once it is. */
export function AdArea() {
  const feeds = useSessionFeeds();
  const bound = feeds.activation.value !== null;
  return (
    <div class="ad-area" data-bound={String(bound)} style={{ width: '100%', height: '100%' }}>
      {bound ? <BoundPlaylistPlayer feeds={feeds} /> : <AdCarousel />}
    </div>
  );
}
