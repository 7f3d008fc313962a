import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { byClient, limit } from '../http/limits.ts'
import { absolute } from '../http/origin.ts'
import { issuedUpload } from '../file/service.ts'
import { asBag, textParam } from '../http/params.ts'
import { MOBILE_PATTERN, maskMobile, readMobile, type SmsService } from '../sms/service.ts'
import type { LoginWays } from '../sms/providers/index.ts'
import { requireUser } from './auth.ts'
import { loginByMobile, memberInfo } from './service.ts'
import { updateProfile } from './accounts.ts'

/** Login attempts one client may make in the window; wrong tries of a code are counted on the code itself. */
export const LOGIN_ATTEMPTS = 20
export const LOGIN_WINDOW_MS = 10 * 60_000
export const MAX_NICK_NAME = 20
const CARRIER_TOKEN_MAX = 4096

export async function registerUserRoutes(api: FastifyInstance, ctx: AppContext, sms: SmsService, ways: LoginWays): Promise<void> {
  // each way of logging in has a count of its own per client
  const attempts = () => limit(api, { max: LOGIN_ATTEMPTS, windowMs: LOGIN_WINDOW_MS, key: byClient, message: '登录尝试过于频繁，请稍后再试' })
  const loginLimit = attempts()
  const oneKeyLimit = attempts()

  api.get('/front/user/login', async (req) => {
    const mobile = readMobile(req.query)
    const code = textParam(req.query, 'code', '验证码', 10)
    await loginLimit(req)
    if (!/^\d{6}$/.test(code)) refuse('验证码错误')
    sms.verify(mobile, 0, code)
    return ok(loginByMobile(ctx, mobile), '登录成功')
  })

  api.get('/front/user/aliyunOneKeyLogin', async (req) => {
    // the carrier SDK's tokens run to several hundred characters
    const token = textParam(req.query, 'token', '登录凭证', CARRIER_TOKEN_MAX)
    const carrier = ways.carrier
    // what the app shows for any failure here, and then it offers the SMS screen
    const failed = '一键登录失败，请使用验证码登录'
    if (!carrier) refuse(failed)
    // each exchange costs the operator: the same per-client limit as the SMS login stands in front
    await oneKeyLimit(req)
    const answer = await carrier.exchange(token)
    if (!answer.ok) {
      ways.noteFailure('carrier', answer)
      ctx.log(`一键登录失败 ${carrier.name} ${answer.providerCode} 请求 ${answer.requestId || '-'}`)
      refuse(failed)
    }
    if (!MOBILE_PATTERN.test(answer.mobile)) {
      ctx.log(`一键登录失败 ${carrier.name} 号码无效 ${maskMobile(answer.mobile)} 请求 ${answer.requestId || '-'}`)
      refuse(failed)
    }
    return ok(loginByMobile(ctx, answer.mobile), '登录成功')
  })

  api.get('/front/user/memberInfo', async (req) => {
    const user = requireUser(ctx, req)
    return ok(memberInfo(ctx, user, (u) => absolute(req, u)))
  })

  api.post('/front/user/updateMemberInfo', async (req) => {
    const user = requireUser(ctx, req)
    const body = asBag(req.body)
    const profile: { avatarUrl?: string; nickName?: string } = {}
    if (body.avatarUrl !== undefined) profile.avatarUrl = checkAvatarUrl(ctx, req, body.avatarUrl)
    if (body.nickName !== undefined) profile.nickName = checkNickName(body.nickName)
    if (profile.avatarUrl === undefined && profile.nickName === undefined) refuse('没有需要修改的内容')
    updateProfile(ctx.db, user.id, profile)
    return ok('修改成功', '修改成功')
  })
}

/** An avatar is empty or a picture uploaded here; it is kept as the server path. */
function checkAvatarUrl(ctx: AppContext, req: FastifyRequest, v: unknown): string {
  if (typeof v !== 'string' || v.length > 500) refuse('头像地址无效')
  if (v === '') return ''
  return issuedUpload(ctx, req, v) ?? refuse('头像地址无效')
}

// invisible characters (controls, format marks such as the right-to-left override, separators) would
// let one name pass for another
const HIDDEN_CHARACTERS = /[\p{C}\p{Zl}\p{Zp}]/u

export function checkNickName(v: unknown): string {
  const name = typeof v === 'string' ? v.trim() : ''
  // Spreading counts code points, so an emoji of two UTF-16 units counts once.
  if (name === '' || [...name].length > MAX_NICK_NAME) refuse(`昵称需为1到${MAX_NICK_NAME}个字`)
  if (HIDDEN_CHARACTERS.test(name)) refuse('昵称不能包含不可见字符')
  return name
}
