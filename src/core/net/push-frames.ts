import { asInt, asMap, asStr, isJsonObject } from '../../models/json-readers';
import { BatchCallPushEvent, CallPushEvent } from '../../models/push-models';
import { DeviceChangeEvent } from '../../models/session-models';

/** The reactions to the push channel's "refresh" frames. */
export interface PushHandlers {
  onProgramRefresh(version: number): void;
  onQueueChange(version: number): void;
  onCall(event: CallPushEvent): void;
  onBatchCall(event: BatchCallPushEvent): void;
  onSettingChange(): void;
  onUnbind(): void;
  onDeviceChange(event: DeviceChangeEvent): void;
}

/** One decoded order from the backend. */
export type PushEvent =
  | { kind: 'programRefresh'; version: number }
  | { kind: 'queueChange'; version: number }
  | { kind: 'call'; event: CallPushEvent }
  | { kind: 'batchCall'; event: BatchCallPushEvent }
  | { kind: 'settingChange' }
  | { kind: 'unbind' }
  | { kind: 'deviceChange'; event: DeviceChangeEvent };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads one frame. Frames that are no order for this screen (other events, unknown APIs, orders
 * for another device) give null; a binary frame that is not UTF-8 or text that is not JSON throws.
 */
export function decodePushFrame(data: string | Uint8Array, deviceSn: string): PushEvent | null {
  const text = typeof data === 'string' ? data : utf8.decode(data);
  const message: unknown = JSON.parse(text);
  if (!isJsonObject(message) || asStr(message.event) !== 'refresh') return null;
  const params = asMap(message.params);
  const forThisDevice = () => asStr(params.device_sn) === deviceSn;
  switch (asStr(message.api)) {
    case 'ad_screen_program_refresh':
      return { kind: 'programRefresh', version: asInt(params.version, 0) };
    case 'call_screen_queue_change':
      return { kind: 'queueChange', version: asInt(params.version, 0) };
    case 'call_screen_call':
      return { kind: 'call', event: CallPushEvent.fromJson(params) };
    case 'call_screen_batch_call':
      return { kind: 'batchCall', event: BatchCallPushEvent.fromJson(params) };
    case 'call_screen_setting_change':
      return { kind: 'settingChange' };
    case 'call_screen_unbind':
      return forThisDevice() ? { kind: 'unbind' } : null;
    case 'ad_screen_device_change':
      return forThisDevice() ? { kind: 'deviceChange', event: DeviceChangeEvent.fromJson(params) } : null;
    default:
      return null;
  }
}

/** Hands a decoded order to its handler. */
export function dispatchPushEvent(event: PushEvent, h: PushHandlers): void {
  switch (event.kind) {
    case 'programRefresh':
      return h.onProgramRefresh(event.version);
    case 'queueChange':
      return h.onQueueChange(event.version);
    case 'call':
      return h.onCall(event.event);
    case 'batchCall':
      return h.onBatchCall(event.event);
    case 'settingChange':
      return h.onSettingChange();
    case 'unbind':
      return h.onUnbind();
    case 'deviceChange':
      return h.onDeviceChange(event.event);
  }
}
