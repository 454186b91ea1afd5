import '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { SessionFeeds } from '../session-feeds';
import { drawPlayer, releasePlayer, takePlayer, type KeptPlayer } from './kept-player';
import { PlaylistPlayer } from './playlist-player';

const FILL = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' } as const;

/**
 * The player on the session's observables. Its playback survives a rebuild of the layout around
 * it (the screen turned): the new place takes the running player over instead of starting anew.
 */
export function BoundPlaylistPlayer({ feeds }: { feeds: SessionFeeds }) {
  const host = useRef<HTMLDivElement>(null);
  const kept = useRef<KeptPlayer | null>(null);

  useLayoutEffect(() => {
    const player = takePlayer(feeds);
    kept.current = player;
    host.current!.appendChild(player.element);
    return () => {
      kept.current = null;
      releasePlayer(player);
    };
  }, [feeds]);

  // Redrawn with its place, so that it follows what its place follows (the performance tier).
  useLayoutEffect(() => {
    if (!kept.current) return;
    drawPlayer(
      kept.current,
      <PlaylistPlayer
        currentProgram={feeds.currentProgram}
        bundle={feeds.bundle}
        activation={feeds.activation}
      />,
    );
  });

  return <div ref={host} class="bound-player" style={FILL} />;
}
