import { debugPrint, errorText, LogTag } from '../core/log';
import type { JsonObject } from '../models/json-readers';
import type { SessionStorage } from './session-ports';

/** Why a stored copy that does not read back as one JSON object (a write cut short) is passed over. */
const TORN_COPY = '存储内容不是完整的 JSON 对象';

/**
 * Stores what is shown now for an offline start. A copy that cannot be written (a full store) takes
 * the older one with it: after a restart without the backend, a replaced programme or menu must not
 * come back; the screen starts with what it has without it (the built-in picture).
 */
export async function keepStoredCopy(
  storage: SessionStorage,
  key: string,
  json: JsonObject,
  what: string,
): Promise<void> {
  try {
    await storage.setJson(key, json);
  } catch (error) {
    debugPrint(`${LogTag.session}${what}写入失败: ${errorText(error)}`);
    try {
      await storage.setJson(key, null);
      debugPrint(`${LogTag.session}${what}已移除旧的一份，离线启动不再回放已被替换的内容`);
    } catch (removal) {
      debugPrint(`${LogTag.session}${what}旧的一份移除失败: ${errorText(removal)}`);
    }
  }
}

/** The stored copy under `key` read back, or null; a torn or unreadable one is logged after `failed`. */
export function readStoredCopy<T>(
  storage: SessionStorage,
  key: string,
  decode: (json: JsonObject) => T,
  failed: string,
): T | null {
  const json = storage.getJson(key);
  if (json === null) {
    if (storage.hasKey(key)) debugPrint(`${LogTag.session}${failed}${TORN_COPY}`);
    return null;
  }
  try {
    return decode(json);
  } catch (error) {
    debugPrint(`${LogTag.session}${failed}${errorText(error)}`);
    return null;
  }
}
