import { useEffect, useState } from 'preact/hooks';
import { nowTimeText, timeText } from '../../core/clock-text';
import { Slot } from '../../core/scope';
import { ServerClock } from '../../core/server-clock';

/**
 * Milliseconds from `now` to the next redraw of a minute clock: 61 minus the current second, so
 * the shown minute changes one second after each minute turns, and a late timer still lands
 * inside the new minute.
 */
export function minuteTickDelayMs(now: Date): number {
  return (61 - now.getSeconds()) * 1000;
}

/**
 * The server-corrected time as "HH:mm", redrawn by a one-shot timer armed anew on each tick.
 * The timer is cancelled when the view leaves the screen.
 */
export function useMinuteClock(): string {
  const [text, setText] = useState(nowTimeText);
  useEffect(() => {
    const next = new Slot();
    const tick = () => {
      const now = ServerClock.now();
      setText(timeText(now));
      next.timeout(tick, minuteTickDelayMs(now));
    };
    tick();
    return () => next.dispose();
  }, []);
  return text;
}
