// The upgrade-check answer as the backend sends it.
import { asInt, asStr, type JsonObject } from './json-readers';

export interface OtaInfoFields {
  hasUpdate: boolean;
  displayVersion: string;
  buildNumber: number;
  updateMode: string;
  downloadUrl: string;
  apkMd5: string;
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

  constructor(fields: Partial<OtaInfoFields> = {}) {
    this.hasUpdate = fields.hasUpdate ?? false;
    this.displayVersion = fields.displayVersion ?? '';
    this.buildNumber = fields.buildNumber ?? 0;
    this.updateMode = fields.updateMode ?? 'optional';
    this.downloadUrl = fields.downloadUrl ?? '';
    this.apkMd5 = (fields.apkMd5 ?? '').toLowerCase();
    Object.freeze(this);
  }

  get isForce(): boolean {
    return this.updateMode === 'force';
  }

  static fromJson(json: JsonObject): OtaInfo {
    // "title", "content" and "apk_size" are part of the answer but nothing here uses them.
    return new OtaInfo({
      hasUpdate: json.has_update === true || asInt(json.has_update) === 1,
      displayVersion: asStr(json.display_version),
      buildNumber: asInt(json.build_number),
      updateMode: asStr(json.update_mode, 'optional'),
      downloadUrl: asStr(json.download_url),
      apkMd5: asStr(json.apk_md5),
    });
  }
}
