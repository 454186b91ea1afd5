import { describe, expect, it } from 'vitest';
import { JOURNAL_SEQ_KEY, LocalStoragePrefs } from './prefs';
import type { JournalRecord, PrefsJournal } from './prefs-journal';

/** A minimal Storage over a map; `refuse` names keys whose writes fail as a full store's do. */
function memoryStorage(seed: Record<string, string> = {}, refuse: ReadonlySet<string> = new Set()): Storage {
  const map = new Map(Object.entries(seed));
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  return {
    get length() {
      return map.size;
    },
    // Insertion order gives the index, and an index past the end yields null, as a real Storage
    // does.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Thrown before the map is touched, so a refused key keeps whatever value it had. Removals
      // are never refused.
      if (refuse.has(k)) throw quota();
      map.set(k, v);
    },
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

/** A journal over a map, the last write of each key. */
function memoryJournal(): PrefsJournal & { records: Map<string, JournalRecord>; failing: boolean } {
  const records = new Map<string, JournalRecord>();
  return {
    records,
    failing: false,
    // The methods read `failing` through `this`, so a test can flip the flag after the journal is
    // built; they must be called on the object, not detached.
    async readAll() {
      if (this.failing) throw new Error('journal unavailable');
      return [...records.values()];
    },
    async put(record) {
      if (this.failing) throw new Error('journal unavailable');
      // One record per key: a later write replaces the earlier one, and a removal stays as a
      // record with a null value.
      records.set(record.key, { ...record });
    },
  };
}

/** What localStorage had on the disk at some moment: a copy of its pairs. */
function committed(storage: Storage): Record<string, string> {
  const pairs: Record<string, string> = {};
  // The sequence number is copied along with the values, which is what tells the next open how far
  // this copy got.
  for (let i = 0; i < storage.length; i++) pairs[storage.key(i)!] = storage.getItem(storage.key(i)!)!;
  return pairs;
}

describe('LocalStoragePrefs with a journal (a browser killed before localStorage was committed)', () => {
  it('takes back every write that localStorage lost, removals included, in their order', async () => {
    const journal = memoryJournal();
    const before = memoryStorage({ screen_config: '{"a":1}', old: 'x' });
    const first = new LocalStoragePrefs(() => before, journal);
    await first.open();
    await first.set('screen_activation', '{"token":"t1"}');
    // The copy holds number 1. The writes that follow take 2, 3 and 4, but the journal keeps only
    // 3 for play_report_pending because it replaces 2.
    const atCommit = committed(before);
    await first.set('play_report_pending', '{"items":[1]}');
    await first.set('play_report_pending', '{"items":[1,2]}');
    await first.remove('old');

    // The kill: localStorage comes back as it was committed, after the first write.
    const after = memoryStorage(atCommit);
    const second = new LocalStoragePrefs(() => after, journal);
    await second.open();
    expect(second.get('screen_activation')).toBe('{"token":"t1"}');
    expect(second.get('play_report_pending')).toBe('{"items":[1,2]}');
    // The committed copy still has this key, so it disappears only because the journal's null
    // record, number 4, is replayed.
    expect(second.get('old')).toBeUndefined();
    expect(after.getItem('play_report_pending')).toBe('{"items":[1,2]}');
    expect(after.getItem('old')).toBeNull();
    // The counter sits in the same storage as the preferences but is skipped when they are read
    // into memory.
    expect(second.keys()).not.toContain(JOURNAL_SEQ_KEY);
    // The next writes are numbered after the recovered ones.
    await second.set('k', 'v');
    // Recovery leaves the counter at 4, so this write takes 5.
    expect(journal.records.get('k')!.seq).toBeGreaterThan(journal.records.get('old')!.seq);
  });

  it('leaves values that other hands changed in localStorage after the last write', async () => {
    const journal = memoryJournal();
    const storage = memoryStorage();
    const first = new LocalStoragePrefs(() => storage, journal);
    await first.open();
    await first.set('screen_config', '{"templateId":"a"}');
    // Written past the store, so the counter stays at 1. The journal's record is also 1, not above
    // it, and is not replayed.
    storage.setItem('screen_config', '{"templateId":"b"}');
    const second = new LocalStoragePrefs(() => storage, journal);
    await second.open();
    expect(second.get('screen_config')).toBe('{"templateId":"b"}');
  });

  it('puts back every journal write it can when the store refuses one, and keeps numbering upwards', async () => {
    const journal = memoryJournal();
    const before = memoryStorage();
    const first = new LocalStoragePrefs(() => before, journal);
    await first.open();
    await first.set('a', '1');
    const atCommit = committed(before);
    // Numbers 2, 3 and 4 go to the snapshot, b and the removal of a, while the committed copy
    // stands at 1. The refused write comes first in the replay, so the later two show that it does
    // not stop the rest.
    await first.set('program_snapshot', 'big');
    await first.set('b', '2');
    await first.remove('a');
    const highest = Math.max(...[...journal.records.values()].map((r) => r.seq));

    // Killed before the commit; on the way back the store has no room for the snapshot.
    const after = memoryStorage(atCommit, new Set(['program_snapshot']));
    const second = new LocalStoragePrefs(() => after, journal);
    await second.open();
    expect(second.unrestored).toEqual(['program_snapshot']);
    // This run still has every journalled value; localStorage has all it could take.
    expect(second.get('program_snapshot')).toBe('big');
    expect(second.get('b')).toBe('2');
    expect(second.get('a')).toBeUndefined();
    expect(after.getItem('b')).toBe('2');
    expect(after.getItem('a')).toBeNull();
    // The stored number moves to 4 even though the snapshot was refused.
    expect(Number(after.getItem(JOURNAL_SEQ_KEY))).toBe(highest);
    await second.set('c', '3');
    expect(journal.records.get('c')!.seq).toBe(highest + 1);
  });

  it('a write whose number the store refuses still succeeds, and the next open loses nothing', async () => {
    const journal = memoryJournal();
    // Values are accepted and only the counter key is refused, so storage never holds a number.
    const storage = memoryStorage({}, new Set([JOURNAL_SEQ_KEY]));
    const prefs = new LocalStoragePrefs(() => storage, journal);
    await prefs.open();
    await expect(prefs.set('k', 'v')).resolves.toBeUndefined();
    await expect(prefs.set('k', 'w')).resolves.toBeUndefined();
    expect(storage.getItem('k')).toBe('w');
    // The number comes from the counter in memory, which advances even though storing it fails.
    expect(journal.records.get('k')).toEqual({ key: 'k', value: 'w', seq: 2 });
    const again = new LocalStoragePrefs(() => storage, journal);
    // With no stored number the count starts at 0, so record 2 is replayed over the same value and
    // the count resumes at 2.
    await again.open();
    expect(again.get('k')).toBe('w');
    await again.set('other', 'x');
    expect(journal.records.get('other')!.seq).toBe(3);
  });

  it('works on without a journal that can be opened or written', async () => {
    const journal = memoryJournal();
    // Both reading and writing the journal reject from here on; open and set must still resolve.
    journal.failing = true;
    const storage = memoryStorage({ kept: 'yes' });
    const prefs = new LocalStoragePrefs(() => storage, journal);
    await prefs.open();
    expect(prefs.get('kept')).toBe('yes');
    await prefs.set('k', 'v');
    expect(storage.getItem('k')).toBe('v');
  });
});

describe('LocalStoragePrefs', () => {
  it('reads the stored values on open and writes through', async () => {
    const storage = memoryStorage({ a: '1', b: '2' });
    const prefs = new LocalStoragePrefs(() => storage);
    await prefs.open();
    // Sorted so that the check does not depend on storage order. With no journal, no counter key
    // is written either.
    expect(prefs.keys().sort()).toEqual(['a', 'b']);
    await prefs.set('c', '3');
    await prefs.remove('a');
    expect(storage.getItem('c')).toBe('3');
    expect(storage.getItem('a')).toBeNull();
    expect(prefs.get('c')).toBe('3');
    expect(prefs.get('a')).toBeUndefined();
  });

  it('where site storage is blocked, is built, rejects opens and writes, and works once storage is reachable', async () => {
    let blocked = true;
    const storage = memoryStorage({ kept: 'yes' });
    // The callback runs on first use, not in the constructor. A throw leaves nothing remembered,
    // so the next call tries again.
    const prefs = new LocalStoragePrefs(() => {
      if (blocked) throw new DOMException('Access is denied for this document.', 'SecurityError');
      return storage;
    });
    await expect(prefs.open()).rejects.toThrow('Access is denied');
    expect(prefs.get('kept')).toBeUndefined();
    await expect(prefs.set('k', 'v')).rejects.toThrow('Access is denied');
    // Storage is written before memory, so a refused write leaves no value behind in memory.
    expect(prefs.get('k')).toBeUndefined();
    await expect(prefs.remove('kept')).rejects.toThrow('Access is denied');
    blocked = false;
    await prefs.open();
    expect(prefs.get('kept')).toBe('yes');
    await prefs.set('k', 'v');
    expect(storage.getItem('k')).toBe('v');
  });
});
