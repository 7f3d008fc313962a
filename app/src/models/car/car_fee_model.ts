import { Utils } from '../../utils'
import { ModelParseError, asMap, intOrNull, numOrNull, strOrNull, type JsonMap } from '../json'

const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/

/** The balance comes as a text holding a decimal number ("12.50"); anything else fails the request. */
function decimal(map: JsonMap, key: string): number {
  const v = map[key]
  if (typeof v === 'number' && Number.isFinite(v)) return v
  if (typeof v === 'string' && DECIMAL.test(v)) return Number(v)
  throw new ModelParseError(`"${key}": expected a text holding a number`)
}

/** What one drive of a car costs, and the user's balance. */
export class CarFeeModel {
  constructor(
    readonly id: string | null,
    readonly channelName: string | null,
    readonly carName: string | null,
    readonly coverUrl: string | null,
    readonly balance: number,
    readonly second: number | null,
    readonly amt: number | null,
  ) {}

  /** What a screen holds before the first answer. */
  static empty(): CarFeeModel {
    return new CarFeeModel(null, null, null, null, 0, 0, 0)
  }

  static fromJson(json: unknown): CarFeeModel {
    const m = asMap(json, 'car fee')
    return new CarFeeModel(
      strOrNull(m, 'id'),
      strOrNull(m, 'channelName'),
      strOrNull(m, 'carName'),
      strOrNull(m, 'coverUrl'),
      decimal(m, 'balance'),
      intOrNull(m, 'second'),
      numOrNull(m, 'amt'),
    )
  }

  /** "amt" is also the least balance that allows a drive. */
  get isEnough(): boolean {
    return this.balance >= (this.amt ?? 0)
  }

  get drivingTime(): string {
    return Utils.formatDuration(this.second ?? undefined)
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      channelName: this.channelName,
      carName: this.carName,
      coverUrl: this.coverUrl,
      balance: this.balance,
      second: this.second,
      amt: this.amt,
    }
  }
}
