import type { Db } from '../db/database.ts'
import { moveBalance } from '../user/accounts.ts'

/** Kinds of balance-log entries ("type"). */
export const LOG_RECHARGE = 10
export const LOG_REGISTER_GIFT = 20
export const LOG_DRIVE = 30
export const LOG_INVITE_REWARD = 40
/** A recharge paid back to the player through its provider: its energy and bonus leave the balance. */
export const LOG_REFUND = 50
export const LOG_ADJUST = 90
/** An operator's refund or correction, booked with its reason. */
export const LOG_OPERATOR = 91

/**
 * Changes a balance by `delta` hundredths and writes its balance-log entry, in one transaction
 * (nested calls join the caller's). A change that would take the balance below 0 is refused.
 */
export function changeBalance(
  db: Db,
  userId: number,
  delta: number,
  type: number,
  now: number,
  refs: { orderId?: number; rechargeId?: number; remark?: string } = {},
): number {
  return db.transaction(() => {
    const { before, after } = moveBalance(db, userId, delta)
    db.prepare(
      `INSERT INTO balance_logs (user_id, amt_now, amt, in_out_type, type, order_id, recharge_id, create_time, remark)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, before, Math.abs(delta), delta >= 0 ? 1 : 0, type, refs.orderId ?? null, refs.rechargeId ?? null, now, refs.remark ?? null)
    return after
  })()
}
