/**
 * Describes what the restart loop needs from a browser: a launch yields a KioskBrowser, its
 * PageLink is probed, and a changed frame count proves painting. Names ending in `Ms` are
 * milliseconds.
 */
export interface KioskTiming {
  stallLimitMs: number;
  probeIntervalMs: number;
  probeTimeoutMs: number;
  backoffBaseMs: number;
  backoffMaxMs: number;
  stableAfterMs: number;
  stopGraceMs: number;
}

export interface PageSeen {
  frames: number;
  href: string;
}

export interface PageLink {
  readonly closed: boolean;
  probe(timeoutMs: number): Promise<PageSeen>;
  onCrash(listener: () => void): void;
  close(): void;
}

/**
 * `error` is set when the process could not be started at all.
 */
export interface BrowserExit {
  code?: number | null;
  signal?: string | null;
  error?: Error;
}

export interface KioskBrowser {
  pid: number | undefined;
  exited: Promise<BrowserExit>;
  connectPage(timeoutMs: number): Promise<PageLink>;
  stop(graceMs: number): Promise<void>;
}

export const DEFAULT_TIMING: KioskTiming;
export function restartDelay(attempt: number, baseMs: number, maxMs: number): number;
export function seconds(ms: number): string;

export class KioskLauncher {
  constructor(options: {
    launch: () => Promise<KioskBrowser>;
    log?: (line: string) => void;
    timing?: Partial<KioskTiming>;
  });
  /**
   * Counts over the launcher's whole life; a healthy spell resets the back-off, not this.
   */
  restarts: number;
  start(): Promise<void>;
  stop(): Promise<void>;
}
