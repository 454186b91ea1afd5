/*
 * Keeps preferences in two maps: `stored` plays the disk and `values` the loaded copy. Reads see
 * only `values`, so initial entries stay hidden until `open` has run, while writes go to both.
 */
import type { PreferencesStore } from '../types';

/** Preferences held in a map; `failWrites` makes every write reject, as a full disk would. */
export class MemoryPrefs implements PreferencesStore {
  readonly stored = new Map<string, string>();
  private readonly values = new Map<string, string>();
  failWrites = false;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.stored.set(k, v);
  }

  async open(): Promise<void> {
    // Cleared first so that reopening also drops keys a test took out of `stored` directly.
    this.values.clear();
    for (const [k, v] of this.stored) this.values.set(k, v);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    // Thrown before the count, so `writes` holds successful changes only.
    if (this.failWrites) throw new Error('preferences write refused');
    this.writes++;
    this.stored.set(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('preferences write refused');
    this.writes++;
    this.stored.delete(key);
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
