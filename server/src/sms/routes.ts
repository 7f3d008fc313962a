import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { byClient, limit } from '../http/limits.ts'
import { asBag, intParam } from '../http/params.ts'
import { readMobile, SMS_TYPES, type SmsService } from './service.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

// What one client may send, as an SMS gateway holds its customer to; and what one number may
// receive in an hour beside the one-a-minute rule.
export const SMS_PER_CLIENT_MINUTE = 5
export const SMS_PER_CLIENT_HOUR = 20
export const SMS_PER_NUMBER_HOUR = 10

export function registerSmsRoutes(api: FastifyInstance, _ctx: AppContext, sms: SmsService): void {
  const tooMany = '发送过于频繁，请稍后再试'
  const perClient = [
    limit(api, { max: SMS_PER_CLIENT_MINUTE, windowMs: MINUTE, key: byClient, message: tooMany }),
    limit(api, { max: SMS_PER_CLIENT_HOUR, windowMs: HOUR, key: byClient, message: tooMany }),
  ]
  const perNumber = limit(api, { max: SMS_PER_NUMBER_HOUR, windowMs: HOUR, key: (req) => String(asBag(req.query).mobile), message: tooMany })

  api.get('/front/sms/send', async (req) => {
    const mobile = readMobile(req.query)
    const type = intParam(req.query, 'type', '短信类型', { fallback: 0 })
    if (!(SMS_TYPES as readonly number[]).includes(type)) refuse('短信类型无效')
    for (const check of perClient) await check(req)
    // a number's hourly share counts only real sends, so refused tries cannot use it up
    sms.checkInterval(mobile)
    await perNumber(req)
    sms.send(mobile, type)
    return ok(null, '验证码已发送')
  })
}
