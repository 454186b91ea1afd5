import { asInt, asList, asMap, asStr } from './json-readers';

export interface CallSettingFields {
  voiceSwitch: number;
  playCount: number;
  showOrderTypeTag: number;
  overtimeSinkMinutes: number;
  waitTakeOvernightHours: number;
  avgMakeMinutes: number;
}

/** The call screen's settings, as the backend sends them with the call data. */
export class CallSetting implements CallSettingFields {
  /** Pushed calls are spoken only when this is 1. */
  readonly voiceSwitch: number;
  /** Repeat count of a pushed call that carries none. */
  readonly playCount: number;
  readonly showOrderTypeTag: number;
  readonly overtimeSinkMinutes: number;
  /** Rows older than this many hours are left off the screen. */
  readonly waitTakeOvernightHours: number;
  readonly avgMakeMinutes: number;

  constructor(fields: Partial<CallSettingFields> = {}) {
    this.voiceSwitch = fields.voiceSwitch ?? 1;
    this.playCount = fields.playCount ?? 1;
    this.showOrderTypeTag = fields.showOrderTypeTag ?? 1;
    this.overtimeSinkMinutes = fields.overtimeSinkMinutes ?? 0;
    this.waitTakeOvernightHours = fields.waitTakeOvernightHours ?? 12;
    this.avgMakeMinutes = fields.avgMakeMinutes ?? 2;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CallSetting {
    const o = asMap(json);
    return new CallSetting({
      voiceSwitch: asInt(o.voice_switch, 1),
      playCount: asInt(o.play_count, 1),
      showOrderTypeTag: asInt(o.show_order_type_tag, 1),
      overtimeSinkMinutes: asInt(o.overtime_sink_minutes, 0),
      waitTakeOvernightHours: asInt(o.wait_take_overnight_hours, 12),
      avgMakeMinutes: asInt(o.avg_make_minutes, 2),
    });
  }
}

export interface CallRowFields {
  takeSn: string;
  orderType: number;
  orderTypeText: string;
  isOvertime: number;
  createTime: string;
  calledTime: string;
}

/** One order of the call data. */
export class CallRow implements CallRowFields {
  readonly takeSn: string;
  readonly orderType: number;
  readonly orderTypeText: string;
  /** 1 when the order is past its pickup time. */
  readonly isOvertime: number;
  /** Date-time texts as the backend writes them; "" when absent. */
  readonly createTime: string;
  readonly calledTime: string;

  constructor(fields: Partial<CallRowFields> = {}) {
    this.takeSn = fields.takeSn ?? '';
    this.orderType = fields.orderType ?? 1;
    this.orderTypeText = fields.orderTypeText ?? '';
    this.isOvertime = fields.isOvertime ?? 2;
    this.createTime = fields.createTime ?? '';
    this.calledTime = fields.calledTime ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): CallRow {
    const o = asMap(json);
    return new CallRow({
      takeSn: asStr(o.take_sn),
      orderType: asInt(o.order_type, 1),
      orderTypeText: asStr(o.order_type_text),
      isOvertime: asInt(o.is_overtime, 2),
      createTime: asStr(o.create_time),
      calledTime: asStr(o.called_time),
    });
  }
}

export interface CallDataFields {
  version: number;
  calling: string;
  waitingList: readonly CallRow[];
  makingList: readonly CallRow[];
  setting: CallSetting;
}

/** The call-data answer: one versioned picture of the store's queue and its call settings. */
export class CallData implements CallDataFields {
  readonly version: number;
  /** Number being called now, "" when none. */
  readonly calling: string;
  /** Orders waiting for pickup, in server order. */
  readonly waitingList: readonly CallRow[];
  /** Orders being made, in server order. */
  readonly makingList: readonly CallRow[];
  readonly setting: CallSetting;

  constructor(fields: Partial<CallDataFields> = {}) {
    this.version = fields.version ?? 0;
    this.calling = fields.calling ?? '';
    this.waitingList = Object.freeze([...(fields.waitingList ?? [])]);
    this.makingList = Object.freeze([...(fields.makingList ?? [])]);
    this.setting = fields.setting ?? new CallSetting();
    Object.freeze(this);
  }

  static fromJson(json: unknown): CallData {
    const o = asMap(json);
    return new CallData({
      version: asInt(o.version, 0),
      calling: asStr(o.calling),
      waitingList: asList(o.waiting_list, CallRow.fromJson),
      makingList: asList(o.making_list, CallRow.fromJson),
      setting: CallSetting.fromJson(o.setting),
    });
  }
}
