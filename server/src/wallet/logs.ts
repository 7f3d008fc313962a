import type { Db } from '../db/database.ts'
import { pageQuery, Where, type Page, type Query } from '../db/list_query.ts'
import { LOG_RECHARGE } from './ledger.ts'

// The balance log as the app's month lists and the console's player records read it.

export interface BalanceLogRow {
  id: number
  user_id: number
  amt_now: number
  amt: number
  in_out_type: number
  type: number
  order_id: number | null
  recharge_id: number | null
  create_time: number
  remark: string | null
}

/** A player's entries booked before `before`, newest first: one page of the app's list. */
export function balanceLogsBefore(db: Db, userId: number, before: number, limit: number, offset: number): BalanceLogRow[] {
  return db
    .prepare<[number, number, number, number], BalanceLogRow>(
      `SELECT * FROM balance_logs WHERE user_id = ? AND create_time < ?
       ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, before, limit, offset)
}

/** A player's recharge entries booked before `before`, newest first: one page of the app's list. */
export function rechargeLogsBefore(db: Db, userId: number, before: number, limit: number, offset: number): BalanceLogRow[] {
  return db
    .prepare<[number, number, number, number], BalanceLogRow>(
      `SELECT * FROM balance_logs WHERE user_id = ? AND type = ${LOG_RECHARGE} AND create_time < ?
       ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, before, limit, offset)
}

/** A page of a player's entries for the console, newest first. */
export function balanceLogPage(db: Db, q: Query, userId: number): Page<BalanceLogRow> {
  return pageQuery<BalanceLogRow>(db, q, 'balance_logs', new Where().add('user_id = ?', userId), 'create_time DESC, id DESC')
}
