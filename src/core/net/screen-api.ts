import { CallData } from '../../models/call-models';
import { asInt, asMap, asStr, type JsonObject } from '../../models/json-readers';
import { MenuData } from '../../models/menu-models';
import { OtaInfo } from '../../models/ota-models';
import { ProgramBundle } from '../../models/program-models';
import { RankData } from '../../models/rank-models';
import { HeartbeatData, ScreenActivation } from '../../models/session-models';
import { platform } from '../../platform/install';
import { HttpTransportError, type HttpClient, type HttpProbe } from '../../platform/types';
import { BuildSettings } from '../build-settings';
import { debugPrint, LogTag } from '../log';
import { ScreenBinding } from '../screen-binding';

const API = '/api/v3/screen/ad-screen';

/** Host, serial and token are the stored binding's, read afresh for each call. */
const binding = () => ScreenBinding.instance;

/**
 * `fetch` has one bound for the wait until the response head, covering both connecting and the
 * server's think time. On a store LAN connecting takes milliseconds, so that wait is nearly all
 * server time: it gets the 30 s receive bound, which also caps a blackholed connect at 30 s.
 * Each silence while the body streams gets the same 30 s.
 */
export const HEAD_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 30_000;

/** The one error of backend calls. -2: no server configured; -1: transport; 401: token revoked. */
export class ScreenApiException extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg);
    this.name = 'ScreenApiException';
  }

  override toString(): string {
    return `ScreenApiException(${this.code}, ${this.msg})`;
  }
}

export interface ScreenApiOptions {
  /** The HTTP client; the installed platform's by default. */
  http?: () => HttpClient;
  /** Base URL of the provider directory; the build setting by default. */
  directoryBaseUrl?: () => string;
}

/** What a call may carry besides its body: the signal of the run that wants the answer. */
export interface CallOptions {
  /** Ends the request; it then fails as a transport error (-1). */
  signal?: AbortSignal;
}

/** The client of the store backend's screen API. */
export class ScreenApi {
  private static _instance: ScreenApi | null = null;

  static get instance(): ScreenApi {
    return (ScreenApi._instance ??= new ScreenApi());
  }

  /** Called when the backend rejects the screen token; set by the screen session. */
  onDeviceKicked: (() => void) | null = null;

  private readonly _http: () => HttpClient;
  private readonly _directoryBaseUrl: () => string;

  constructor(options: ScreenApiOptions = {}) {
    this._http = options.http ?? (() => platform().http);
    this._directoryBaseUrl = options.directoryBaseUrl ?? (() => BuildSettings.directoryBaseUrl);
  }

  async heartbeat(
    clientVer: string,
    pendingManualInstall: boolean,
    playingPlaylistId: number,
    resolution: string,
    options: CallOptions = {},
  ): Promise<HeartbeatData> {
    const body: JsonObject = { playing_playlist_id: playingPlaylistId, client_ver: clientVer, resolution };
    if (pendingManualInstall) body.pending_manual_install = 1;
    return HeartbeatData.fromJson(
      await this._post(`${API}/heartbeat`, body, true, undefined, options.signal),
    );
  }

  async program(options: CallOptions = {}): Promise<ProgramBundle> {
    return ProgramBundle.fromJson(await this._post(`${API}/program`, {}, true, undefined, options.signal));
  }

  async callData(options: CallOptions = {}): Promise<CallData> {
    return CallData.fromJson(await this._post(`${API}/call-data`, {}, true, undefined, options.signal));
  }

  /** A playlist id is sent only when above 0. */
  async menuData(playlistId?: number | null, options: CallOptions = {}): Promise<MenuData> {
    const body: JsonObject = {};
    if (playlistId !== undefined && playlistId !== null && playlistId > 0) body.playlist_id = playlistId;
    return MenuData.fromJson(await this._post(`${API}/menu-data`, body, true, undefined, options.signal));
  }

  async rankData(options: CallOptions = {}): Promise<RankData> {
    return RankData.fromJson(
      await this._post(`${API}/rank-data`, { top: 10 }, true, undefined, options.signal),
    );
  }

  /** Uploads play statistic rows; gives how many the backend accepted. */
  async report(items: readonly JsonObject[], options: CallOptions = {}): Promise<number> {
    const data = await this._post(`${API}/report`, { items }, true, undefined, options.signal);
    return asInt(data.accepted, 0);
  }

  /** Whether a newer build of the installer package exists, and where to get it. */
  async upgradeCheck(build: number, options: CallOptions = {}): Promise<OtaInfo> {
    const body = { currentbuild_number: build };
    return OtaInfo.fromJson(await this._post(`${API}/upgrade/check`, body, true, undefined, options.signal));
  }

  async activate(code: string, clientVer: string, resolution: string): Promise<ScreenActivation> {
    const body = { activation_code: code, device_sn: binding().deviceSn, resolution, client_ver: clientVer };
    return ScreenActivation.fromJson(await this._post(`${API}/activate`, body, false));
  }

  /** The binding code's data object: "code", "qr_content", "expire_in". */
  authCode(clientVer: string, resolution: string): Promise<JsonObject> {
    const body = { device_sn: binding().deviceSn, resolution, client_ver: clientVer };
    return this._post(`${API}/auth/code`, body, false);
  }

  /** The activation once the owner has bound the screen, else null. */
  async authRes(code: string): Promise<ScreenActivation | null> {
    const data = await this._post(`${API}/auth/res`, { code }, false);
    return asStr(data.status) === 'ok' ? ScreenActivation.fromJson(data) : null;
  }

  /** The server host of a provider number, "" when there is none. */
  async resolveHost(providerId: number): Promise<string> {
    const data = await this._post('/api/screen/resolve', { id: providerId }, false, this._directoryBaseUrl());
    return asStr(data.host, '');
  }

  /**
   * What the stored host answers at the binding-code path to a plain request, for telling a
   * technician why a call failed; null where the platform cannot tell or no host is stored.
   */
  async probeHost(): Promise<HttpProbe | null> {
    const http = this._http();
    const base = binding().host;
    if (!http.probe || base === '') return null;
    return http.probe(`${base}${API}/auth/code`);
  }

  /** Posts a JSON body and gives the envelope's "data" object. */
  async _post(
    path: string,
    body: JsonObject,
    auth = true,
    baseOverride?: string,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    const base = baseOverride ?? binding().host;
    if (base === '') throw new ScreenApiException(-2, '服务器域名未配置');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (auth) {
      const token = binding().token;
      if (token !== '') headers['Screen-Token'] = token;
    }
    let status: number;
    let text: string;
    try {
      const response = await this._http().request({
        url: base + path,
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        connectTimeoutMs: HEAD_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        signal,
      });
      status = response.status;
      if (status >= 500 || status === 401) {
        // Read and drop the body so the connection is released.
        await response.text().catch(() => '');
        if (status >= 500) throw new HttpTransportError('network', `HTTP ${status}`);
      }
      text = status === 401 ? '' : await response.text();
    } catch (error) {
      if (error instanceof HttpTransportError) throw new ScreenApiException(-1, error.message || '网络异常');
      throw error;
    }

    if (status === 401) {
      debugPrint(`${LogTag.api}${path} 401 device_kicked`);
      if (auth) this._kick();
      throw new ScreenApiException(401, '设备已被解绑');
    }
    const envelope = parseObject(text);
    const code = asInt(envelope.code, -1);
    if (code === 200) return asMap(envelope.data);
    if (code === 401 && auth) this._kick();
    throw new ScreenApiException(code, asStr(envelope.msg, '接口异常'));
  }

  private _kick(): void {
    try {
      this.onDeviceKicked?.();
    } catch {
      // The kick hook's own failure must not replace the rejection the caller is told about.
    }
  }
}

function parseObject(text: string): JsonObject {
  try {
    return asMap(JSON.parse(text));
  } catch {
    return {};
  }
}
