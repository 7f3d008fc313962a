import type { Db } from '../db/database.ts'
import { changeBalance, LOG_REGISTER_GIFT } from './ledger.ts'

// The registration gift goes once per phone number, ever: the number is marked when its first
// account gets the gift, and again when a gifted account gives up its number on deregistration
// (it may have come by a number change), so neither a new login nor a later account gets it again.

/** Books the gift for a newly registered account unless its number has had one; answers whether it did. */
export function grantRegistrationGift(db: Db, userId: number, mobile: string, amount: number, now: number): boolean {
  return db.transaction(() => {
    const marked = db.prepare('INSERT OR IGNORE INTO registration_gifts (mobile, user_id, create_time) VALUES (?, ?, ?)').run(mobile, userId, now)
    if (marked.changes === 0) return false
    changeBalance(db, userId, amount, LOG_REGISTER_GIFT, now)
    return true
  })()
}

/** An account that had the gift leaves its number marked when it gives the number up. */
export function markGiftedNumber(db: Db, userId: number, mobile: string, now: number): void {
  const gifted = db.prepare('SELECT 1 FROM balance_logs WHERE user_id = ? AND type = ? LIMIT 1').get(userId, LOG_REGISTER_GIFT)
  if (gifted) db.prepare('INSERT OR IGNORE INTO registration_gifts (mobile, user_id, create_time) VALUES (?, ?, ?)').run(mobile, userId, now)
}
