// Shared set-up of the player's unit and view tests: memory platform, a cache on memory files,
// programmes built from JSON and a reporter that records its calls.
import { signal } from '@preact/signals-core';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import { setLogSink } from '../../../core/log';
import { MediaCache } from '../../../core/net/media-cache';
import { PerfProfile } from '../../../core/perf/perf-profile';
import { ScreenConfigStore } from '../../../core/screen-config';
import type { MenuData } from '../../../data/models/menu-models';
import { Program, ProgramBundle } from '../../../data/models/program-models';
import { ScreenActivation } from '../../../data/models/session-models';
import { installMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { fakeRun, runDuration } from '../animation-test-kit';
import type { SessionFeeds } from '../session-feeds';
import type { PlaylistPlayerDeps, PlaylistPlayerInputs } from './playlist-player-state';

export const md5Of = (n: number) => n.toString(16).padStart(32, '0');

export interface Kit {
  p: MemoryPlatform;
  cache: MediaCache;
  ensure: ReturnType<typeof vi.fn>;
  played: Array<[mediaId: number, playlistId: number, seconds: number]>;
  logs: string[];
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
    reporter: { onPlayed: (mediaId, playlistId, seconds) => played.push([mediaId, playlistId, seconds]) },
    targetWidth: () => 1920,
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
  return Program.fromJson({ playlist_id: playlistId, version, name: 'p', items: items.map(item), ...extra });
}

export function bundle(json: Record<string, unknown> = {}): ProgramBundle {
  return ProgramBundle.fromJson(json);
}

/** What the player's view tests share; read it inside a test, where it is set up afresh. */
export interface PlayerViewTest {
  readonly kit: Kit;
  readonly host: HTMLElement;
  /** The session feeds of the kit's inputs, without menu data. */
  feeds(): SessionFeeds;
}

/**
 * Sets up every test of the calling file: fake timers with the transitions' runs on them, a fresh
 * kit, the full visual tier and a host element, all taken down afterwards.
 */
export function playerViewTests(): PlayerViewTest {
  let kit: Kit;
  let host: HTMLElement;
  const originalAnimate = Element.prototype.animate;
  beforeEach(() => {
    vi.useFakeTimers();
    // The transitions run on the fake clock, ending when their duration has passed.
    Element.prototype.animate = function (_frames, options) {
      return fakeRun(runDuration(options));
    };
    kit = makeKit();
    ScreenConfigStore.reset();
    PerfProfile.setMode('high');
    host = document.createElement('div');
    document.body.append(host);
  });
  afterEach(() => {
    act(() => render(null, host));
    host.remove();
    PerfProfile.reset();
    Element.prototype.animate = originalAnimate;
    vi.useRealTimers();
  });
  return {
    get kit() {
      return kit;
    },
    get host() {
      return host;
    },
    feeds: () => ({
      activation: kit.inputs.activation,
      menu: signal<MenuData | null>(null),
      currentProgram: kit.inputs.currentProgram,
      bundle: kit.inputs.bundle,
    }),
  };
}

/** Lets the fake clock run `ms` and everything it starts settle. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
