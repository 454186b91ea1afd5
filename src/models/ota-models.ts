// The upgrade-check answer as the backend sends it.
import { asInt, asStr, type JsonObject } from './json-readers';

export interface OtaInfoFields {
  hasUpdate: boolean;
  displayVersion: string;
  buildNumber: number;
  updateMode: string;
  downloadUrl: string;
  apkMd5: string;
  apkSize: number;
}

export class OtaInfo implements OtaInfoFields {
  readonly hasUpdate: boolean;
  readonly displayVersion: string;
  readonly buildNumber: number;
  /** "force" allows installing outside the night window. */
  readonly updateMode: string;
  readonly downloadUrl: string;
  /** Lower-case hexadecimal. */
  readonly apkMd5: string;
  /** The package's length in bytes; 0 when the answer gives none. Downloads stop there. */
  readonly apkSize: number;

  constructor(fields: Partial<OtaInfoFields> = {}) {
    this.hasUpdate = fields.hasUpdate ?? false;
    this.displayVersion = fields.displayVersion ?? '';
    this.buildNumber = fields.buildNumber ?? 0;
    this.updateMode = fields.updateMode ?? 'optional';
    this.downloadUrl = fields.downloadUrl ?? '';
    this.apkMd5 = (fields.apkMd5 ?? '').toLowerCase();
    this.apkSize = Math.max(fields.apkSize ?? 0, 0);
    Object.freeze(this);
  }

  get isForce(): boolean {
    return this.updateMode === 'force';
  }

  static fromJson(json: JsonObject): OtaInfo {
    // "title" and "content" are part of the answer but nothing here uses them.
    return new OtaInfo({
      hasUpdate: json.has_update === true || asInt(json.has_update) === 1,
      displayVersion: asStr(json.display_version),
      buildNumber: asInt(json.build_number),
      updateMode: asStr(json.update_mode, 'optional'),
      downloadUrl: asStr(json.download_url),
      apkMd5: asStr(json.apk_md5),
      apkSize: asInt(json.apk_size),
    });
  }
}
