import type { Db } from '../db/database.ts'
import { preparedOnce } from '../db/statements.ts'
import { balanceOf } from './lookup.ts'
import { refuse } from '../http/envelope.ts'
import type { UserRow } from './auth.ts'

// The players' accounts as other areas use them: the balance and its totals, the number, the
// invitation and deregistration.

/** How a deregistered account reads: it keeps its row (orders and invitations point at it) but gives up its number. */
export const LOGOFF_NICK_NAME = '用户已注销'

export function logoffMobile(userId: number): string {
  return `logoff-${userId}`
}

/** SQL pattern of the numbers that deregistered accounts hold. */
export const LOGOFF_MOBILE_LIKE = 'logoff-%'

/**
 * Moves a balance by `delta` hundredths, refusing a change that would take it below 0; the caller
 * runs it in the transaction that books the change, so check, write and entry stay one.
 */
export function moveBalance(db: Db, userId: number, delta: number): { before: number; after: number } {
  const before = balanceOf(db, userId)
  if (before === undefined) refuse('用户不存在')
  const after = before + delta
  if (after < 0) refuse('余额不足')
  db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(after, userId)
  return { before, after }
}

/** Adds to the total a player has recharged (a refund takes away, never below 0). */
export function addTotalRecharge(db: Db, userId: number, delta: number): void {
  db.prepare('UPDATE users SET total_recharge = MAX(0, total_recharge + ?) WHERE id = ?').run(delta, userId)
}

/** Whether the account has been deregistered (an unknown one counts as gone). */
export function accountClosed(db: Db, userId: number): boolean {
  return db.prepare<[number], number | null>('SELECT closed_at FROM users WHERE id = ?').pluck().get(userId) !== null
}

/** Gives the player a new number, refused when another account holds it. */
export function changeMobile(db: Db, userId: number, mobile: string): void {
  const taken = '该手机号已被其他账号使用'
  if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(mobile)) refuse(taken)
  try {
    db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, userId)
  } catch (e) {
    // another account took the number between the check and the update
    if (String(e).includes('UNIQUE')) refuse(taken)
    throw e
  }
}

/** The account an invitation code belongs to. */
export function userByInviteCode(db: Db, code: string): Pick<UserRow, 'id' | 'mobile'> | undefined {
  return db.prepare<[string], Pick<UserRow, 'id' | 'mobile'>>('SELECT id, mobile FROM users WHERE invite_code = ?').get(code)
}

/** Whether following the inviters up from `fromId` (itself included) reaches `userId`. */
export function invitedUpTo(db: Db, fromId: number, userId: number): boolean {
  const hit = db
    .prepare(
      `WITH RECURSIVE chain(id) AS (
         SELECT ? UNION SELECT u.invite_user_id FROM users u JOIN chain c ON u.id = c.id WHERE u.invite_user_id IS NOT NULL
       ) SELECT 1 FROM chain WHERE id = ?`,
    )
    .get(fromId, userId)
  return hit !== undefined
}

/** Binds the player's inviter unless one is bound already; answers whether it did. */
export function bindInviter(db: Db, userId: number, inviterId: number): boolean {
  return db.prepare('UPDATE users SET invite_user_id = ? WHERE id = ? AND invite_user_id IS NULL').run(inviterId, userId).changes > 0
}

/** Clears the account's profile, frees its number and ends every login. */
export function closeAccount(db: Db, userId: number, now: number): void {
  db.transaction(() => {
    db.prepare("UPDATE users SET mobile = ?, nick_name = ?, avatar_url = '', closed_at = ? WHERE id = ?").run(
      logoffMobile(userId),
      LOGOFF_NICK_NAME,
      now,
      userId,
    )
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
  })()
}

/** Stops (or lets again) a player's use of the app. */
export function setBlocked(db: Db, userId: number, blocked: boolean): void {
  db.prepare('UPDATE users SET blocked = ? WHERE id = ?').run(blocked ? 1 : 0, userId)
}

/** Changes the player's avatar and nickname, each when given. */
export function updateProfile(db: Db, userId: number, profile: { avatarUrl?: string; nickName?: string }): void {
  const sets: string[] = []
  const values: string[] = []
  if (profile.avatarUrl !== undefined) {
    sets.push('avatar_url = ?')
    values.push(profile.avatarUrl)
  }
  if (profile.nickName !== undefined) {
    sets.push('nick_name = ?')
    values.push(profile.nickName)
  }
  if (sets.length > 0) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, userId)
}

/** A player's invitees registered before `before` and not deregistered, newest first: one page of the app's list. */
export function inviteesBefore(
  db: Db,
  inviterId: number,
  before: number,
  limit: number,
  offset: number,
): Array<Pick<UserRow, 'nick_name' | 'mobile' | 'avatar_url' | 'create_time'>> {
  return db
    .prepare<[number, number, number, number], Pick<UserRow, 'nick_name' | 'mobile' | 'avatar_url' | 'create_time'>>(
      `SELECT nick_name, mobile, avatar_url, create_time FROM users
       WHERE invite_user_id = ? AND create_time < ? AND mobile NOT LIKE '${LOGOFF_MOBILE_LIKE}'
       ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(inviterId, before, limit, offset)
}

const usage = preparedOnce((db) => ({
  addUse: db.prepare<[number, number, number]>('UPDATE users SET total_use = total_use + ?, total_time = total_time + ? WHERE id = ?'),
}))

/** Adds an ended drive to the player's totals (energy used, seconds driven); runs in the caller's transaction. */
export function addDriveUse(db: Db, userId: number, energy: number, seconds: number): void {
  usage(db).addUse.run(energy, seconds, userId)
}

/** Of the upload paths (a JSON array), those a player's avatar names: the upload sweep keeps them. */
export function avatarsInUse(db: Db, paths: string): string[] {
  return db
    .prepare<[string], string>('SELECT p.value FROM json_each(?) p WHERE EXISTS (SELECT 1 FROM users WHERE instr(avatar_url, p.value) > 0)')
    .pluck()
    .all(paths)
}

/** An account made with every field given (a track's own players: the simulated driver, demonstration players). */
export interface NewAccount {
  userNo: string
  mobile: string
  nickName: string
  avatarUrl: string
  inviteCode: string
  inviteUserId?: number | null
  isBot?: boolean
  createTime: number
}

/** Adds an account as given; answers its id. */
export function addAccount(db: Db, a: NewAccount): number {
  return db
    .prepare(
      `INSERT INTO users (user_no, mobile, nick_name, avatar_url, invite_code, invite_user_id, is_bot, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(a.userNo, a.mobile, a.nickName, a.avatarUrl, a.inviteCode, a.inviteUserId ?? null, a.isBot ? 1 : 0, a.createTime).lastInsertRowid as number
}
