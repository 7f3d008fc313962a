import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { BizError, CODE_REFUSED, ok, refuse } from '../http/envelope.ts'
import { byClient, limit } from '../http/limits.ts'
import { intParam } from '../http/params.ts'
import { optionalUser } from '../user/auth.ts'
import { DeliveredCount } from './budget.ts'
import { readMobile, SMS_TYPES, type SmsService } from './service.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

// What one client may send, as an SMS gateway holds its customer to; and what one number may
// receive in an hour beside the one-a-minute rule.
export const SMS_PER_CLIENT_MINUTE = 5
export const SMS_PER_CLIENT_HOUR = 20
export const SMS_PER_NUMBER_HOUR = 10
/** Of a number's hourly share, what one client may use: a stranger alone cannot use it up. */
export const SMS_PER_NUMBER_CLIENT_HOUR = 3

export function registerSmsRoutes(api: FastifyInstance, ctx: AppContext, sms: SmsService): void {
  const tooMany = '发送过于频繁，请稍后再试'
  const perClient = [
    limit(api, { max: SMS_PER_CLIENT_MINUTE, windowMs: MINUTE, key: byClient, message: tooMany }),
    limit(api, { max: SMS_PER_CLIENT_HOUR, windowMs: HOUR, key: byClient, message: tooMany }),
  ]
  // a number's hourly shares count only codes delivered, so refused or failed tries cannot use
  // them up; the number's own logged-in player has a share of its own that strangers never touch
  const toNumber = new DeliveredCount(ctx.clock, SMS_PER_NUMBER_HOUR, HOUR)
  const toNumberFromClient = new DeliveredCount(ctx.clock, SMS_PER_NUMBER_CLIENT_HOUR, HOUR)
  const toOwner = new DeliveredCount(ctx.clock, SMS_PER_NUMBER_HOUR, HOUR)

  api.get('/front/sms/send', async (req) => {
    const mobile = readMobile(req.query)
    const type = intParam(req.query, 'type', '短信类型', { fallback: 0 })
    if (!(SMS_TYPES as readonly number[]).includes(type)) refuse('短信类型无效')
    sms.checkOpen()
    for (const check of perClient) await check(req)
    sms.checkInterval(mobile)
    const own = optionalUser(ctx, req)?.mobile === mobile
    const shares: Array<[DeliveredCount, string]> = own
      ? [[toOwner, mobile]]
      : [
          [toNumber, mobile],
          [toNumberFromClient, `${mobile} ${byClient(req)}`],
        ]
    if (shares.some(([count, key]) => count.full(key))) throw new BizError(tooMany, CODE_REFUSED, 429)
    await sms.send(mobile, type)
    for (const [count, key] of shares) count.add(key)
    return ok(null, '验证码已发送')
  })
}
