import { asMap, int, intOrNull, str, strOrNull, type JsonMap } from '../json'

/** The order part of a wait-order or create-order answer. */
export class Data {
  constructor(
    readonly orderId: number | null,
    readonly orderNo: string | null,
    /** Seconds: how long a reservation stays valid, or the most driving time of a created order. */
    readonly validTime: number,
    readonly liveUrl: string,
  ) {}

  static fromJson(json: unknown): Data {
    const m = asMap(json, 'order data')
    return new Data(intOrNull(m, 'orderId'), strOrNull(m, 'orderNo'), int(m, 'validTime'), str(m, 'liveUrl'))
  }

  toJson(): JsonMap {
    return { orderId: this.orderId, orderNo: this.orderNo, validTime: this.validTime, liveUrl: this.liveUrl }
  }
}

/** The whole envelope of the wait-order and create-order endpoints. */
export class UseCarModel {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: Data,
  ) {}

  static fromJson(json: unknown): UseCarModel {
    const m = asMap(json, 'use car')
    return new UseCarModel(int(m, 'code'), str(m, 'msg'), Data.fromJson(m.data))
  }

  toJson(): JsonMap {
    return { code: this.code, msg: this.msg, data: this.data.toJson() }
  }
}
