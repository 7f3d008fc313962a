import type { Db } from '../db/database.ts'
import { toText } from '../wallet/money.ts'

export interface RechargeDetail {
  type: number
  payType: number
  amt: string
  giftAmt: string
  energy: string
}

/** Payment type of a recharge booked by staff rather than paid in the app. */
export const PAY_CUSTOMER_SERVICE = 90
const RECHARGE_CUSTOM = 10

const NEEDED = ['id', 'type', 'pay_type', 'amt', 'gift_amt']

// The payment area keeps its own table of recharges; while it has none (or an older shape), a
// recharge entry of the balance log stands alone and is read as a top-up booked by staff.
function rechargeTable(db: Db): boolean {
  const cols = (db.prepare("SELECT name FROM pragma_table_info('recharges')").pluck().all() as string[]) ?? []
  return NEEDED.every((c) => cols.includes(c))
}

/** Details of recharge entries of the balance log, by the entry's id. */
export function rechargeDetails(db: Db, logs: Array<{ id: number; amt: number; recharge_id: number | null }>): Map<number, RechargeDetail> {
  const out = new Map<number, RechargeDetail>()
  const byId = rechargeTable(db)
    ? db.prepare('SELECT type, pay_type, amt, gift_amt FROM recharges WHERE id = ?')
    : null
  for (const log of logs) {
    const row =
      byId && log.recharge_id !== null
        ? (byId.get(log.recharge_id) as { type: number; pay_type: number; amt: number; gift_amt: number } | undefined)
        : undefined
    out.set(
      log.id,
      row
        ? { type: row.type, payType: row.pay_type, amt: toText(row.amt), giftAmt: toText(row.gift_amt), energy: toText(log.amt) }
        : { type: RECHARGE_CUSTOM, payType: PAY_CUSTOMER_SERVICE, amt: toText(log.amt), giftAmt: '0.00', energy: toText(log.amt) },
    )
  }
  return out
}
