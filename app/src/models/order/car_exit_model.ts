import { asMap, int, str } from '../json'

/** The answer to closing an order: what was charged and how long the car was driven. */
export class CarExitModel {
  constructor(
    readonly energy: string,
    readonly second: number,
  ) {}

  static fromJson(json: unknown): CarExitModel {
    const m = asMap(json, 'CarExitModel')
    return new CarExitModel(str(m, 'energy'), int(m, 'second'))
  }

  toJson(): Record<string, unknown> {
    return { energy: this.energy, second: this.second }
  }
}
