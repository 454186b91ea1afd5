import '@preact/signals';
import type { ReadonlySignal } from '@preact/signals-core';
import type { VNode } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ds } from '../../../core/design-scale';
import type { ScreenActivation } from '../../../models/session-models';
import type { VideoPlayer } from '../../../platform/types';
import { AD_TRANSITION_MS, adTransitionFromText } from '../ad-transition';
import { AdTransitionView } from '../ad-transition-view';
import { QrCorner } from '../qr-corner';
import { QrPicture } from '../qr-picture';
import { useScreenConfig } from '../screen-config-context';
import {
  contentKey,
  PlaylistPlayerState,
  type ImageSource,
  type PlaylistPlayerDeps,
  type PlaylistPlayerInputs,
  type ShownContent,
} from '../../../data/player/playlist-player-state';
import { _ProductionFallback } from './production-fallback';

export interface PlaylistPlayerProps extends PlaylistPlayerInputs {
  /** Tests only: the collaborators of the playback. */
  deps?: Partial<PlaylistPlayerDeps>;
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

/** One image item: the picture from where the playback chose to take it. */
function _ImageView({
  source,
  fit,
  activation,
}: {
  source: ReadonlySignal<ImageSource>;
  fit: string;
  activation: ReadonlySignal<ScreenActivation | null>;
}) {
  const shown = source.value;
  if (shown.kind === 'failed') return <_ProductionFallback activation={activation} />;
  const src = shown.kind === 'url' ? shown.url : null;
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
  activation,
}: {
  content: Extract<ShownContent, { kind: 'video' }>;
  fit: string;
  activation: ReadonlySignal<ScreenActivation | null>;
}) {
  const { player, initialized } = content;
  const cover = content.cover.value;
  let inner: VNode;
  if (player && initialized) inner = <_VideoSurface player={player} fit={fit} />;
  else if (cover !== null)
    inner = <_Picture src={cover} fit={fit} activation={activation} className="player-cover" />;
  else inner = <_ProductionFallback activation={activation} />;
  return (
    <div class="player-video-area" style={{ ...fillBox, background: '#000', overflow: 'hidden' }}>
      {inner}
    </div>
  );
}

/** Images are decoded at the screen's width in device pixels. */
export function screenImageWidth(): number {
  return Math.round(window.innerWidth * (window.devicePixelRatio || 1));
}

/**
 * Plays the current programme: images for their duration, videos to their end, with the
 * programme's transition between items and the ordering QR corner on top. The playback decides
 * everything shown; the view hands it only its size.
 */
export function PlaylistPlayer({ currentProgram, bundle, activation, deps }: PlaylistPlayerProps) {
  const config = useScreenConfig();
  // New observables (a session taking over from stored feeds) mean a new playback on them.
  const state = useMemo(
    () =>
      new PlaylistPlayerState(
        { currentProgram, bundle, activation },
        { targetWidth: screenImageWidth, config, ...deps },
      ),
    [currentProgram, bundle, activation, config],
  );
  useLayoutEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  const shown = state.shown.value;
  const fit = state.fillMode.value;
  const transition = adTransitionFromText(state.transitionName.value);
  const key = contentKey(shown);

  let child: VNode;
  switch (shown.kind) {
    case 'welcome':
      child = <_ProductionFallback key={key} activation={activation} />;
      break;
    case 'image':
      child = <_ImageView key={key} source={shown.source} fit={fit} activation={activation} />;
      break;
    case 'video':
      child = <_VideoView key={key} content={shown} fit={fit} activation={activation} />;
      break;
  }

  // The QR URL follows the bundle and the allow-list: a new one redraws the player.
  const qrUrl = state.qrUrl.value;

  return (
    <div
      class="playlist-player"
      data-content={key}
      data-kind={shown.kind}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <AdTransitionView child={child} transition={transition} duration={AD_TRANSITION_MS} />
      {qrUrl !== null && (
        <QrCorner class="player-qr" label="扫码点单" shadowDrop={0}>
          <QrPicture url={qrUrl} size={ds(300)} />
        </QrCorner>
      )}
    </div>
  );
}
