import type { PreferencesStore } from '../types';

/** Preferences in localStorage, read once into memory and written through. */
export class LocalStoragePrefs implements PreferencesStore {
  private readonly values = new Map<string, string>();

  constructor(private readonly storage: Storage = localStorage) {}

  async open(): Promise<void> {
    this.values.clear();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null) continue;
      const value = this.storage.getItem(name);
      if (value !== null) this.values.set(name, value);
    }
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    // A quota or privacy refusal throws here and rejects the caller's write.
    this.storage.setItem(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
