/** One write of the preferences, numbered in the order it was made; `value` null is a removal. */
export interface JournalRecord {
  key: string;
  value: string | null;
  seq: number;
}

/** A store that has a write on the disk when its promise resolves. */
export interface PrefsJournal {
  readAll(): Promise<JournalRecord[]>;
  put(record: JournalRecord): Promise<void>;
}

const DB_NAME = 'prefs_journal';
const STORE = 'writes';
/** A journal that cannot be opened in this long is done without. */
const OPEN_LIMIT_MS = 3_000;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The last write of each key in IndexedDB. Chromium keeps localStorage writes in memory for
 * seconds before it commits them, so a power cut loses them; an IndexedDB transaction is on the
 * disk once it completes.
 */
export class IndexedDbPrefsJournal implements PrefsJournal {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: () => IDBFactory = () => indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the preferences journal did not open')),
        OPEN_LIMIT_MS,
      );
      const req = this.factory().open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'key' });
      req.onsuccess = () => {
        clearTimeout(timer);
        resolve(req.result);
      };
      req.onerror = () => {
        clearTimeout(timer);
        reject(req.error);
      };
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  async readAll(): Promise<JournalRecord[]> {
    const db = await this.open();
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).getAll()) as Promise<JournalRecord[]>;
  }

  async put(record: JournalRecord): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(record);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
}
