import { untracked } from '@preact/signals-core';
import { debugPrint, LogTag } from '../core/log';
import type { MediaHostAllowList } from '../core/net/media-host-allow-list';
import { refusalReason } from '../core/net/media-cache';
import type { CallSetting } from '../models/call-models';
import type { BatchCallPushEvent, CallPushEvent } from '../models/push-models';

/** What the source needs of the voice announcer. */
export interface CallVoice {
  announceCall(no: string, times?: number): void;
  announceCalls(numbers: readonly string[], times: number): void;
  announceUrl(url: string, times: number, numbers: readonly string[]): void;
}

/** What the voice policy asks of the media host allow-list. */
export type VoiceHostAllowList = Pick<MediaHostAllowList, 'allows'>;

/**
 * Whether and how the calls of a bound screen are spoken: only on the store's main voice device
 * with the backend's voice switch on, from the backend's voice file when its host is allowed, else
 * from the recorded clips.
 */
export class CallVoicePolicy {
  constructor(
    private readonly _isMainVoice: number,
    private readonly _announcer: () => CallVoice,
    private readonly _hosts: () => VoiceHostAllowList,
  ) {}

  /** A burst of single pushed calls, merged into one sentence when there were several. */
  speakBurst(events: readonly CallPushEvent[], setting: CallSetting): void {
    const last = events[events.length - 1];
    if (last === undefined || !this._speaks(setting)) return;
    if (events.length === 1) {
      this._announce(last, setting);
      return;
    }
    const numbers = distinctNumbers(events.map((e) => e.takeSn));
    this._announcer().announceCalls(numbers, repeatCount(last.playCount, setting));
  }

  /** A batch call: its numbers (without empty ones) in one sentence, or the batch's voice file. */
  speakBatch(batch: BatchCallPushEvent, takeSns: readonly string[], setting: CallSetting): void {
    if (!this._speaks(setting)) return;
    const count = repeatCount(batch.playCount, setting);
    const numbers = distinctNumbers(takeSns);
    if (this._voiceUrlAllowed(batch.voiceUrl)) {
      this._announcer().announceUrl(batch.voiceUrl, count, numbers);
      return;
    }
    if (batch.voiceUrl !== '') debugPrint(`${LogTag.queue}批量 voice_url 不在白名单，降级本地合并读号`);
    this._announcer().announceCalls(numbers, count);
  }

  private _announce(event: CallPushEvent, setting: CallSetting): void {
    const count = repeatCount(event.playCount, setting);
    if (this._voiceUrlAllowed(event.voiceUrl)) {
      this._announcer().announceUrl(event.voiceUrl, count, [event.takeSn]);
      return;
    }
    if (event.voiceUrl !== '') {
      debugPrint(
        `${LogTag.queue}voice_url ${refusalReason(event.voiceUrl)}，降级本地读号: ${event.voiceUrl}`,
      );
    }
    this._announcer().announceCall(event.takeSn, count);
  }

  private _speaks(setting: CallSetting): boolean {
    return this._isMainVoice === 1 && setting.voiceSwitch === 1;
  }

  /** Asked outside any tracking, so a call spoken inside an effect does not follow the list. */
  private _voiceUrlAllowed(url: string): boolean {
    return url !== '' && untracked(() => this._hosts().allows(url));
  }
}

/** The pushed count when at least 1, else the setting's; held within 1 to 10. */
function repeatCount(playCount: number, setting: CallSetting): number {
  const count = playCount >= 1 ? playCount : setting.playCount;
  return Math.min(10, Math.max(1, count));
}

/** Non-empty numbers in their first order, each once. */
function distinctNumbers(numbers: readonly string[]): string[] {
  return [...new Set(numbers.filter((no) => no !== ''))];
}
