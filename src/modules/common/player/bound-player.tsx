import '@preact/signals';
import type { SessionFeeds } from '../session-feeds';
import { PlaylistPlayer } from './playlist-player';

/** The player on the session's observables. */
export function BoundPlaylistPlayer({ feeds }: { feeds: SessionFeeds }) {
  return (
    <PlaylistPlayer
      currentProgram={feeds.currentProgram}
      bundle={feeds.bundle}
      activation={feeds.activation}
    />
  );
}
