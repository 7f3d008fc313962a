import { asMap, int, str, type JsonMap } from './json'

/** The envelope of every server reply: 200 success, 401 no valid login, else an error. */
export class BaseResponse<T = unknown> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: T | undefined,
  ) {}

  get isSuccess(): boolean {
    return this.code === 200
  }

  /** `convert` is applied only when "data" is present and not null. */
  static fromJson<T = unknown>(json: unknown, convert?: (data: unknown) => T): BaseResponse<T> {
    const map = asMap(json, 'reply')
    const raw = map.data
    const data = raw === undefined || raw === null ? undefined : convert ? convert(raw) : (raw as T)
    return new BaseResponse<T>(int(map, 'code'), str(map, 'msg'), data)
  }

  toJson(toData?: (data: T) => unknown): JsonMap {
    return {
      code: this.code,
      msg: this.msg,
      data: this.data === undefined ? null : toData ? toData(this.data) : this.data,
    }
  }
}

/** Payload conversion for endpoints whose "data" is text. */
export function textPayload(data: unknown): string {
  if (typeof data === 'string') return data
  if (typeof data === 'number' || typeof data === 'boolean') return String(data)
  return JSON.stringify(data)
}
