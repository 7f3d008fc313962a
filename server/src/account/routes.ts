import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { textParam } from '../http/params.ts'
import { readMobile, type SmsService } from '../sms/service.ts'
import { requireUser, type UserRow } from '../user/auth.ts'
import { ORDER_RUNNING, releaseReservationsOf } from '../order/service.ts'
import { cancelOpenPayments } from '../pay/service.ts'
import { markGiftedNumber } from '../wallet/gift.ts'
import { LOGOFF_NICK_NAME, logoffMobile } from './service.ts'
import { byClient, limit } from '../http/limits.ts'
import { changeBalance, LOG_ADJUST, LOG_INVITE_REWARD } from '../wallet/ledger.ts'

/** "type" of the SMS codes these screens ask for. */
export const SMS_CHANGE_MOBILE = 10
export const SMS_LOGOFF = 20

/** Number changes one client or account may try in the window. */
export const BIND_TRIES = 10
export const BIND_WINDOW_MS = 10 * 60_000

function readCode(query: unknown): string {
  const code = textParam(query, 'code', '验证码', 10)
  if (!/^\d{6}$/.test(code)) refuse('验证码错误')
  return code
}

export function registerAccountRoutes(api: FastifyInstance, ctx: AppContext, sms: SmsService): void {
  const db = ctx.db

  // per client and per account, so that no player walks through numbers
  const bindLimits = [
    limit(api, { max: BIND_TRIES, windowMs: BIND_WINDOW_MS, key: byClient, message: '操作过于频繁，请稍后再试' }),
    limit(api, { max: BIND_TRIES, windowMs: BIND_WINDOW_MS, key: (req) => `user:${requireUser(ctx, req).id}`, message: '操作过于频繁，请稍后再试' }),
  ]

  api.get('/front/user/bindMobile', async (req) => {
    const user = requireUser(ctx, req)
    const mobile = readMobile(req.query)
    const code = readCode(req.query)
    if (mobile === user.mobile) refuse('新手机号与当前手机号相同')
    for (const check of bindLimits) await check(req)
    // the code first: only someone who holds the number learns whether it is taken
    sms.verify(mobile, SMS_CHANGE_MOBILE, code)
    if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(mobile)) refuse('该手机号已被其他账号使用')
    try {
      db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, user.id)
    } catch (e) {
      // another account took the number between the check and the update
      if (String(e).includes('UNIQUE')) refuse('该手机号已被其他账号使用')
      throw e
    }
    ctx.log(`用户 ${user.user_no} 更换手机号`)
    return ok(null, '手机号码更新成功')
  })

  api.get('/front/user/logoff', async (req) => {
    const user = requireUser(ctx, req)
    const mobile = readMobile(req.query)
    const code = readCode(req.query)
    if (mobile !== user.mobile) refuse('手机号与当前账号不一致')
    if (db.prepare(`SELECT 1 FROM orders WHERE user_id = ? AND status = ${ORDER_RUNNING}`).get(user.id)) refuse('您有进行中的订单，请结束后再注销')
    sms.verify(mobile, SMS_LOGOFF, code)
    logoff(ctx, user)
    return ok(null, '账号注销成功')
  })

  api.get('/front/user/bindInviteUser', async (req) => {
    const user = requireUser(ctx, req)
    const inviteCode = textParam(req.query, 'inviteUserCode', '邀请码', 20).toUpperCase()
    if (user.invite_user_id !== null) refuse('您已绑定过邀请人')
    const inviter = db.prepare<[string], Pick<UserRow, 'id' | 'mobile'>>('SELECT id, mobile FROM users WHERE invite_code = ?').get(inviteCode)
    if (!inviter || inviter.mobile === logoffMobile(inviter.id)) refuse('邀请码不存在')
    if (inviter.id === user.id) refuse('不能绑定自己的邀请码')
    bindInviter(ctx, user, inviter.id)
    return ok('绑定成功', '绑定成功')
  })
}

/**
 * Binds the inviter and books the invitation reward to both players, in one transaction. A chain
 * that leads back to the player would make the invitations a loop; a number that already brought
 * a reward (an account deregistered and registered again) brings none.
 */
function bindInviter(ctx: AppContext, user: UserRow, inviterId: number): void {
  const db = ctx.db
  db.transaction(() => {
    const loop = db
      .prepare(
        `WITH RECURSIVE chain(id) AS (
           SELECT ? UNION SELECT u.invite_user_id FROM users u JOIN chain c ON u.id = c.id WHERE u.invite_user_id IS NOT NULL
         ) SELECT 1 FROM chain WHERE id = ?`,
      )
      .get(inviterId, user.id)
    if (loop) refuse('不能绑定您邀请的好友')
    const changed = db.prepare('UPDATE users SET invite_user_id = ? WHERE id = ? AND invite_user_id IS NULL').run(inviterId, user.id).changes
    if (changed === 0) refuse('您已绑定过邀请人')
    const reward = ctx.settings.inviteReward
    const now = ctx.clock.now()
    const first = db
      .prepare('INSERT OR IGNORE INTO invite_rewards (mobile, user_id, inviter_id, create_time) VALUES (?, ?, ?, ?)')
      .run(user.mobile, user.id, inviterId, now).changes
    if (reward > 0 && first > 0) {
      changeBalance(db, user.id, reward, LOG_INVITE_REWARD, now)
      changeBalance(db, inviterId, reward, LOG_INVITE_REWARD, now)
    }
  })()
}

/**
 * Clears the account's assets and profile, frees its number and ends every login, in one
 * transaction; with them go its open payments (never to be credited) and its reservation.
 */
function logoff(ctx: AppContext, user: UserRow): void {
  const db = ctx.db
  db.transaction(() => {
    const now = ctx.clock.now()
    const balance = db.prepare<[number], number>('SELECT balance FROM users WHERE id = ?').pluck().get(user.id)!
    if (balance > 0) changeBalance(db, user.id, -balance, LOG_ADJUST, now)
    cancelOpenPayments(db, user.id)
    releaseReservationsOf(db, user.id)
    markGiftedNumber(db, user.id, user.mobile, now)
    db.prepare("UPDATE users SET mobile = ?, nick_name = ?, avatar_url = '', closed_at = ? WHERE id = ?").run(
      logoffMobile(user.id),
      LOGOFF_NICK_NAME,
      now,
      user.id,
    )
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id)
  })()
  ctx.log(`用户 ${user.user_no} 已注销`)
}
