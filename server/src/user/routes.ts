import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { WindowLimiter } from '../http/limiter.ts'
import { absolute } from '../http/origin.ts'
import { asBag, textParam } from '../http/params.ts'
import { readMobile } from '../sms/routes.ts'
import type { SmsService } from '../sms/service.ts'
import { requireUser } from './auth.ts'
import type { CarrierSandbox } from './carrier.ts'
import { loginByMobile, memberInfo } from './service.ts'

export const LOGIN_ATTEMPTS = 10
export const LOGIN_WINDOW_MS = 10 * 60_000

export async function registerUserRoutes(api: FastifyInstance, ctx: AppContext, sms: SmsService, carrier: CarrierSandbox): Promise<void> {
  const loginLimiter = new WindowLimiter(LOGIN_ATTEMPTS, LOGIN_WINDOW_MS)

  api.get('/front/user/login', async (req) => {
    const mobile = readMobile(req.query)
    const code = textParam(req.query as Record<string, unknown>, 'code', '验证码', 10)
    if (!loginLimiter.take(mobile, ctx.clock.now())) refuse('登录尝试过于频繁，请稍后再试')
    if (!/^\d{6}$/.test(code)) refuse('验证码错误')
    sms.verify(mobile, 0, code)
    return ok(loginByMobile(ctx, mobile), '登录成功')
  })

  api.get('/front/user/aliyunOneKeyLogin', async (req) => {
    const token = textParam(req.query as Record<string, unknown>, 'token', '登录凭证', 200)
    const mobile = carrier.redeem(token)
    return ok(loginByMobile(ctx, mobile), '登录成功')
  })

  api.get('/front/user/memberInfo', async (req) => {
    const user = requireUser(ctx, req)
    return ok(memberInfo(ctx, user, (u) => absolute(req, u)))
  })

  api.post('/front/user/updateMemberInfo', async (req) => {
    const user = requireUser(ctx, req)
    const body = asBag(req.body)
    const sets: string[] = []
    const values: string[] = []
    if (body.avatarUrl !== undefined) {
      sets.push('avatar_url = ?')
      values.push(checkAvatarUrl(body.avatarUrl))
    }
    if (body.nickName !== undefined) {
      if (typeof body.nickName !== 'string' || body.nickName.trim() === '' || body.nickName.trim().length > 20) {
        refuse('昵称需为1到20个字')
      }
      sets.push('nick_name = ?')
      values.push(body.nickName.trim())
    }
    if (sets.length === 0) refuse('没有需要修改的内容')
    ctx.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, user.id)
    return ok('修改成功', '修改成功')
  })
}

function checkAvatarUrl(v: unknown): string {
  if (typeof v !== 'string' || v.length > 500) refuse('头像地址无效')
  if (v === '') return ''
  if (!/^https?:\/\/[^\s]+$/.test(v) && !/^\/api\/(files|static)\/[\w.-]+$/.test(v)) refuse('头像地址无效')
  return v
}
