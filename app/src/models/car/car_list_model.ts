/*
 * Models the cars of a room, from the list reply down to the single car. `CarListModel` lets
 * `ListEnvelope` read the envelope and passes it `CarItem.fromJson` to convert the entries.
 */
import { avatarOrDefault } from '../room/room_model'
import { ListEnvelope } from '../list_envelope'
import { asMap, bool, int, num, str, strOrNull, type JsonMap } from '../json'

export enum CarStatus {
  offline = 0,
  free = 10,
  driving = 20,
}

/**
 * The keys repeat the values of `CarStatus`, so a new status needs an entry in both places.
 */
const STATUS_TEXT: Record<number, string> = { 0: '离线', 10: '空闲', 20: '驾驶中' }

/** One car in a room. */
export class CarItem {
  constructor(
    readonly id: number,
    readonly carName: string,
    readonly carNo: string,
    readonly coverUrl: string,
    readonly battery: number,
    readonly carStatus: number,
    readonly userId: string | null,
    readonly isMe: boolean,
    readonly nickName: string,
    readonly avatarUrl: string,
  ) {}

  /**
   * A null `nickName` becomes "--" and a null avatar becomes the default one, so neither field is
   * null afterwards.
   */
  static fromJson(json: unknown): CarItem {
    const m = asMap(json, 'car')
    return new CarItem(
      int(m, 'id'),
      str(m, 'carName'),
      str(m, 'carNo'),
      str(m, 'coverUrl'),
      num(m, 'battery'),
      int(m, 'carStatus'),
      strOrNull(m, 'userId'),
      bool(m, 'isMe'),
      strOrNull(m, 'nickName') ?? '--',
      avatarOrDefault(m, 'avatarUrl'),
    )
  }

  /** Unknown codes read as offline. */
  get statusText(): string {
    // A code such as 5 has no entry and falls back here, while `carStatus` itself keeps the 5.
    return STATUS_TEXT[this.carStatus] ?? '离线'
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      carName: this.carName,
      carNo: this.carNo,
      coverUrl: this.coverUrl,
      battery: this.battery,
      carStatus: this.carStatus,
      userId: this.userId,
      isMe: this.isMe,
      nickName: this.nickName,
      avatarUrl: this.avatarUrl,
    }
  }
}

/** The car-list envelope. */
export class CarListModel extends ListEnvelope<CarItem> {
  static fromJson(json: unknown): CarListModel {
    // `CarItem.fromJson` can be passed as a bare function because it does not use `this`.
    return new CarListModel(...ListEnvelope.read(json, 'car list', CarItem.fromJson))
  }
}
