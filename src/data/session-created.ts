import type { ScreenSession } from './screen-session';

/**
 * The process-wide screen session as soon as something made it, without loading the session's
 * code: the start-up wires it from here, so a screen that starts on activation loads none of it
 * (the display page brings it in).
 */
let current: ScreenSession | null = null;
const listeners: ((session: ScreenSession) => void)[] = [];

/** The session if one was made. */
export function currentSession(): ScreenSession | null {
  return current;
}

/** Runs `configure` on the session made now and on every one made later. */
export function whenSessionCreated(configure: (session: ScreenSession) => void): void {
  listeners.push(configure);
  if (current) configure(current);
}

/** Called by the session's instance getter with each process-wide session it makes. */
export function announceSession(session: ScreenSession): void {
  current = session;
  for (const configure of listeners) configure(session);
}
