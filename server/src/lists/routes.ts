import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { formatTime, formatTimeOrNull } from '../clock.ts'
import { ok } from '../http/envelope.ts'
import { absolute } from '../http/origin.ts'
import { orderTimesByIds } from '../order/service.ts'
import { inviteesBefore } from '../user/accounts.ts'
import { maskMobile } from '../sms/service.ts'
import { LOG_RECHARGE } from '../wallet/ledger.ts'
import { toText } from '../wallet/money.ts'
import { balanceLogsBefore, rechargeLogsBefore } from '../wallet/logs.ts'
import { monthPage } from './month.ts'
import { rechargeDetails } from './recharges.ts'

export function registerListRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  api.get('/front/user/balanceLogList', async (req) => {
    const rows = balanceLogsBefore(db, ...monthPage(ctx, req))
    const orders = orderTimesByIds(
      db,
      rows.flatMap((r) => (r.order_id === null ? [] : [r.order_id])),
    )
    const recharges = rechargeDetails(
      db,
      rows.filter((r) => r.type === LOG_RECHARGE),
    )
    return ok(
      rows.map((r) => {
        const recharge = r.type === LOG_RECHARGE ? recharges.get(r.id)! : null
        const order = r.order_id === null ? undefined : orders.get(r.order_id)
        return {
          id: r.id,
          amtNow: toText(r.amt_now),
          amt: toText(r.amt),
          inOutType: r.in_out_type,
          userId: r.user_id,
          createTime: formatTime(r.create_time),
          type: r.type,
          rechargeRecord: recharge && { type: recharge.type, payType: recharge.payType, amt: recharge.amt, giftAmt: recharge.giftAmt },
          orderRecord: order ? { carName: order.car_name, createTime: formatTimeOrNull(order.create_time), endTime: formatTimeOrNull(order.end_time) } : null,
        }
      }),
    )
  })

  api.get('/front/user/rechargeList', async (req) => {
    const rows = rechargeLogsBefore(db, ...monthPage(ctx, req))
    const details = rechargeDetails(db, rows)
    return ok(
      rows.map((r) => {
        const d = details.get(r.id)!
        return { id: r.id, type: d.type, payType: d.payType, amt: d.amt, giftAmt: d.giftAmt, energy: d.energy, createTime: formatTime(r.create_time) }
      }),
    )
  })

  api.get('/front/user/inviteList', async (req) => {
    const rows = inviteesBefore(db, ...monthPage(ctx, req))
    return ok(
      rows.map((r) => ({
        nickName: r.nick_name,
        mobile: maskMobile(r.mobile),
        avatarUrl: r.avatar_url === '' ? '' : absolute(req, r.avatar_url),
        createTime: formatTime(r.create_time),
      })),
    )
  })
}
