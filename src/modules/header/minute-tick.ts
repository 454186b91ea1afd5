/**
 * Milliseconds from `now` to the next redraw of a minute clock: 61 minus the current second, so
 * the shown minute changes one second after each minute turns, and a late timer still lands
 * inside the new minute.
 */
export function minuteTickDelayMs(now: Date): number {
  return (61 - now.getSeconds()) * 1000;
}
