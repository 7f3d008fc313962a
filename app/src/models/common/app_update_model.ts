/*
 * Holds the details of an app update, checked while reading and written back under the same keys.
 * Whether the user may skip the update follows from `upgradeType` alone.
 */
import { asMap, int, num, str } from '../json'

/** The latest published version of the Android package. */
export class AppUpdateModel {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    /** "0": forced; anything else: optional. */
    readonly upgradeType: string,
    readonly versionContent: string,
    readonly downloadUrl: string,
    readonly appSize: number = 0,
    readonly remark: string = '',
  ) {}

  /**
   * Compares with the text "0", so "1" and an empty text both read as optional.
   */
  get isForced(): boolean {
    return this.upgradeType === '0'
  }

  static fromJson(json: unknown): AppUpdateModel {
    const m = asMap(json, 'AppUpdateModel')
    // Only `appSize` and `remark` are given a fallback, 0 and an empty text, matching the
    // constructor's defaults.
    return new AppUpdateModel(
      int(m, 'versionCode'),
      str(m, 'versionName'),
      str(m, 'upgradeType'),
      str(m, 'versionContent'),
      str(m, 'downloadUrl'),
      num(m, 'appSize', 0),
      str(m, 'remark', ''),
    )
  }

  toJson(): Record<string, unknown> {
    return {
      versionCode: this.versionCode,
      versionName: this.versionName,
      upgradeType: this.upgradeType,
      versionContent: this.versionContent,
      downloadUrl: this.downloadUrl,
      appSize: this.appSize,
      remark: this.remark,
    }
  }
}
