import type { PreferencesStore } from '../types';

/**
 * Preferences in localStorage, read once into memory and written through. Where site storage is
 * blocked, reading `localStorage` itself throws: the store is reached only when opened or written,
 * so that refusal rejects the open or the write and never the building of the platform.
 */
export class LocalStoragePrefs implements PreferencesStore {
  private readonly values = new Map<string, string>();
  private reached: Storage | null = null;

  constructor(private readonly reach: () => Storage = () => localStorage) {}

  async open(): Promise<void> {
    this.values.clear();
    const storage = this.storage();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null) continue;
      const value = storage.getItem(name);
      if (value !== null) this.values.set(name, value);
    }
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    // A quota or privacy refusal throws here and rejects the caller's write.
    this.storage().setItem(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(key);
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private storage(): Storage {
    this.reached ??= this.reach();
    return this.reached;
  }
}
