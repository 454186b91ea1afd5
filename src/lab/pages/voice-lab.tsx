import { useEffect, useState } from 'preact/hooks';
import { consoleSink, setLogSink } from '../../core/log';
import { VoiceAnnouncer } from '../../core/voice/voice-announcer';
import { MockQueueSource } from '../../data/mock-queue-source';
import { QueueFeed } from '../../data/queue-controller';
import { platform } from '../../platform/install';

// Voice lab: lab.html?page=voice&mode=demo runs the demo queue (its first call after 8 s) and lets
// the controller speak it; mode=url&src=<url> asks for a server voice file (with A1 as fallback).
// Every media element event and "[voice] " line is listed, so a test or a technician can follow it.

type Line = { kind: 'event' | 'log'; text: string };
const lines: Line[] = [];
const changed = new Set<() => void>();
const add = (line: Line) => {
  lines.push(line);
  for (const fn of changed) fn();
};

/** The clip path under the asset base, or the whole address for anything else. */
function sourceName(src: string): string {
  const base = platform().assetBase;
  return src.startsWith(base) ? src.slice(base.length) : src;
}

// Watch every media element the player starts, through its own events.
const watched = new WeakSet<HTMLMediaElement>();
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  if (!watched.has(this)) {
    watched.add(this);
    for (const type of ['playing', 'ended', 'error']) {
      this.addEventListener(type, () =>
        add({ kind: 'event', text: `${type} ${sourceName(this.currentSrc || this.src)}` }),
      );
    }
  }
  return play.call(this);
};

export function VoiceLabPage() {
  const [, setCount] = useState(0);
  useEffect(() => {
    const redraw = () => setCount(lines.length);
    changed.add(redraw);
    setLogSink((line) => {
      consoleSink(line);
      add({ kind: 'log', text: line });
    });
    void VoiceAnnouncer.instance.init();
    const query = new URLSearchParams(location.search);
    const mode = query.get('mode') ?? 'demo';
    // Shortest delays, so the first call (A209) comes after 8 s; the demo's controller speaks it.
    const demo = mode === 'url' ? null : QueueFeed.over(new MockQueueSource({ nextInt: () => 0 }));
    if (demo) void demo.start();
    else VoiceAnnouncer.instance.announceUrl(query.get('src') ?? '', 1, ['A1']);
    return () => {
      changed.delete(redraw);
      void demo?.stop();
      setLogSink(consoleSink);
    };
  }, []);
  return (
    <div
      style={{
        padding: '24px',
        fontFamily: 'monospace',
        fontSize: '16px',
        background: '#fff',
        height: '100%',
      }}
    >
      <h3>voice</h3>
      <ol id="voice-events">
        {lines
          .filter((l) => l.kind === 'event')
          .map((l, i) => (
            <li key={i}>{l.text}</li>
          ))}
      </ol>
      <ol id="voice-log">
        {lines
          .filter((l) => l.kind === 'log')
          .map((l, i) => (
            <li key={i}>{l.text}</li>
          ))}
      </ol>
    </div>
  );
}
