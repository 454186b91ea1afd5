import { useEffect, useState } from 'preact/hooks';
import { timeText } from '../../core/clock-text';
import { ServerClock } from '../../core/server-clock';
import { minuteTickDelayMs } from './minute-tick';

/**
 * The server-corrected time as "HH:mm", redrawn by a one-shot timer armed anew on each tick.
 * The timer is cancelled when the view leaves the screen.
 */
export function useMinuteClock(): string {
  const [text, setText] = useState(() => timeText(ServerClock.now()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const now = ServerClock.now();
      setText(timeText(now));
      timer = setTimeout(tick, minuteTickDelayMs(now));
    };
    tick();
    return () => clearTimeout(timer);
  }, []);
  return text;
}
