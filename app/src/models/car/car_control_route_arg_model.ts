/*
 * Gathers what the drive screen needs from a car, its reservation and its fee into one record that
 * can travel as a plain map. `from` merges the three sources, `toJson` flattens the result and
 * `fromJson` rebuilds it, throwing when a required key is missing.
 */
import { asMap, int, intOrNull, num, str, strOrNull, type JsonMap } from '../json'
import type { CarItem } from './car_list_model'
import type { CarFeeModel } from './car_fee_model'
import type { Data } from './use_car_model'

/** Route arguments of "/car_control". orderId, validTime and liveUrl change once the order is created. */
export class CarControlRouteArgModel {
  constructor(
    readonly carId: number,
    readonly carNo: string,
    readonly carName: string,
    public orderId: number | null,
    readonly orderNo: string | null,
    public liveUrl: string,
    public validTime: number,
    readonly balance: number,
    readonly second: number,
    readonly amt: number,
    readonly roomId: number,
  ) {}

  /** The arguments the room screen hands over after a successful reservation. */
  static from(car: CarItem, data: Data, fee: CarFeeModel, roomId: number): CarControlRouteArgModel {
    // The arguments are positional and the last five are all numbers, so a swapped pair would
    // still compile. A null `second` or `amt` in the fee becomes 0, because this record holds
    // plain numbers there.
    return new CarControlRouteArgModel(
      car.id,
      car.carNo,
      car.carName,
      data.orderId,
      data.orderNo,
      data.liveUrl,
      data.validTime,
      fee.balance,
      fee.second ?? 0,
      fee.amt ?? 0,
      roomId,
    )
  }

  static fromJson(json: unknown): CarControlRouteArgModel {
    const m = asMap(json, 'car control arguments')
    // Only `orderId` and `orderNo` may be null.
    return new CarControlRouteArgModel(
      int(m, 'carId'),
      str(m, 'carNo'),
      str(m, 'carName'),
      intOrNull(m, 'orderId'),
      strOrNull(m, 'orderNo'),
      str(m, 'liveUrl'),
      int(m, 'validTime'),
      num(m, 'balance'),
      int(m, 'second'),
      num(m, 'amt'),
      int(m, 'roomId'),
    )
  }

  /**
   * The keys must stay the same as those `fromJson` reads.
   */
  toJson(): JsonMap {
    return {
      carId: this.carId,
      carNo: this.carNo,
      carName: this.carName,
      orderId: this.orderId,
      orderNo: this.orderNo,
      liveUrl: this.liveUrl,
      validTime: this.validTime,
      balance: this.balance,
      second: this.second,
      amt: this.amt,
      roomId: this.roomId,
    }
  }
}
