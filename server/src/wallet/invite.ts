import type { Db } from '../db/database.ts'
import { changeBalance, LOG_INVITE_REWARD } from './ledger.ts'

// The invitation reward goes once per invited number: a number that already brought one (an
// account deregistered and registered again) brings none.

/** Books `reward` to the invited player and to the inviter, unless the number has brought one before. */
export function bookInviteReward(db: Db, invited: { id: number; mobile: string }, inviterId: number, reward: number, now: number): void {
  db.transaction(() => {
    const first = db
      .prepare('INSERT OR IGNORE INTO invite_rewards (mobile, user_id, inviter_id, create_time) VALUES (?, ?, ?, ?)')
      .run(invited.mobile, invited.id, inviterId, now).changes
    if (reward > 0 && first > 0) {
      changeBalance(db, invited.id, reward, LOG_INVITE_REWARD, now)
      changeBalance(db, inviterId, reward, LOG_INVITE_REWARD, now)
    }
  })()
}
