/*
 * Maps the app's system-level requests onto browser APIs: full screen, orientation lock,
 * visibility, frame timings and the document title. The returned object keeps no state except the
 * samplers, which its closure holds for as long as the object lives.
 */
import type { Orientation, SystemUi } from '../types';
import { FrameSampler } from './frame-sampler';

const LOCK_FOR: Record<string, string> = {
  portrait: 'portrait',
  landscape: 'landscape',
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

/**
 * Picks the narrowest lock that still allows every requested orientation, or null to unlock. The
 * empty list is handled first because `every` is true for it. One entry keeps its exact side;
 * portraitUp with portraitDown gives 'portrait'; portraitUp with landscapeLeft gives 'any'.
 */
function orientationLock(orientations: Orientation[]): string | null {
  if (orientations.length === 0) return null;
  const portrait = orientations.every((o) => o.startsWith('portrait'));
  const landscape = orientations.every((o) => o.startsWith('landscape'));
  if (orientations.length === 1) return LOCK_FOR[orientations[0]];
  if (portrait) return LOCK_FOR.portrait;
  if (landscape) return LOCK_FOR.landscape;
  return 'any';
}

export function createWebSystemUi(): SystemUi {
  // One sampler per window size; the performance profile is the only listener today.
  const samplers = new Map<number, FrameSampler>();
  // Listeners that ask for the same window size share one sampler, and a sampler stays in the map
  // after its last listener leaves.
  const samplerFor = (frames: number) => {
    let sampler = samplers.get(frames);
    if (!sampler) samplers.set(frames, (sampler = new FrameSampler(frames)));
    return sampler;
  };
  return {
    async enterImmersive() {
      try {
        if (!document.fullscreenEnabled || document.fullscreenElement) return;
        await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
      } catch {
        // Without a user gesture the browser refuses; kiosk mode is full screen already.
      }
    },
    async setPreferredOrientations(orientations) {
      const lock = orientationLock(orientations);
      // `lock` is typed as optional and called with `?.`, so a browser without it does nothing
      // here. A lock the browser refuses rejects to the caller.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      if (lock === null) {
        orientation.unlock?.();
        return;
      }
      await orientation.lock?.(lock);
    },
    onResumed(listener) {
      const onVisibility = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      document.addEventListener('resume', listener);
      // Removal works only with the same function objects that were added, which is why
      // `onVisibility` is held in a constant.
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        document.removeEventListener('resume', listener);
      };
    },
    onFrameTimings: (listener, framesPerBatch) => samplerFor(framesPerBatch).subscribe(listener),
    setTitle(title) {
      document.title = title;
    },
  };
}
