import type { Db } from '../db/database.ts'
import { preparedOnce } from '../db/statements.ts'

// Single-field reads of a player for the other areas (orders, the car link, the sandbox).

const q = preparedOnce((db) => ({
  balance: db.prepare<[number], number>('SELECT balance FROM users WHERE id = ?').pluck(),
  userNo: db.prepare<[number], string>('SELECT user_no FROM users WHERE id = ?').pluck(),
  byMobile: db.prepare<[string], number>('SELECT id FROM users WHERE mobile = ?').pluck(),
}))

/** The player's balance in hundredths; undefined for no such player. */
export function balanceOf(db: Db, userId: number): number | undefined {
  return q(db).balance.get(userId)
}

/** The player's public number ("U…"); undefined for no such player. */
export function userNoOf(db: Db, userId: number): string | undefined {
  return q(db).userNo.get(userId)
}

/** The id of the player with this mobile number; undefined when nobody has it. */
export function userIdByMobile(db: Db, mobile: string): number | undefined {
  return q(db).byMobile.get(mobile)
}
