import { asMap, int, list, type JsonMap } from '../json'
import { RoomModel } from './room_model'

/** An envelope whose "data" is a list of records; a null or absent "data" reads as an empty list. */
export class ListEnvelope<T extends { toJson(): JsonMap }> {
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

/** The room-list envelope. */
export class RoomListModel extends ListEnvelope<RoomModel> {
  static fromJson(json: unknown): RoomListModel {
    return new RoomListModel(...ListEnvelope.read(json, 'room list', RoomModel.fromJson))
  }
}
