import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { textParam } from '../http/params.ts'
import { readMobile, type SmsService } from '../sms/service.ts'
import { requireUser } from '../user/auth.ts'
import { changeMobile } from '../user/accounts.ts'
import { bindInviterOf, checkNoRunningOrder, inviterOf, logoff } from './service.ts'
import { byClient, limit } from '../http/limits.ts'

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
    changeMobile(ctx.db, user.id, mobile)
    ctx.log(`用户 ${user.user_no} 更换手机号`)
    return ok(null, '手机号码更新成功')
  })

  api.get('/front/user/logoff', async (req) => {
    const user = requireUser(ctx, req)
    const mobile = readMobile(req.query)
    const code = readCode(req.query)
    if (mobile !== user.mobile) refuse('手机号与当前账号不一致')
    checkNoRunningOrder(ctx, user.id)
    sms.verify(mobile, SMS_LOGOFF, code)
    logoff(ctx, user)
    return ok(null, '账号注销成功')
  })

  api.get('/front/user/bindInviteUser', async (req) => {
    const user = requireUser(ctx, req)
    const inviteCode = textParam(req.query, 'inviteUserCode', '邀请码', 20).toUpperCase()
    if (user.invite_user_id !== null) refuse('您已绑定过邀请人')
    const inviter = inviterOf(ctx, inviteCode)
    if (inviter.id === user.id) refuse('不能绑定自己的邀请码')
    bindInviterOf(ctx, user, inviter.id)
    return ok('绑定成功', '绑定成功')
  })
}
