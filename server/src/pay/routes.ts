import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { asBag, textParam } from '../http/params.ts'
import { requireUser } from '../user/auth.ts'
import type { OrderRequest, PayService } from './service.ts'

function numberField(body: Record<string, unknown>, key: string, label: string): number {
  const v = body[key]
  // A numeric string such as "50" is refused, not converted. The return below type-checks only
  // because refuse never returns.
  if (typeof v !== 'number' || !Number.isFinite(v)) refuse(`${label}必须是数字`)
  return v
}

function intField(body: Record<string, unknown>, key: string, label: string): number {
  const v = numberField(body, key, label)
  if (!Number.isSafeInteger(v)) refuse(`${label}必须是整数`)
  return v
}

export function registerPayRoutes(api: FastifyInstance, ctx: AppContext, pay: PayService): void {
  api.get('/front/pay/rules', async () => ok(pay.rules()))

  // "data" is the text the chosen channel's SDK takes: WeChat Pay's parameters as JSON, or Alipay's order text
  api.post('/front/pay/unifiedOrder', async (req) => {
    const user = requireUser(ctx, req)
    const body = asBag(req.body)
    const order: OrderRequest = {
      amt: numberField(body, 'amt', '充值金额'),
      giftAmt: numberField(body, 'giftAmt', '赠送电量'),
      payType: intField(body, 'payType', '支付方式'),
      type: intField(body, 'type', '充值类型'),
      memberId: intField(body, 'memberId', '用户编号'),
    }
    return ok(await pay.unifiedOrder(user.id, order), '下单成功')
  })

  api.post('/front/pay/cancelPay', async (req) => {
    const user = requireUser(ctx, req)
    const body = asBag(req.body)
    await pay.cancel(user.id, textParam(body, 'rechargeNo', '充值单号', 64), intField(body, 'memberId', '用户编号'))
    return ok(null, '已取消')
  })
}

/**
 * The providers' payment notifications: no player login, the body read as it came (its signature
 * covers the exact bytes), and the answers each provider's protocol asks for.
 */
export async function registerPayNotifyRoutes(api: FastifyInstance, pay: PayService): Promise<void> {
  await api.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    const bodyOf = (req: { body: unknown }) => (typeof req.body === 'string' ? req.body : '')

    scope.post('/pay/notify/wechat', async (req, reply) => {
      const { outcome, reason } = pay.notification('wechat', req.headers, bodyOf(req))
      if (outcome === 'booked' || outcome === 'already' || outcome === 'nothing') return reply.status(204).send()
      return reply
        .status(outcome === 'forged' ? 401 : 400)
        .type('application/json')
        .send(JSON.stringify({ code: 'FAIL', message: reason }))
    })

    scope.post('/pay/notify/alipay', async (req, reply) => {
      const { outcome } = pay.notification('alipay', req.headers, bodyOf(req))
      return reply
        .status(200)
        .type('text/plain')
        .send(outcome === 'booked' || outcome === 'already' ? 'success' : 'fail')
    })
  })
}

/** Stand-ins for the payment channels: the player approves or gives up a payment order. */
export function registerPaySandboxRoutes(api: FastifyInstance, pay: PayService): void {
  // Accepts a recharge number or a WeChat prepay id, since the service looks up both columns.
  const ref = (params: unknown) => textParam(asBag(params), 'ref', '支付单号', 64)
  api.get('/dev/pay/:ref', async (req) => ok(pay.describe(ref(req.params))))
  api.post('/dev/pay/:ref/confirm', async (req) => ok(pay.confirm(ref(req.params)), '支付成功'))
  api.post('/dev/pay/:ref/cancel', async (req) => ok(pay.abandon(ref(req.params)), '支付已取消'))
}
