import '@preact/signals';
import type { ReadonlySignal } from '@preact/signals-core';
import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ds } from '../../../core/design-scale';
import { ScreenConfigStore } from '../../../core/screen-config';
import type { MediaItem } from '../../../data/models/program-models';
import type { ScreenActivation } from '../../../data/models/session-models';
import type { VideoPlayer } from '../../../platform/types';
import { AD_TRANSITION_MS, adTransitionFromText } from '../ad-transition';
import { AdTransitionView } from '../ad-transition-view';
import { QrCorner } from '../qr-corner';
import { QrPicture } from '../qr-picture';
import {
  contentKey,
  imageContentType,
  PlaylistPlayerState,
  type PlaylistPlayerDeps,
  type PlaylistPlayerInputs,
  type ShownContent,
} from './playlist-player-state';
import { _ProductionFallback } from './production-fallback';

export interface PlaylistPlayerProps extends PlaylistPlayerInputs {
  /** Tests only: the collaborators of the playback. */
  deps?: PlaylistPlayerDeps;
}

const FIT: Record<string, 'cover' | 'contain'> = { cover: 'cover', contain: 'contain' };

/** CSS object-fit of a fill mode: "cover" crops, "contain" fits inside, anything else stretches. */
export function objectFitOf(fillMode: string): 'cover' | 'contain' | 'fill' {
  return FIT[fillMode] ?? 'fill';
}

const fillBox = { position: 'absolute', inset: '0', width: '100%', height: '100%' } as const;

/** A picture filling the area; the welcome view when it cannot be shown. */
function _Picture({
  src,
  fit,
  activation,
  className,
}: {
  src: string | null;
  fit: string;
  activation: ReadonlySignal<ScreenActivation | null>;
  className: string;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  if (src !== null && failed === src) return <_ProductionFallback activation={activation} />;
  if (src === null) return <div class={`${className} loading`} style={fillBox} />;
  return (
    <img
      class={className}
      src={src}
      alt=""
      decoding="sync"
      draggable={false}
      onError={() => setFailed(src)}
      style={{ ...fillBox, display: 'block', objectFit: objectFitOf(fit) }}
    />
  );
}

/** One image item: the cached file at once when known, else the cache's answer, else the network. */
function _ImageView({
  item,
  fit,
  state,
  activation,
}: {
  item: MediaItem;
  fit: string;
  state: PlaylistPlayerState;
  activation: ReadonlySignal<ScreenActivation | null>;
}) {
  const [src, setSrc] = useState<string | null>(() => {
    const file = state.cache.cachedSync(item);
    return file === null ? null : (state.imageUrls.peek(file) ?? null);
  });
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (src !== null) return;
    let live = true;
    void (async () => {
      try {
        const file = state.cache.cachedSync(item) ?? (await state.cache.cached(item));
        const url =
          file !== null
            ? await state.imageUrls.obtain(file, imageContentType(item.url))
            : await state.networkSource(item.url);
        if (live) setSrc(url);
      } catch {
        if (live) setFailed(true);
      }
    })();
    return () => {
      live = false;
    };
  }, [item]);
  if (failed) return <_ProductionFallback activation={activation} />;
  return <_Picture src={src} fit={fit} activation={activation} className="player-image" />;
}

/** Puts the player's own video element into the page; the element is pooled, not created here. */
function _VideoSurface({ player, fit }: { player: VideoPlayer; fit: string }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = player.surface();
    const parent = host.current;
    if (!element || !parent) return;
    element.className = 'player-video';
    Object.assign(element.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      display: 'block',
      objectFit: objectFitOf(fit),
    });
    // A move within one task does not pause a playing element.
    if (element.parentNode !== parent) parent.appendChild(element);
  }, [player, fit]);
  return <div ref={host} style={fillBox} />;
}

/** A video item: the running video on black, else its cover while it loads, else the welcome view. */
function _VideoView({
  content,
  fit,
  state,
  activation,
}: {
  content: Extract<ShownContent, { kind: 'video' }>;
  fit: string;
  state: PlaylistPlayerState;
  activation: ReadonlySignal<ScreenActivation | null>;
}) {
  const { player, initialized, item } = content;
  let inner: VNode;
  if (player && initialized) inner = <_VideoSurface player={player} fit={fit} />;
  else if (item.cover !== '' && state.cache.hosts.allows(item.cover))
    inner = <_Picture src={item.cover} fit={fit} activation={activation} className="player-cover" />;
  else inner = <_ProductionFallback activation={activation} />;
  return (
    <div class="player-video-area" style={{ ...fillBox, background: '#000', overflow: 'hidden' }}>
      {inner}
    </div>
  );
}

/**
 * Plays the current programme: images for their duration, videos to their end, with the
 * programme's transition between items and the ordering QR corner on top.
 */
export function PlaylistPlayer({ currentProgram, bundle, activation, deps }: PlaylistPlayerProps) {
  // New observables (a session taking over from stored feeds) mean a new playback on them.
  const state = useMemo(
    () => new PlaylistPlayerState({ currentProgram, bundle, activation }, deps),
    [currentProgram, bundle, activation],
  );
  useLayoutEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  const shown = state.shown.value;
  const program = state.program.value;
  const config = ScreenConfigStore.notifier.value;
  const fit = program?.layout.adFillMode || config.adFillMode;
  const transition = adTransitionFromText(program?.layout.adTransition || config.adTransition);
  const key = contentKey(shown);

  let child: VNode;
  switch (shown.kind) {
    case 'welcome':
      child = <_ProductionFallback key={key} activation={activation} />;
      break;
    case 'image':
      child = <_ImageView key={key} item={shown.item} fit={fit} state={state} activation={activation} />;
      break;
    case 'video':
      child = <_VideoView key={key} content={shown} fit={fit} state={state} activation={activation} />;
      break;
  }

  const qrUrl = bundle.value?.qrUrl ?? '';
  // The host checks read the allow-list signal: a new list redraws the player.
  const showQr = qrUrl !== '' && program?.qrEnable === 1 && state.cache.hosts.allows(qrUrl);

  return (
    <div
      class="playlist-player"
      data-content={key}
      data-kind={shown.kind}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <AdTransitionView child={child} transition={transition} duration={AD_TRANSITION_MS} />
      {showQr && (
        <QrCorner class="player-qr" label="扫码点单" shadowDrop={0}>
          <QrPicture url={qrUrl} size={ds(300)} />
        </QrCorner>
      )}
    </div>
  );
}
