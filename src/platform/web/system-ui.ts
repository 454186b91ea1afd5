import type { FrameTiming, Orientation, SystemUi, Unsubscribe } from '../types';

const LOCK_FOR: Record<string, string> = {
  portrait: 'portrait',
  landscape: 'landscape',
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

function orientationLock(orientations: Orientation[]): string | null {
  if (orientations.length === 0) return null;
  const portrait = orientations.every((o) => o.startsWith('portrait'));
  const landscape = orientations.every((o) => o.startsWith('landscape'));
  if (orientations.length === 1) return LOCK_FOR[orientations[0]];
  if (portrait) return LOCK_FOR.portrait;
  if (landscape) return LOCK_FOR.landscape;
  return 'any';
}

const FRAMES_PER_BATCH = 30;

/** Reports requestAnimationFrame deltas in batches while anybody listens. */
class FrameTimingSource {
  private readonly listeners = new Set<(frames: FrameTiming[]) => void>();
  private handle = 0;
  private last = 0;
  private batch: FrameTiming[] = [];

  subscribe(listener: (frames: FrameTiming[]) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private start(): void {
    this.last = 0;
    this.batch = [];
    const tick = (now: number) => {
      if (this.last > 0) this.batch.push({ vsyncStartMs: this.last, rasterFinishMs: now });
      this.last = now;
      if (this.batch.length >= FRAMES_PER_BATCH) {
        const frames = this.batch;
        this.batch = [];
        for (const listener of [...this.listeners]) listener(frames);
      }
      this.handle = requestAnimationFrame(tick);
    };
    this.handle = requestAnimationFrame(tick);
  }

  private stop(): void {
    cancelAnimationFrame(this.handle);
  }
}

export function createWebSystemUi(): SystemUi {
  const frames = new FrameTimingSource();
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
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        document.removeEventListener('resume', listener);
      };
    },
    onFrameTimings: (listener) => frames.subscribe(listener),
    setTitle(title) {
      document.title = title;
    },
  };
}
