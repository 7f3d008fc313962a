import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { textParam } from '../http/params.ts'
import { readMobile } from '../sms/routes.ts'
import type { SmsService } from '../sms/service.ts'
import { requireUser, type UserRow } from '../user/auth.ts'
import { releaseReservationsOf } from '../order/service.ts'
import { cancelOpenPayments } from '../pay/service.ts'
import { markGiftedNumber } from '../wallet/gift.ts'
import { changeBalance, LOG_ADJUST } from '../wallet/ledger.ts'

/** "type" of the SMS codes these screens ask for. */
export const SMS_CHANGE_MOBILE = 10
export const SMS_LOGOFF = 20

export const LOGOFF_NICK_NAME = '用户已注销'

/** A deregistered account keeps its row (orders and invitations point at it) but gives up its number. */
export function logoffMobile(userId: number): string {
  return `logoff-${userId}`
}

function readCode(query: unknown): string {
  const code = textParam(query as Record<string, unknown>, 'code', '验证码', 10)
  if (!/^\d{6}$/.test(code)) refuse('验证码错误')
  return code
}

export function registerAccountRoutes(api: FastifyInstance, ctx: AppContext, sms: SmsService): void {
  const db = ctx.db

  api.get('/front/user/bindMobile', async (req) => {
    const user = requireUser(ctx, req)
    const mobile = readMobile(req.query)
    const code = readCode(req.query)
    if (mobile === user.mobile) refuse('新手机号与当前手机号相同')
    if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(mobile)) refuse('该手机号已被其他账号使用')
    sms.verify(mobile, SMS_CHANGE_MOBILE, code)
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
    if (db.prepare('SELECT 1 FROM orders WHERE user_id = ? AND status = 0').get(user.id)) refuse('您有进行中的订单，请结束后再注销')
    sms.verify(mobile, SMS_LOGOFF, code)
    logoff(ctx, user)
    return ok(null, '账号注销成功')
  })

  api.get('/front/user/bindInviteUser', async (req) => {
    const user = requireUser(ctx, req)
    const inviteCode = textParam(req.query as Record<string, unknown>, 'inviteUserCode', '邀请码', 20).toUpperCase()
    if (user.invite_user_id !== null) refuse('您已绑定过邀请人')
    const inviter = db.prepare('SELECT id, invite_user_id, mobile FROM users WHERE invite_code = ?').get(inviteCode) as
      | Pick<UserRow, 'id' | 'invite_user_id' | 'mobile'>
      | undefined
    if (!inviter || inviter.mobile === logoffMobile(inviter.id)) refuse('邀请码不存在')
    if (inviter.id === user.id) refuse('不能绑定自己的邀请码')
    // a pair that invites each other would make the invitation chain a loop
    if (inviter.invite_user_id === user.id) refuse('不能绑定您邀请的好友')
    const changed = db.prepare('UPDATE users SET invite_user_id = ? WHERE id = ? AND invite_user_id IS NULL').run(inviter.id, user.id).changes
    if (changed === 0) refuse('您已绑定过邀请人')
    return ok('绑定成功', '绑定成功')
  })
}

/**
 * Clears the account's assets and profile, frees its number and ends every login, in one
 * transaction; with them go its open payments (never to be credited) and its reservation.
 */
function logoff(ctx: AppContext, user: UserRow): void {
  const db = ctx.db
  db.transaction(() => {
    const now = ctx.clock.now()
    const balance = db.prepare('SELECT balance FROM users WHERE id = ?').pluck().get(user.id) as number
    if (balance > 0) changeBalance(db, user.id, -balance, LOG_ADJUST, now)
    cancelOpenPayments(db, user.id)
    releaseReservationsOf(db, user.id)
    markGiftedNumber(db, user.id, user.mobile, now)
    db.prepare("UPDATE users SET mobile = ?, nick_name = ?, avatar_url = '', closed_at = ? WHERE id = ?").run(logoffMobile(user.id), LOGOFF_NICK_NAME, now, user.id)
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id)
  })()
  ctx.log(`用户 ${user.user_no} 已注销`)
}
