import { asInt, asMap, asStr, type JsonObject } from './json-readers';

/** The backend's `screen_type` values. */
export const ScreenType = {
  ads: 1,
  menu: 2,
  callingWithAds: 3,
  callingOnly: 4,
} as const;

/** Default text of each screen type ("" for an unknown type). */
export function screenTypeDefaultText(screenType: number): string {
  switch (screenType) {
    case ScreenType.ads:
      return '广告屏';
    case ScreenType.menu:
      return '菜单屏';
    case ScreenType.callingWithAds:
      return '叫号+广告屏';
    case ScreenType.callingOnly:
      return '纯叫号屏';
    default:
      return '';
  }
}

export interface ScreenActivationFields {
  token: string;
  deviceSn: string;
  storeId: number;
  storeName: string;
  screenType: number;
  screenTypeText: string;
  orientation: number;
  isMainVoice: number;
}

/** The screen's binding to a store and its device profile; also the stored form of the binding. */
export class ScreenActivation implements ScreenActivationFields {
  readonly token: string;
  readonly deviceSn: string;
  readonly storeId: number;
  readonly storeName: string;
  readonly screenType: number;
  readonly screenTypeText: string;
  readonly orientation: number;
  readonly isMainVoice: number;

  constructor(fields: ScreenActivationFields) {
    this.token = fields.token;
    this.deviceSn = fields.deviceSn;
    this.storeId = fields.storeId;
    this.storeName = fields.storeName;
    this.screenType = fields.screenType;
    this.screenTypeText = fields.screenTypeText;
    this.orientation = fields.orientation;
    this.isMainVoice = fields.isMainVoice;
  }

  static fromJson(json: unknown): ScreenActivation {
    const o = asMap(json);
    return new ScreenActivation({
      token: asStr(o.token),
      deviceSn: asStr(o.device_sn),
      storeId: asInt(o.store_id, 0),
      storeName: asStr(o.store_name),
      screenType: asInt(o.screen_type, ScreenType.callingWithAds),
      screenTypeText: asStr(o.screen_type_text),
      orientation: asInt(o.orientation, 1),
      isMainVoice: asInt(o.is_main_voice, 1),
    });
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      device_sn: this.deviceSn,
      store_id: this.storeId,
      store_name: this.storeName,
      screen_type: this.screenType,
      screen_type_text: this.screenTypeText,
      orientation: this.orientation,
      is_main_voice: this.isMainVoice,
    };
  }

  /**
   * The activation with the given profile merged in, or null when nothing changes. Values outside
   * their ranges (0 means "not sent") keep the current ones; a different type text alone is no change.
   */
  mergedProfile(
    isMainVoice: number,
    orientation: number,
    screenType: number,
    screenTypeText: string,
  ): ScreenActivation | null {
    const type =
      screenType >= ScreenType.ads && screenType <= ScreenType.callingOnly ? screenType : this.screenType;
    const orient = orientation === 1 || orientation === 2 ? orientation : this.orientation;
    const voice = isMainVoice === 1 || isMainVoice === 2 ? isMainVoice : this.isMainVoice;
    if (type === this.screenType && orient === this.orientation && voice === this.isMainVoice) return null;
    const text =
      screenTypeText !== ''
        ? screenTypeText
        : type === this.screenType
          ? this.screenTypeText
          : screenTypeDefaultText(type);
    return new ScreenActivation({
      token: this.token,
      deviceSn: this.deviceSn,
      storeId: this.storeId,
      storeName: this.storeName,
      screenType: type,
      screenTypeText: text,
      orientation: orient,
      isMainVoice: voice,
    });
  }
}

/** The data of a heartbeat answer. Profile values of 0 mean "not sent". */
export class HeartbeatData {
  constructor(
    readonly programVersion: number,
    readonly callVersion: number,
    readonly busyState: string,
    readonly serverTime: number,
    readonly screenType: number,
    readonly screenTypeText: string,
    readonly orientation: number,
    readonly isMainVoice: number,
  ) {}

  static fromJson(json: unknown): HeartbeatData {
    const o = asMap(json);
    return new HeartbeatData(
      asInt(o.program_version, 0),
      asInt(o.call_version, 0),
      asStr(o.busy_state, 'idle'),
      asInt(o.server_time, 0),
      asInt(o.screen_type, 0),
      asStr(o.screen_type_text),
      asInt(o.orientation, 0),
      asInt(o.is_main_voice, 0),
    );
  }
}

/** A remote change of this device's profile. Values of 0 mean "not sent". */
export class DeviceChangeEvent {
  constructor(
    readonly screenType: number,
    readonly screenTypeText: string,
    readonly orientation: number,
    readonly isMainVoice: number,
  ) {}

  static fromJson(json: unknown): DeviceChangeEvent {
    const o = asMap(json);
    return new DeviceChangeEvent(
      asInt(o.screen_type, 0),
      asStr(o.screen_type_text),
      asInt(o.orientation, 0),
      asInt(o.is_main_voice, 0),
    );
  }
}
