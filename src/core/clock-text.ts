import { ServerClock } from './server-clock';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Year-month-day of a local date, 4-2-2 digits joined by "-" (2024-05-09). */
export function dateText(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}

/** Hour and minute of a local date, two digits each, joined by ":" (07:05). */
export function timeText(at: Date): string {
  return `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}`;
}

/** Week day of a local date, 1 = Monday … 7 = Sunday. */
export function weekDay(at: Date): number {
  return ((at.getDay() + 6) % 7) + 1;
}

/** Date text of the server-corrected clock now. */
export function todayText(): string {
  return dateText(ServerClock.now());
}

/** Time text of the server-corrected clock now. */
export function nowTimeText(): string {
  return timeText(ServerClock.now());
}
