import { asMap, int, list, num, strOrNull, type JsonMap } from '../json'

/** One recharge option: energy bought (also its price in yuan) and the bonus on top. */
export class RuleItem {
  constructor(
    readonly amount: number,
    readonly bonus: number,
    readonly createTime: string | null,
  ) {}

  static fromJson(json: unknown): RuleItem {
    const m = asMap(json, 'recharge option')
    return new RuleItem(num(m, 'amount'), num(m, 'bonus'), strOrNull(m, 'createTime'))
  }

  toJson(): JsonMap {
    return { bonus: this.bonus, amount: this.amount, createTime: this.createTime }
  }
}

/** The pay-rules answer, read from the whole envelope. */
export class PaymentRulesModel {
  constructor(
    readonly code: number,
    readonly data: RuleItem[],
  ) {}

  static fromJson(json: unknown): PaymentRulesModel {
    const m = asMap(json, 'pay rules')
    return new PaymentRulesModel(int(m, 'code'), list(m, 'data', RuleItem.fromJson))
  }

  toJson(): JsonMap {
    return { code: this.code, data: this.data.map((r) => r.toJson()) }
  }
}
