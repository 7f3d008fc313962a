import { asMap, int, list, str, type JsonMap } from './json'

type Record = { toJson(): JsonMap }

/** A reply envelope whose "data" is a list of records; a null or absent "data" reads as an empty list. */
export class ListEnvelope<T extends Record> {
  constructor(
    readonly code: number,
    readonly data: T[],
  ) {}

  protected static read<T>(json: unknown, what: string, item: (json: unknown) => T): [number, T[]] {
    const m = asMap(json, what)
    return [int(m, 'code'), list(m, 'data', item)]
  }

  toJson(): JsonMap {
    return { code: this.code, data: this.data.map((r) => r.toJson()) }
  }
}

/** The same envelope with its required "msg". */
export class MessageListEnvelope<T extends Record> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: T[],
  ) {}

  protected static read<T>(json: unknown, what: string, item: (json: unknown) => T): [number, string, T[]] {
    const m = asMap(json, what)
    return [int(m, 'code'), str(m, 'msg'), list(m, 'data', item)]
  }

  toJson(): JsonMap {
    return { code: this.code, msg: this.msg, data: this.data.map((r) => r.toJson()) }
  }
}
