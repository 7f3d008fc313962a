import { BaseResponse, textPayload } from '../models/base_response'
import { PaymentRulesModel } from '../models/payment/payment_rules_model'
import { ApiClient } from './client'

/** Body of a payment order; every value is a number. */
export interface UnifiedOrderBody extends Record<string, unknown> {
  amt: number
  giftAmt: number
  payType: number
  type: number
  memberId: number
}

export interface CancelPayBody extends Record<string, unknown> {
  rechargeNo: string
  memberId: number
}

export class PaymentApi {
  static async getPayRules(): Promise<PaymentRulesModel> {
    const reply = await ApiClient.instance.get('/front/pay/rules')
    return PaymentRulesModel.fromJson(reply.data)
  }

  /** "data" is the text the payment channel takes: WeChat Pay's parameters as JSON, or Alipay's order text. */
  static async payment(body: UnifiedOrderBody): Promise<BaseResponse<string>> {
    const reply = await ApiClient.instance.post('/front/pay/unifiedOrder', body)
    return BaseResponse.fromJson(reply.data, textPayload)
  }

  static async cancelPay(body: CancelPayBody): Promise<BaseResponse> {
    const reply = await ApiClient.instance.post('/front/pay/cancelPay', body)
    return BaseResponse.fromJson(reply.data)
  }
}
