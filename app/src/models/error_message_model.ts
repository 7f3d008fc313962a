import { asMap, intOrNull, strOrNull, type JsonMap } from './json'

/** An error reply's envelope, read leniently: every key may be missing. */
export class ErrorMessageModel {
  constructor(
    readonly code: number | null,
    readonly data: unknown,
    readonly msg: string | null,
  ) {}

  static fromJson(json: unknown): ErrorMessageModel {
    const map = asMap(json, 'error reply')
    return new ErrorMessageModel(intOrNull(map, 'code'), map.data ?? null, strOrNull(map, 'msg'))
  }

  toJson(): JsonMap {
    return { code: this.code, data: this.data, msg: this.msg }
  }
}
