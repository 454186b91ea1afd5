import { signal } from '@preact/signals-core';
import { AppStorage } from '../../core/app-storage';
import { DeviceInfo } from '../../core/device-info';
import { Scope } from '../../core/scope';
import { Nav } from '../../core/navigator';
import { ScreenApi, ScreenApiException } from '../../core/net/screen-api';
import { OrientationControl } from '../../core/orientation-control';
import { checkServerHost, SERVER_HOST_FAULT_TEXT, type ServerHostFault } from '../../core/server-host';
import { asInt, asStr } from '../../models/json-readers';
import type { ScreenActivation } from '../../models/session-models';
import type { HttpProbe } from '../../platform/types';
import { ScreenBinding } from '../../core/screen-binding';
import { firstGrapheme } from '../shared/first-grapheme';
import { manualHost } from '../shared/manual-host';
import { countSecretKey, countSecretTap } from '../shared/secret-tap';

export const SHORT_CODE_LENGTH = 6;
export const FULL_CODE_LENGTH = 9;
/** The first digits of a full code name the service provider whose directory entry gives the host. */
export const PROVIDER_DIGITS = 3;
export const QR_POLL_MS = 3_000;
export const QR_RETRY_MS = 30_000;
export const QR_DEFAULT_EXPIRE_SECONDS = 600;
export const CONFIRM_SECONDS = 15;

export const UNKNOWN_PROVIDER_MESSAGE = '服务商编号无效或未配置域名';
export const NETWORK_MESSAGE = '网络异常，请检查网络后重试';

/** Why the stored host could not be reached, by what a plain request to it met. */
export const UNREACHABLE_REASON: Record<HttpProbe, string> = {
  redirect: '服务器地址发生跳转（HTTP 3xx），接口请求无法跟随，请把服务器地址改为跳转后的地址',
  answer: '服务器拒绝了跨域接口请求（CORS 预检未通过），请检查服务器的跨域配置',
  unreachable: '网络不通、服务器未运行，或其应答未带跨域头',
};

/**
 * The QR panel's line when the binding code could not be had: what failed and, for a connection
 * that failed without a word (a browser tells nothing more), what a plain request to the host met.
 */
export function qrFailureMessage(host: string, error: unknown, probe: HttpProbe | null): string {
  if (error instanceof ScreenApiException && error.code !== -1) return `服务器返回错误：${error.msg}`;
  const msg = error instanceof ScreenApiException ? error.msg : String(error);
  // A status or a time-out says itself what happened; only a bare failure needs the probe.
  const reason = /^HTTP \d+|timed out/.test(msg) || probe === null ? msg : UNREACHABLE_REASON[probe];
  return `无法连接服务器 ${host}：${reason}`;
}

const DIGIT_KEY = /^[0-9]$/;
const ACCEPT_KEYS = new Set(['Enter', 'Select']);
const REJECT_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack']);

/** Seconds until a binding code is replaced: ten seconds before it expires, within 1 min to 1 h. */
export function qrRefreshSeconds(expireIn: unknown): number {
  const seconds = asInt(expireIn, QR_DEFAULT_EXPIRE_SECONDS) - 10;
  return Math.min(3600, Math.max(60, seconds));
}

/** The status line when the provider directory answers a host that cannot be stored. */
export function directoryHostMessage(providerDigits: string, fault: ServerHostFault): string {
  return `服务商 ${providerDigits} 返回的服务器域名无效：${SERVER_HOST_FAULT_TEXT[fault]}`;
}

/** The line under the store name: the screen's role, its orientation and the voice flag. */
export function profileLine(activation: ScreenActivation): string {
  return (
    activation.screenTypeText +
    (activation.orientation === 2 ? ' · 竖屏' : ' · 横屏') +
    (activation.isMainVoice === 1 ? ' · 主播报' : '')
  );
}

/** What the page hands on to the pressed key; the view decides focus and default actions. */
export interface KeyPress {
  key: string;
  repeat: boolean;
  /** A control (a pad key) holds the focus: OK presses it. */
  onControl?: boolean;
}

export type KeyOutcome = 'handled' | 'ignored';

export interface ActivationPageDeps {
  api?: ScreenApi;
  /** Replaces the page stack with the display page. */
  showDisplay?: () => void;
  now?: () => number;
}

/**
 * The activation page's state and flows: the typed code, the QR binding, the confirmation with
 * its countdown and the hidden host entry. Every asynchronous step checks that the page is still
 * shown before it touches the page.
 */
export class ActivationPageState {
  readonly code = signal('');
  readonly error = signal<string | null>(null);
  readonly busy = signal(false);
  readonly qrContent = signal('');
  /** Why the last binding-code request failed; null while none has failed since the last success. */
  readonly qrError = signal<string | null>(null);
  readonly pending = signal<ScreenActivation | null>(null);
  readonly countdown = signal(CONFIRM_SECONDS);
  readonly hostDialogOpen = signal(false);
  /** The stored host as last read; the view follows it, the flows read the store itself. */
  readonly host = signal('');

  accepting = false;
  pendingHost = '';
  tapCount = 0;
  tapWindowStart = 0;

  private readonly _api: ScreenApi;
  private readonly _showDisplay: () => void;
  private readonly _now: () => number;
  private _shown = false;
  /** The page's lifetime: `close` ends it, and with it the QR flow and the countdown. */
  private readonly _scope = new Scope();
  /**
   * The current QR flow's own scope (its poll and its refresh or retry); replacing or clearing it
   * stops the flow and makes the flow's late answers harmless.
   */
  private readonly _qrFlow = this._scope.slot();
  /** Ticks once a second while the confirmation shows. */
  private readonly _countdownTimer = this._scope.slot();

  constructor(deps: ActivationPageDeps = {}) {
    this._api = deps.api ?? ScreenApi.instance;
    this._showDisplay = deps.showDisplay ?? (() => Nav.replaceAll('/display'));
    this._now = deps.now ?? Date.now;
    this.host.value = ScreenBinding.instance.host;
  }

  get shown(): boolean {
    return this._shown;
  }

  get hostKnown(): boolean {
    return ScreenBinding.instance.host !== '';
  }

  /** The stored host as the store holds it now: the host dialog starts with it. */
  get storedHost(): string {
    return ScreenBinding.instance.host;
  }

  /** The device serial, for the footer. */
  get deviceSn(): string {
    return ScreenBinding.instance.deviceSn;
  }

  /** 6 digits when the server host is known, else 9 with the provider number first. */
  get codeLen(): number {
    return this.hostKnown ? SHORT_CODE_LENGTH : FULL_CODE_LENGTH;
  }

  start(): void {
    if (this._shown || this._scope.disposed) return;
    this._shown = true;
    void OrientationControl.applyDefault();
    if (this.hostKnown) void this._startQrFlow();
  }

  /** The end of the page: no timer survives it and no late answer touches it. */
  close(): void {
    this._shown = false;
    this._scope.dispose();
  }

  // ---- typing ----

  append(digit: string): void {
    if (this.busy.value || this.pending.value) return;
    const len = this.codeLen;
    if (this.code.value.length >= len) return;
    this.code.value += digit;
    this.error.value = null;
    if (this.code.value.length === len) void this._activate();
  }

  backspace(): void {
    if (this.busy.value) return;
    if (this.code.value !== '') this.code.value = this.code.value.slice(0, -1);
  }

  clear(): void {
    if (this.busy.value) return;
    this.code.value = '';
  }

  /**
   * A key-down. `focusedReject` says that the confirmation's reject button holds the focus, so OK
   * on a remote presses that button rather than accepting the binding it declines.
   */
  onKey(press: KeyPress, focusedReject = false): KeyOutcome {
    if (press.repeat || this.hostDialogOpen.value) return 'ignored';
    if (this.pending.value) {
      if (ACCEPT_KEYS.has(press.key)) {
        if (focusedReject) this.rejectBinding();
        else void this.acceptBinding();
        return 'handled';
      }
      if (REJECT_KEYS.has(press.key)) {
        this.rejectBinding();
        return 'handled';
      }
      return 'ignored';
    }
    if (DIGIT_KEY.test(press.key)) {
      this.append(press.key);
      return 'handled';
    }
    if (press.key === 'Backspace') {
      this.backspace();
      return 'handled';
    }
    if (countSecretKey(this, press.key, this._now(), press.onControl)) {
      this.hostDialogOpen.value = true;
      return 'handled';
    }
    return 'ignored';
  }

  // ---- binding by code ----

  private async _activate(): Promise<void> {
    this.busy.value = true;
    this.error.value = null;
    const typed = this.code.value;
    let resolvedNewHost = false;
    try {
      let activationCode: string;
      let host: string;
      if (this.hostKnown) {
        activationCode = typed;
        host = ScreenBinding.instance.host;
      } else {
        const providerDigits = typed.slice(0, PROVIDER_DIGITS);
        activationCode = typed.slice(PROVIDER_DIGITS);
        host = await this._api.resolveHost(Number.parseInt(providerDigits, 10));
        if (!this._shown) return;
        if (host.trim() === '') {
          this.error.value = UNKNOWN_PROVIDER_MESSAGE;
          this.code.value = '';
          return;
        }
        // The directory is outside input: a host that cannot work is not stored, and the nine
        // boxes stay for another code.
        const checked = checkServerHost(host);
        if (!checked.ok) {
          this.error.value = directoryHostMessage(providerDigits, checked.fault);
          this.code.value = '';
          return;
        }
        // Stored before the activation is tried: the activation request goes to this host.
        await AppStorage.saveHost(checked.host);
        resolvedNewHost = true;
        this.host.value = ScreenBinding.instance.host;
        host = ScreenBinding.instance.host;
        if (!this._shown) return;
      }
      const activation = await this._api.activate(
        activationCode,
        DeviceInfo.clientVersion,
        DeviceInfo.resolution,
      );
      if (!this._shown) return;
      this._showConfirm(activation, host);
    } catch (error) {
      if (!this._shown) return;
      // A transport failure (-1) says nothing a shop can act on beyond the network.
      this.error.value =
        error instanceof ScreenApiException && error.code !== -1 ? error.msg : NETWORK_MESSAGE;
      this.code.value = '';
      // The host is known now and its panel is shown: give it a code rather than a spinner.
      if (resolvedNewHost && this.hostKnown) void this._startQrFlow();
    } finally {
      if (this._shown) this.busy.value = false;
    }
  }

  // ---- binding by QR scan ----

  private _stopQrFlow(): void {
    this._qrFlow.clear();
  }

  private async _startQrFlow(): Promise<void> {
    const flow = this._scope.child();
    this._qrFlow.set(() => flow.dispose());
    const current = () => this._shown && !flow.disposed;
    let data;
    try {
      data = await this._api.authCode(DeviceInfo.clientVersion, DeviceInfo.resolution);
    } catch (error) {
      if (!current()) return;
      this.qrContent.value = '';
      flow.timeout(() => void this._startQrFlow(), QR_RETRY_MS);
      const probe = await this._api.probeHost().catch(() => null);
      if (current()) this.qrError.value = qrFailureMessage(ScreenBinding.instance.host, error, probe);
      return;
    }
    if (!current()) return;
    this.qrError.value = null;
    const code = asStr(data.code);
    this.qrContent.value = asStr(data.qr_content);

    let polling = false;
    flow.interval(() => {
      if (polling) return;
      polling = true;
      this._api.authRes(code).then(
        (activation) => {
          polling = false;
          if (!activation || !current()) return;
          this._stopQrFlow();
          this._showConfirm(activation, ScreenBinding.instance.host);
        },
        () => {
          // A failed poll is retried by the next tick.
          polling = false;
        },
      );
    }, QR_POLL_MS);
    flow.timeout(() => void this._startQrFlow(), qrRefreshSeconds(data.expire_in) * 1000);
  }

  // ---- confirmation ----

  private _cancelCountdown(): void {
    this._countdownTimer.clear();
  }

  private _startCountdown(): void {
    this._cancelCountdown();
    this.countdown.value = CONFIRM_SECONDS;
    this._countdownTimer.interval(() => {
      if (this.countdown.value > 1) this.countdown.value--;
      else void this.acceptBinding();
    }, 1000);
  }

  private _showConfirm(activation: ScreenActivation, host: string): void {
    this._stopQrFlow();
    this.pending.value = activation;
    this.pendingHost = host;
    this._startCountdown();
  }

  /** From the button, Enter/Select or the end of the countdown; runs once however they race. */
  async acceptBinding(): Promise<void> {
    const activation = this.pending.value;
    if (this.accepting || !activation) return;
    this.accepting = true;
    this._cancelCountdown();
    try {
      await ScreenBinding.instance.bind(activation, this.pendingHost, firstGrapheme(activation.storeName));
    } catch {
      // The store refused a write: stay on the confirmation and try again when it runs out.
      if (!this._shown) return;
      this.accepting = false;
      this._startCountdown();
      return;
    }
    if (this._shown) this._showDisplay();
  }

  /** From "不是这家店", Escape or Back. */
  rejectBinding(): void {
    if (this.accepting || !this.pending.value) return;
    this._cancelCountdown();
    this.pending.value = null;
    this.pendingHost = '';
    this.code.value = '';
    if (this.hostKnown) void this._startQrFlow();
  }

  // ---- hidden host entry ----

  /** A tap on the logo; true when it opens the host dialog. */
  onLogoTap(): boolean {
    if (!countSecretTap(this, this._now())) return false;
    this.hostDialogOpen.value = true;
    return true;
  }

  /** The host dialog has closed: saved with `text`, or cancelled. */
  async closeHostDialog(save: boolean, text: string): Promise<void> {
    this.hostDialogOpen.value = false;
    if (!save) return;
    const host = manualHost(text);
    if (host === null) return;
    await AppStorage.saveHost(host);
    if (!this._shown) return;
    this.host.value = ScreenBinding.instance.host;
    this.code.value = '';
    void this._startQrFlow();
  }
}
