import { asMap, int, str, strOrNull } from '../json'
import { Utils } from '../../utils'

/** Order status meaning the order has ended; the drive screen reacts to no other. */
export const ORDER_STATUS_ENDED = 10

/** One order as the server reports it. */
export class OrderDetailModel {
  constructor(
    readonly id: number,
    readonly orderNo: string,
    readonly carId: number,
    readonly carName: string,
    readonly carCoverUrl: string,
    readonly endTime: string | null,
    readonly maxEndTime: string,
    readonly status: number,
    readonly energy: string,
    readonly createTime: string,
  ) {}

  static fromJson(json: unknown): OrderDetailModel {
    const m = asMap(json, 'OrderDetailModel')
    return new OrderDetailModel(
      int(m, 'id'),
      str(m, 'orderNo'),
      int(m, 'carId'),
      str(m, 'carName'),
      str(m, 'carCoverUrl'),
      strOrNull(m, 'endTime'),
      str(m, 'maxEndTime'),
      int(m, 'status'),
      str(m, 'energy'),
      str(m, 'createTime'),
    )
  }

  /** Seconds between creation and end; 0 while the order runs. */
  get second(): number {
    return Utils.diffSeconds(this.endTime ?? '', this.createTime)
  }

  get isEnded(): boolean {
    return this.status === ORDER_STATUS_ENDED
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      orderNo: this.orderNo,
      carId: this.carId,
      carName: this.carName,
      carCoverUrl: this.carCoverUrl,
      endTime: this.endTime,
      maxEndTime: this.maxEndTime,
      status: this.status,
      energy: this.energy,
      createTime: this.createTime,
    }
  }
}
