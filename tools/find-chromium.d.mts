/**
 * Looks up Chromium binaries on this machine; null means none found.
 */
export function findChromium(): string | null;
export function findChromium109(): string | null;
export function unpackChromium109(): Promise<string | null>;
