import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { intParam, textParam } from '../http/params.ts'
import { MOBILE_PATTERN, SMS_TYPES, type SmsService } from './service.ts'

export function readMobile(query: unknown, key = 'mobile'): string {
  const mobile = textParam(query as Record<string, unknown>, key, '手机号', 20)
  if (!MOBILE_PATTERN.test(mobile)) refuse('请输入正确的手机号')
  return mobile
}

export function registerSmsRoutes(api: FastifyInstance, _ctx: AppContext, sms: SmsService): void {
  api.get('/front/sms/send', async (req) => {
    const mobile = readMobile(req.query)
    const type = intParam(req.query as Record<string, unknown>, 'type', '短信类型', { fallback: 0 })
    if (!(SMS_TYPES as readonly number[]).includes(type)) refuse('短信类型无效')
    sms.send(mobile, type)
    return ok(null, '验证码已发送')
  })
}
