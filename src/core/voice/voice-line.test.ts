/*
 * Checks both sides of the line's one transition: asks made before the announcer is loaded are
 * held and replayed in order by the load, and an ask made afterwards reaches the announcer at
 * once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory';
import { VoiceAnnouncer } from './voice-announcer';
import { VoiceLine } from './voice-line';

afterEach(() => {
  vi.restoreAllMocks();
  VoiceLine.reset();
});

describe('VoiceLine', () => {
  it('speaks what was asked before the announcer was loaded, in order, then passes asks straight on', async () => {
    installMemoryPlatform();
    const spoken: string[] = [];
    vi.spyOn(VoiceAnnouncer.instance, 'announceCall').mockImplementation(
      (no) => void spoken.push(`call ${no}`),
    );
    vi.spyOn(VoiceAnnouncer.instance, 'announceCalls').mockImplementation(
      (n, t) => void spoken.push(`calls ${n.join(',')} x${t}`),
    );
    vi.spyOn(VoiceAnnouncer.instance, 'announceUrl').mockImplementation((u) => void spoken.push(`url ${u}`));
    VoiceLine.announceCall('A12');
    VoiceLine.announceCalls(['A13', 'A14'], 2);
    VoiceLine.announceUrl('https://x.example/v.mp3', 1, ['A15']);
    // The first ask has already started the import, but its handler cannot run before the test
    // awaits, so all three asks are still waiting here.
    expect(spoken).toEqual([]);
    await VoiceLine.load();
    expect(spoken).toEqual(['call A12', 'calls A13,A14 x2', 'url https://x.example/v.mp3']);
    VoiceLine.announceCall('A16');
    expect(spoken.at(-1)).toBe('call A16');
  });
});
