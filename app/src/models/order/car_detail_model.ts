/*
 * Holds a snapshot of a car's state, either parsed from a server record or built as a zeroed
 * starting value.
 */
import { asMap, int, num, str } from '../json'

/** A car's live state during a drive. */
export class CarDetailModel {
  constructor(
    readonly carId: number,
    readonly carStatus: number,
    readonly battery: number,
    readonly signal: number,
    readonly speed: number,
    readonly direction: string,
  ) {}

  /** What the drive screen holds before the first answer. */
  static empty(): CarDetailModel {
    return new CarDetailModel(0, 0, 0, 0, 0, 'STOP')
  }

  static fromJson(json: unknown): CarDetailModel {
    const m = asMap(json, 'CarDetailModel')
    // Every key is required, so a partial record throws instead of mixing with older state.
    // Battery, signal and speed may be fractions such as 12.5, which would throw for the id and
    // the status.
    return new CarDetailModel(int(m, 'carId'), int(m, 'carStatus'), num(m, 'battery'), num(m, 'signal'), num(m, 'speed'), str(m, 'direction'))
  }

  toJson(): Record<string, unknown> {
    return {
      carId: this.carId,
      carStatus: this.carStatus,
      battery: this.battery,
      signal: this.signal,
      speed: this.speed,
      direction: this.direction,
    }
  }
}
