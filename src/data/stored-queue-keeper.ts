import { StorageKey } from '../core/app-storage';
import { debugPrint, errorText, LogTag } from '../core/log';
import type { JsonObject } from '../models/json-readers';
import { decodeStoredQueue, encodeStoredQueue, type StoredQueue } from './stored-queue';

/** What the keeper needs of the preferences store. */
export interface StoredQueueStorage {
  getJson(key: string): JsonObject | null;
  setJson(key: string, object: JsonObject | null): Promise<void>;
  hasKey(key: string): boolean;
}

/**
 * Keeps the last shown queue in the preferences store across restarts. Writes run one after
 * another, and a write queued behind another stores the state as it is when it runs.
 */
export class StoredQueueKeeper {
  private _saving: Promise<void> = Promise.resolve();
  private _saveQueued = false;

  constructor(private readonly _storage: StoredQueueStorage) {}

  /** The stored queue, or null when there is none or it cannot be read (logged). */
  read(): StoredQueue | null {
    const key = StorageKey.queueSnapshot;
    try {
      const json = this._storage.getJson(key);
      const stored = json === null ? null : decodeStoredQueue(json);
      if (stored === null && this._storage.hasKey(key)) debugPrint(`${LogTag.queue}叫号快照损坏，忽略`);
      return stored;
    } catch (error) {
      debugPrint(`${LogTag.queue}叫号快照损坏，忽略: ${errorText(error)}`);
      return null;
    }
  }

  /** Queues a write of what `current` gives when the write runs; one queued write at most. */
  save(current: () => StoredQueue): void {
    if (this._saveQueued) return;
    this._saveQueued = true;
    this._saving = this._saving.then(async () => {
      this._saveQueued = false;
      try {
        await this._storage.setJson(StorageKey.queueSnapshot, encodeStoredQueue(current()));
      } catch (error) {
        // A full store costs only the offline copy.
        debugPrint(`${LogTag.queue}叫号快照写入失败: ${errorText(error)}`);
      }
    });
  }

  /** Settles when every write queued so far has ended. */
  settled(): Promise<void> {
    return this._saving;
  }
}
