import type { JsonMap } from '../json'
import { foldParamPairs, paramMapOf, parseDecimalOr, parseFlag, parseIntOr, type ParamMap } from './config_params'

/** Payment settings: parameter "app.payment.config". */
export class PaymentConfigModel {
  static readonly paramKey = 'app.payment.config'

  constructor(
    /** Payment method selected first. */
    readonly defaultPayType = 0,
    readonly openAlipay = false,
    readonly openWeChatPay = false,
    /** A free amount may be entered. */
    readonly openCustomPay = false,
    /** Smallest amount that may be recharged. */
    readonly minAmount = 10,
  ) {}

  static fromParams(p: ParamMap): PaymentConfigModel {
    return new PaymentConfigModel(
      parseIntOr(p.defaultPayType, 0),
      parseFlag(p.openAlipay),
      parseFlag(p.openWeChatPay),
      parseFlag(p.openCustomPay),
      parseDecimalOr(p.minAmount, 10),
    )
  }

  static fromPayload(text: string): PaymentConfigModel {
    return PaymentConfigModel.fromParams(foldParamPairs(text))
  }

  static fromJson(json: unknown): PaymentConfigModel {
    const p = paramMapOf(json)
    // booleans written by toJson read back as flags
    for (const k of ['openAlipay', 'openWeChatPay', 'openCustomPay']) if (p[k] === 'true') p[k] = '1'
    return PaymentConfigModel.fromParams(p)
  }

  toJson(): JsonMap {
    return {
      defaultPayType: this.defaultPayType,
      openAlipay: this.openAlipay,
      openWeChatPay: this.openWeChatPay,
      openCustomPay: this.openCustomPay,
      minAmount: this.minAmount,
    }
  }
}
