import { Utils } from '../../utils'
import { MessageListEnvelope } from '../list_envelope'
import { asMap, int, num, objOrNull, str, strOrNull, type JsonMap } from '../json'
import { PayType, rechargeKindTitle } from './pay_codes'

/** Server "type" of a balance-log entry: the gift booked at registration. */
export const BALANCE_REGISTER_GIFT = 20
/** Server "type" of a balance-log entry: a reward for an invitation. */
export const BALANCE_INVITE_REWARD = 40
/** Server "type" of a balance-log entry: an operator's refund or correction, with its reason. */
export const BALANCE_OPERATOR_ADJUST = 91
/** A paid recharge given back by an operator: its energy and bonus leave the balance. */
export const BALANCE_RECHARGE_REFUND = 50
/** Derived `type` of an entry that is a recharge. */
export const BALANCE_RECHARGE = 10

interface RechargeRecord {
  type: number
  payType: number
  amt: number
  giftAmt: number
}

interface OrderRecord {
  carName: string
  createTime: string
  endTime: string
}

function readRecharge(json: unknown): RechargeRecord {
  const m = asMap(json, 'recharge record')
  return { type: int(m, 'type', 0), payType: int(m, 'payType', -1), amt: num(m, 'amt', 0), giftAmt: num(m, 'giftAmt', 0) }
}

function readOrder(json: unknown): OrderRecord {
  const m = asMap(json, 'order record')
  return { carName: strOrNull(m, 'carName') ?? '', createTime: strOrNull(m, 'createTime') ?? '', endTime: strOrNull(m, 'endTime') ?? '' }
}

/** Title of a recharge by its kind and payment channel. */
function rechargeTitle(r: RechargeRecord): string {
  const title = rechargeKindTitle(r.type, r.payType)
  if (r.payType === PayType.alipay) return `${title} - 支付宝`
  if (r.payType === PayType.wechat) return `${title} - 微信`
  return title
}

/** One change of the balance: a recharge, a charge for driving, a gift or a reward. */
export class BalanceItem {
  constructor(
    readonly id: number,
    readonly amtNow: string,
    readonly inOutType: number,
    /** 10 for a recharge, 0 otherwise. */
    readonly type: number,
    readonly userId: number,
    /** The amount of the change as the server sent it. */
    readonly amt: string,
    readonly createTime: string,
    readonly title: string,
    /** The balance after the change, two decimals. */
    readonly balanceText: string,
    readonly rechargeAmt: number,
    readonly giftAmt: number,
    readonly driveSeconds: number,
  ) {}

  get driveTimeStr(): string {
    return Utils.formatDurationToHHMMSS(this.driveSeconds)
  }

  get isIncome(): boolean {
    return this.inOutType !== 0
  }

  static fromJson(json: unknown): BalanceItem {
    const m = asMap(json, 'balance entry')
    const amtNow = num(m, 'amtNow')
    const amt = num(m, 'amt')
    const recharge = objOrNull(m, 'rechargeRecord', readRecharge)
    const order = objOrNull(m, 'orderRecord', readOrder)
    const serverType = int(m, 'type', -1)

    // "amtNow" is the balance before the change: money in adds, money out takes away
    const isIncome = int(m, 'inOutType') !== 0
    let value = recharge || isIncome ? amtNow + amt : amtNow - amt
    let title = order?.carName ?? ''
    if (recharge) title = rechargeTitle(recharge)
    if (serverType === BALANCE_REGISTER_GIFT) {
      value = amt
      title = '注册赠送金额'
    }
    if (serverType === BALANCE_INVITE_REWARD) title = '邀请奖励'
    if (serverType === BALANCE_OPERATOR_ADJUST) title = '余额调整'
    if (serverType === BALANCE_RECHARGE_REFUND) title = '充值退款'
    // also clears a negative zero, which would print as "-0.00"
    if (!(value > 0)) value = 0

    return new BalanceItem(
      int(m, 'id'),
      str(m, 'amtNow'),
      int(m, 'inOutType'),
      recharge ? BALANCE_RECHARGE : 0,
      int(m, 'userId'),
      str(m, 'amt'),
      str(m, 'createTime'),
      title,
      value.toFixed(2),
      recharge?.amt ?? 0,
      recharge?.giftAmt ?? 0,
      order ? Utils.diffSeconds(order.createTime, order.endTime) : 0,
    )
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      amtNow: this.amtNow,
      inOutType: this.inOutType,
      type: this.type,
      userId: this.userId,
      amt: this.amt,
      createTime: this.createTime,
      title: this.title,
    }
  }
}

/** A page of balance details. */
export class BalanceListModel extends MessageListEnvelope<BalanceItem> {
  static fromJson(json: unknown): BalanceListModel {
    return new BalanceListModel(...MessageListEnvelope.read(json, 'balance list', BalanceItem.fromJson))
  }
}
