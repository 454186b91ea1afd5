import type { VoiceAnnouncer } from './voice-announcer';

type Ask = (voice: VoiceAnnouncer) => void;

let voice: VoiceAnnouncer | null = null;
let loading: Promise<VoiceAnnouncer> | null = null;
/** What was asked before the voice was here, in order. */
let waiting: Ask[] = [];

function ask(what: Ask): void {
  if (voice) {
    what(voice);
    return;
  }
  waiting.push(what);
  VoiceLine.load().catch(() => {});
}

/**
 * The way to the process-wide voice announcer, whose code the first picture does not need: it is
 * loaded after it, and what is asked of it before is spoken, in order, once it is here.
 */
export const VoiceLine = {
  /** Loads and prepares the announcer (once); a failed load is tried again by the next ask. */
  load(): Promise<VoiceAnnouncer> {
    loading ??= import('./voice-announcer').then(
      async ({ VoiceAnnouncer }) => {
        const loaded = VoiceAnnouncer.instance;
        voice = loaded;
        const asked = waiting;
        waiting = [];
        for (const what of asked) what(loaded);
        await loaded.init();
        return loaded;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  },

  announceCall(no: string, times?: number): void {
    ask((v) => v.announceCall(no, times));
  },

  announceCalls(numbers: readonly string[], times: number): void {
    ask((v) => v.announceCalls(numbers, times));
  },

  announceUrl(url: string, times: number, numbers: readonly string[]): void {
    ask((v) => v.announceUrl(url, times, numbers));
  },

  /** Tests only: forgets the loaded announcer and what waits for it. */
  reset(): void {
    voice = null;
    loading = null;
    waiting = [];
  },
};
