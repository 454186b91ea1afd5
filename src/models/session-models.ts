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
   * The activation with `profile` merged in, or null when nothing changes. Values outside their
   * ranges (0 means "not sent") keep the current ones; a different type text alone is no change.
   */
  mergedProfile(profile: ScreenProfile): ScreenActivation | null {
    const { screenType, screenTypeText, orientation, isMainVoice } = profile;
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

export interface ScreenProfileFields {
  screenType: number;
  screenTypeText: string;
  orientation: number;
  isMainVoice: number;
}

/**
 * A device profile as the backend sends it, with the heartbeat or a device-change push: one value,
 * read by one reader, so its four members never travel loose. Values of 0 mean "not sent".
 */
export class ScreenProfile implements ScreenProfileFields {
  readonly screenType: number;
  readonly screenTypeText: string;
  readonly orientation: number;
  readonly isMainVoice: number;

  constructor(fields: ScreenProfileFields) {
    this.screenType = fields.screenType;
    this.screenTypeText = fields.screenTypeText;
    this.orientation = fields.orientation;
    this.isMainVoice = fields.isMainVoice;
  }

  static fromJson(json: unknown): ScreenProfile {
    const o = asMap(json);
    return new ScreenProfile({
      screenType: asInt(o.screen_type, 0),
      screenTypeText: asStr(o.screen_type_text),
      orientation: asInt(o.orientation, 0),
      isMainVoice: asInt(o.is_main_voice, 0),
    });
  }
}

/** The data of a heartbeat answer; its profile's values of 0 mean "not sent". */
export class HeartbeatData {
  constructor(
    readonly programVersion: number,
    readonly callVersion: number,
    readonly busyState: string,
    readonly serverTime: number,
    readonly profile: ScreenProfile,
  ) {}

  static fromJson(json: unknown): HeartbeatData {
    const o = asMap(json);
    return new HeartbeatData(
      asInt(o.program_version, 0),
      asInt(o.call_version, 0),
      asStr(o.busy_state, 'idle'),
      asInt(o.server_time, 0),
      ScreenProfile.fromJson(o),
    );
  }
}

/** A remote change of this device's profile (the push event carries nothing else). */
export type DeviceChangeEvent = ScreenProfile;
export const DeviceChangeEvent = ScreenProfile;
