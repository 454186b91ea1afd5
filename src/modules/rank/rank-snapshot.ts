// The last ranking the backend sent, kept so that a board built while the backend cannot be reached
// shows the store's own figures instead of made-up ones.
import { AppStorage, StorageKey, type JsonObject } from '../../core/app-storage';
import { debugPrint, errorText, LogTag } from '../../core/log';
import { RankData } from '../../models/rank-models';

/** What the board needs of the preferences store. */
export interface RankSnapshotStorage {
  getJson(key: string): JsonObject | null;
  setJson(key: string, object: JsonObject | null): Promise<void>;
  hasKey(key: string): boolean;
}

/** A ranking with no rows: the board's empty state. */
export const NO_RANKING = new RankData();

/** The stored ranking; null when none is stored or what is stored is not a ranking. */
export function restoreRankSnapshot(storage: RankSnapshotStorage = AppStorage): RankData | null {
  const key = StorageKey.rankSnapshot;
  try {
    const json = storage.getJson(key);
    if (json !== null && Array.isArray(json.list)) return RankData.fromJson(json);
    if (storage.hasKey(key)) debugPrint(`${LogTag.display}排行榜快照损坏，忽略`);
  } catch (error) {
    debugPrint(`${LogTag.display}排行榜快照损坏，忽略: ${errorText(error)}`);
  }
  return null;
}

export async function saveRankSnapshot(
  data: RankData,
  storage: RankSnapshotStorage = AppStorage,
): Promise<void> {
  try {
    await storage.setJson(StorageKey.rankSnapshot, data.toJson());
  } catch (error) {
    // A full store costs only the offline copy; the board shows the answer all the same.
    debugPrint(`${LogTag.display}排行榜快照写入失败: ${errorText(error)}`);
  }
}

/**
 * What a board shows before its first answer: on a bound screen the last stored ranking, or the
 * empty state when none was ever received (sample figures would pass for the store's own); the
 * sample only on a screen that is not bound.
 */
export function initialRanking(bound: boolean, storage: RankSnapshotStorage = AppStorage): RankData {
  if (!bound) return RankData.sample;
  return restoreRankSnapshot(storage) ?? NO_RANKING;
}
