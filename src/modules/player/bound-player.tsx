import '@preact/signals';
import { signal } from '@preact/signals-core';
import type { Program, ProgramBundle } from '../../data/models/program-models';
import type { SessionFeeds } from '../common/session-feeds';
import { PlaylistPlayer } from './playlist-player';

const NO_PROGRAM = signal<Program | null>(null);
const NO_BUNDLE = signal<ProgramBundle | null>(null);

/** The player on the session's observables; nothing to play where no programme is published. */
export function BoundPlaylistPlayer({ feeds }: { feeds: SessionFeeds }) {
  return (
    <PlaylistPlayer
      currentProgram={feeds.currentProgram ?? NO_PROGRAM}
      bundle={feeds.bundle ?? NO_BUNDLE}
      activation={feeds.activation}
    />
  );
}
