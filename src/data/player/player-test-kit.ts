// Shared set-up of the player's unit and view tests: memory platform, a cache on memory files,
// programmes built from JSON and a reporter that records its calls.
import { signal } from '@preact/signals-core';
import { vi } from 'vitest';
import { setLogSink } from '../../core/log';
import { MediaCache } from '../../core/net/media-cache';
import { Program, ProgramBundle } from '../../models/program-models';
import { ScreenActivation } from '../../models/session-models';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { PlaylistPlayerDeps, PlaylistPlayerInputs } from './playlist-player-state';

/**
 * Pads the number in hexadecimal to 32 digits: 1 gives 31 zeros and a 1, 10 ends in a. Nothing is
 * hashed, so the value says nothing about the bytes cacheFile writes.
 */
export const md5Of = (n: number) => n.toString(16).padStart(32, '0');

export interface Kit {
  p: MemoryPlatform;
  cache: MediaCache;
  ensure: ReturnType<typeof vi.fn>;
  played: Array<[mediaId: number, playlistId: number, seconds: number]>;
  logs: string[];
  /**
   * Writable signals on top of the player's read-only view, so a test can publish a programme
   * while the player only follows it.
   */
  inputs: {
    currentProgram: ReturnType<typeof signal<Program | null>>;
    bundle: ReturnType<typeof signal<ProgramBundle | null>>;
    activation: ReturnType<typeof signal<ScreenActivation | null>>;
  } & PlaylistPlayerInputs;
  deps: PlaylistPlayerDeps;
  /** Puts the item's verified file into the cache. */
  cacheFile(n: number): string;
}

export function makeKit(): Kit {
  const p = installMemoryPlatform();
  const cache = new MediaCache();
  const ensure = vi.fn(async () => null);
  // Replaces the download on this instance only; its other methods stay real. It resolves to null
  // and stores nothing, so an item stays uncached until cacheFile puts its file in.
  cache.ensure = ensure as unknown as MediaCache['ensure'];
  const played: Kit['played'] = [];
  const logs: string[] = [];
  setLogSink((line) => logs.push(line));
  const inputs = {
    currentProgram: signal<Program | null>(null),
    bundle: signal<ProgramBundle | null>(null),
    activation: signal<ScreenActivation | null>(
      ScreenActivation.fromJson({ token: 't', store_name: '滨江店' }),
    ),
  };
  const deps: PlaylistPlayerDeps = {
    cache,
    hosts: cache.hosts,
    reporter: { onPlayed: (mediaId, playlistId, seconds) => played.push([mediaId, playlistId, seconds]) },
    targetWidth: () => 1920,
    // The prefix tells a network picture from a cached file's URL in assertions. The redirect
    // check is ignored here; a test that needs it replaces this before the player is built,
    // because the constructor copies it.
    networkSource: async (url) => `net:${url}`,
  };
  return {
    p,
    cache,
    ensure,
    played,
    logs,
    inputs,
    deps,
    cacheFile(n) {
      const path = `/app_support/media_cache/${md5Of(n)}.bin`;
      p.files.put(path, `file ${n}`);
      return path;
    },
  };
}

export interface ItemSpec {
  /** Media id; the md5 is derived from it. */
  id: number;
  video?: boolean;
  duration?: number;
  name?: string;
  url?: string;
  cover?: string;
}

export function item({ id, video, duration, name, url, cover }: ItemSpec): Record<string, unknown> {
  return {
    media_id: id,
    type: video ? 2 : 1,
    name: name ?? `item${id}`,
    url: url ?? `https://media.example/${id}`,
    cover: cover ?? '',
    md5: md5Of(id),
    duration: duration ?? 5,
  };
}

export function program(
  items: ItemSpec[],
  extra: Record<string, unknown> = {},
  playlistId = 7,
  version = 1,
): Program {
  // Spread last, so extra overrides the defaults, the name for instance. Two calls with the same
  // id and version give separate objects of one identity, for which the player does not restart.
  return Program.fromJson({ playlist_id: playlistId, version, name: 'p', items: items.map(item), ...extra });
}

export function bundle(json: Record<string, unknown> = {}): ProgramBundle {
  return ProgramBundle.fromJson(json);
}
