import type { Db } from '../db/database.ts'
import { rechargesByIds } from '../pay/records.ts'
import { PAY_SERVICE, RECHARGE_CUSTOM } from '../pay/service.ts'
import { toText } from '../wallet/money.ts'

export interface RechargeDetail {
  type: number
  payType: number
  amt: string
  giftAmt: string
  energy: string
}

/**
 * Details of recharge entries of the balance log, by the entry's id. An entry without a payment
 * behind it (booked by staff) reads as a custom amount paid through customer service.
 */
export function rechargeDetails(db: Db, logs: Array<{ id: number; amt: number; recharge_id: number | null }>): Map<number, RechargeDetail> {
  const recharges = rechargesByIds(
    db,
    logs.flatMap((l) => (l.recharge_id === null ? [] : [l.recharge_id])),
  )
  const out = new Map<number, RechargeDetail>()
  for (const log of logs) {
    const row = log.recharge_id === null ? undefined : recharges.get(log.recharge_id)
    out.set(
      log.id,
      row
        ? { type: row.type, payType: row.pay_type, amt: toText(row.amt), giftAmt: toText(row.gift_amt), energy: toText(log.amt) }
        : { type: RECHARGE_CUSTOM, payType: PAY_SERVICE, amt: toText(log.amt), giftAmt: '0.00', energy: toText(log.amt) },
    )
  }
  return out
}
