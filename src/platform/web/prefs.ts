import type { PreferencesStore } from '../types';
import type { PrefsJournal } from './prefs-journal';

/** Number of the last write that localStorage holds; committed with the values it counts. */
export const JOURNAL_SEQ_KEY = 'prefs_journal_seq';

/**
 * Preferences in localStorage, read once into memory and written through. Where site storage is
 * blocked, reading `localStorage` itself throws: the store is reached only when opened or written,
 * so that refusal rejects the open or the write and never the building of the platform.
 *
 * Each write is also kept in a journal that is on the disk when the write resolves: a browser killed
 * before it committed localStorage loses the newest values there, and the next open takes every
 * journal write numbered above the last one localStorage kept. Values changed in localStorage by
 * other hands (a technician, a test) are older than the journal's and stay as they are.
 */
export class LocalStoragePrefs implements PreferencesStore {
  private readonly values = new Map<string, string>();
  private reached: Storage | null = null;
  private seq = 0;

  constructor(
    private readonly reach: () => Storage = () => localStorage,
    private readonly journal: PrefsJournal | null = null,
  ) {}

  async open(): Promise<void> {
    this.values.clear();
    const storage = this.storage();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || name === JOURNAL_SEQ_KEY) continue;
      const value = storage.getItem(name);
      if (value !== null) this.values.set(name, value);
    }
    const kept = Number(storage.getItem(JOURNAL_SEQ_KEY) ?? 0);
    this.seq = Number.isSafeInteger(kept) && kept > 0 ? kept : 0;
    await this.recover(storage);
  }

  /**
   * Puts back the journal's writes that localStorage lost; a journal that cannot be read is passed
   * over. A write localStorage refuses (a full store) still holds for this run, from memory, and the
   * rest are put back all the same; `unrestored` names those keys. The numbering goes on after the
   * highest number the journal holds either way.
   */
  private async recover(storage: Storage): Promise<void> {
    if (!this.journal) return;
    let records;
    try {
      records = await this.journal.readAll();
    } catch {
      return;
    }
    const lost = records.filter((r) => r.seq > this.seq).sort((a, b) => a.seq - b.seq);
    const unrestored = new Set<string>();
    for (const record of lost) {
      if (record.value === null) this.values.delete(record.key);
      else this.values.set(record.key, record.value);
      try {
        if (record.value === null) storage.removeItem(record.key);
        else storage.setItem(record.key, record.value);
        unrestored.delete(record.key);
      } catch {
        unrestored.add(record.key);
      }
    }
    this.unrestored = [...unrestored];
    this.seq = Math.max(this.seq, ...records.map((r) => r.seq));
    if (lost.length > 0) this.storeSeq(storage);
  }

  /** Keys whose journalled value localStorage refused at the last open; this run holds them in memory. */
  unrestored: readonly string[] = [];

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    // A quota or privacy refusal throws here and rejects the caller's write.
    this.storage().setItem(key, value);
    this.values.set(key, value);
    await this.journalWrite(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(key);
    this.values.delete(key);
    await this.journalWrite(key, null);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Numbers the write in localStorage too, and waits until the journal has it on the disk. */
  private async journalWrite(key: string, value: string | null): Promise<void> {
    if (!this.journal) return;
    const seq = ++this.seq;
    // The value is stored by now: a number localStorage has no room for must not fail the write.
    // Left at an older number, the next open only puts back journal values it already holds.
    this.storeSeq(this.storage());
    try {
      await this.journal.put({ key, value, seq });
    } catch {
      // localStorage has the value; it reaches the disk on its next commit.
    }
  }

  private storeSeq(storage: Storage): void {
    try {
      storage.setItem(JOURNAL_SEQ_KEY, String(this.seq));
    } catch {
      // See journalWrite: a stale number costs a repeated, harmless put-back.
    }
  }

  private storage(): Storage {
    this.reached ??= this.reach();
    return this.reached;
  }
}
