import { randomInt } from 'node:crypto'
import type { AppContext } from '../context.ts'
import { formatTime } from '../clock.ts'
import { grantRegistrationGift } from '../wallet/gift.ts'
import { fromUnits, toText } from '../wallet/money.ts'
import { issueToken, type UserRow } from './auth.ts'
import { LOGOFF_MOBILE_LIKE } from './accounts.ts'

/** Energy booked for a new player at first login, so a first drive is possible. */
export const REGISTRATION_GIFT = fromUnits(100)

/**
 * Leaves out I, O, 0 and 1, which are easily misread. The 32 characters give 32^6, about 1.07
 * billion, codes.
 */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * Draws until no user has the value. Called inside the login transaction, so the value is still
 * free at the insert.
 */
function uniqueValue(ctx: AppContext, column: 'user_no' | 'invite_code', make: () => string): string {
  const exists = ctx.db.prepare(`SELECT 1 FROM users WHERE ${column} = ?`).pluck()
  for (;;) {
    const v = make()
    if (!exists.get(v)) return v
  }
}

/** Logs a number in, registering the player on first login (with the gift, once per number); answers a new token. */
export function loginByMobile(ctx: AppContext, mobile: string): string {
  return ctx.db.transaction(() => {
    const now = ctx.clock.now()
    let id = ctx.db.prepare<[string], number>('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile)
    if (id === undefined) {
      const userNo = uniqueValue(ctx, 'user_no', () => `U${randomInt(10_000_000, 100_000_000)}`)
      const inviteCode = uniqueValue(ctx, 'invite_code', () => Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join(''))
      id = ctx.db
        .prepare(
          `INSERT INTO users (user_no, mobile, nick_name, avatar_url, invite_code, create_time)
           VALUES (?, ?, ?, '', ?, ?)`,
        )
        .run(userNo, mobile, `玩家${mobile.slice(-4)}`, inviteCode, now).lastInsertRowid as number
      grantRegistrationGift(ctx.db, id, mobile, REGISTRATION_GIFT, now)
      ctx.log(`新用户注册 ${userNo}`)
    }
    return issueToken(ctx, id)
  })()
}

export function memberInfo(ctx: AppContext, user: UserRow, abs: (u: string) => string): Record<string, unknown> {
  // a deregistered friend is no longer a registered one
  const inviteNum = ctx.db
    .prepare<[number], number>(`SELECT COUNT(*) FROM users WHERE invite_user_id = ? AND mobile NOT LIKE '${LOGOFF_MOBILE_LIKE}'`)
    .pluck()
    .get(user.id)!
  const inviter =
    user.invite_user_id === null ? null : ctx.db.prepare<[number], string>('SELECT nick_name FROM users WHERE id = ?').pluck().get(user.invite_user_id)
  return {
    id: user.id,
    userNo: user.user_no,
    nickName: user.nick_name,
    avatarUrl: user.avatar_url === '' ? '' : abs(user.avatar_url),
    mobile: user.mobile,
    balance: toText(user.balance),
    totalUse: toText(user.total_use),
    totalRecharge: toText(user.total_recharge),
    totalTime: user.total_time,
    createTime: formatTime(user.create_time),
    inviteNum,
    inviteCode: user.invite_code,
    inviteUserId: user.invite_user_id ?? 0,
    inviteUserName: inviter ?? '',
  }
}
