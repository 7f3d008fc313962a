/*
 * Reads a page of recharge records and supplies the texts that describe each one. Title and
 * channel are derived from the stored type and payment codes when asked for, so neither is written
 * by `toJson`.
 */
import { MessageListEnvelope } from '../list_envelope'
import { asMap, int, str, type JsonMap } from '../json'
import { PayType, rechargeKindTitle } from './pay_codes'

const CHANNELS: Record<number, string> = {
  [PayType.customerService]: '客服充值',
  [PayType.wechat]: '微信支付',
  [PayType.alipay]: '支付宝支付',
}

/** One recharge. */
export class RechargeItem {
  constructor(
    readonly id: number,
    readonly type: number,
    readonly payType: number,
    readonly amt: string,
    readonly giftAmt: string,
    readonly energy: string,
    readonly createTime: string,
  ) {}

  /**
   * The payment code is looked at before the type: type 0 with payment code 90 gives the customer
   * service title, while type 0 with code 10 gives the fixed amount one.
   */
  get title(): string {
    return rechargeKindTitle(this.type, this.payType)
  }

  /** How it was paid; empty for an unknown code. */
  get channel(): string {
    // The declared type hides that an unlisted code yields undefined, hence the fallback.
    return CHANNELS[this.payType] ?? ''
  }

  /**
   * Amounts are kept as text, so a numeric 12.5 becomes "12.5" and is written back as text.
   */
  static fromJson(json: unknown): RechargeItem {
    const m = asMap(json, 'recharge')
    return new RechargeItem(int(m, 'id'), int(m, 'type'), int(m, 'payType'), str(m, 'amt'), str(m, 'giftAmt'), str(m, 'energy'), str(m, 'createTime'))
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      payType: this.payType,
      amt: this.amt,
      giftAmt: this.giftAmt,
      energy: this.energy,
      createTime: this.createTime,
    }
  }
}

/** A page of recharge records. */
export class RechargeListModel extends MessageListEnvelope<RechargeItem> {
  static fromJson(json: unknown): RechargeListModel {
    return new RechargeListModel(...MessageListEnvelope.read(json, 'recharge list', RechargeItem.fromJson))
  }
}
