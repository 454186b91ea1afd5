import { ServerClock } from '../server-clock';

/**
 * Whether the night window 03:00-05:00 of the server-corrected local time is open: the hours in
 * which the screen installs its package and switches to a new build of its page.
 */
export function inNightWindow(now: Date = ServerClock.now()): boolean {
  const hour = now.getHours();
  return hour === 3 || hour === 4;
}
