import { describe, expect, it } from 'vitest';
import { LocalStoragePrefs } from './prefs';

/** A minimal Storage over a map. */
function memoryStorage(seed: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(seed));
  return {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('LocalStoragePrefs', () => {
  it('reads the stored values on open and writes through', async () => {
    const storage = memoryStorage({ a: '1', b: '2' });
    const prefs = new LocalStoragePrefs(() => storage);
    await prefs.open();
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
    const prefs = new LocalStoragePrefs(() => {
      if (blocked) throw new DOMException('Access is denied for this document.', 'SecurityError');
      return storage;
    });
    await expect(prefs.open()).rejects.toThrow('Access is denied');
    expect(prefs.get('kept')).toBeUndefined();
    await expect(prefs.set('k', 'v')).rejects.toThrow('Access is denied');
    expect(prefs.get('k')).toBeUndefined();
    await expect(prefs.remove('kept')).rejects.toThrow('Access is denied');
    blocked = false;
    await prefs.open();
    expect(prefs.get('kept')).toBe('yes');
    await prefs.set('k', 'v');
    expect(storage.getItem('k')).toBe('v');
  });
});
