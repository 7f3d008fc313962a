/*
 * Reads a page of past orders and writes it back. The list model unpacks the envelope and builds
 * one item per entry; an item keeps its times as text and works out the duration from them on
 * request.
 */
import { Utils } from '../../utils'
import { MessageListEnvelope } from '../list_envelope'
import { asMap, int, str, type JsonMap } from '../json'

/** One past drive. */
export class OrderItem {
  constructor(
    readonly id: number,
    readonly orderNo: string,
    readonly carId: number,
    readonly carName: string,
    /** May be empty: the screen shows a car icon then. */
    readonly carCoverUrl: string,
    readonly endTime: string,
    /** Energy charged, shown as received. */
    readonly energy: string,
    readonly createTime: string,
  ) {}

  /**
   * Computed on each read from the two stored times, so `toJson` does not include it.
   */
  get duration(): string {
    return Utils.formatDurationToHHMMSS(Utils.diffSeconds(this.endTime, this.createTime))
  }

  /**
   * "endTime" is required here, whereas `OrderDetailModel` accepts null for it. A single order
   * without one makes the whole page throw.
   */
  static fromJson(json: unknown): OrderItem {
    const m = asMap(json, 'order')
    return new OrderItem(
      int(m, 'id'),
      str(m, 'orderNo'),
      int(m, 'carId'),
      str(m, 'carName'),
      str(m, 'carCoverUrl'),
      str(m, 'endTime'),
      str(m, 'energy'),
      str(m, 'createTime'),
    )
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      orderNo: this.orderNo,
      carId: this.carId,
      carName: this.carName,
      carCoverUrl: this.carCoverUrl,
      endTime: this.endTime,
      energy: this.energy,
      createTime: this.createTime,
    }
  }
}

/** A page of past orders. */
export class OrderListModel extends MessageListEnvelope<OrderItem> {
  static fromJson(json: unknown): OrderListModel {
    // `read` returns code, message and data in the order the inherited constructor takes them, so
    // the two must change together.
    return new OrderListModel(...MessageListEnvelope.read(json, 'order list', OrderItem.fromJson))
  }
}
