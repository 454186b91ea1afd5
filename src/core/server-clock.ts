// The largest instant a JavaScript date can hold, in milliseconds.
const MAX_INSTANT_MS = 8.64e15;

/** Local time corrected by the backend's clock. */
export const ServerClock = {
  /** Server instant minus local instant, in milliseconds. */
  _offset: 0,

  /** Local date-time plus the offset. */
  now(): Date {
    return new Date(Date.now() + ServerClock._offset);
  },

  nowMs(): number {
    return Date.now() + ServerClock._offset;
  },

  /** Adopts the backend's time (seconds since the epoch); values of 0 or less are ignored. */
  sync(serverTimeSeconds: number): void {
    if (!(serverTimeSeconds > 0)) return;
    const serverMs = serverTimeSeconds * 1000;
    if (!Number.isFinite(serverMs) || serverMs > MAX_INSTANT_MS) {
      throw new RangeError(`server time out of range: ${serverTimeSeconds}`);
    }
    ServerClock._offset = serverMs - Date.now();
  },

  /** Tests only. */
  reset(): void {
    ServerClock._offset = 0;
  },
};
