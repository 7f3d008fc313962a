import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { formatTime, formatTimeOrNull } from '../clock.ts'
import { ok } from '../http/envelope.ts'
import { absolute } from '../http/origin.ts'
import { LOGOFF_MOBILE_LIKE } from '../account/service.ts'
import { maskMobile } from '../sms/service.ts'
import { LOG_RECHARGE } from '../wallet/ledger.ts'
import { toText } from '../wallet/money.ts'
import { monthPage, type MonthPage } from './month.ts'
import { rechargeDetails } from './recharges.ts'

interface LogRow {
  id: number
  user_id: number
  amt_now: number
  amt: number
  in_out_type: number
  type: number
  create_time: number
  recharge_id: number | null
  car_name: string | null
  order_create: number | null
  order_end: number | null
}

export function registerListRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const logs = db.prepare<MonthPage, LogRow>(
    `SELECT b.id, b.user_id, b.amt_now, b.amt, b.in_out_type, b.type, b.create_time, b.recharge_id,
            o.car_name, o.create_time AS order_create, o.end_time AS order_end
     FROM balance_logs b LEFT JOIN orders o ON o.id = b.order_id
     WHERE b.user_id = ? AND b.create_time < ?
     ORDER BY b.create_time DESC, b.id DESC LIMIT ? OFFSET ?`,
  )
  const rechargeLogs = db.prepare<MonthPage, { id: number; amt: number; recharge_id: number | null; create_time: number }>(
    `SELECT id, amt, recharge_id, create_time FROM balance_logs
     WHERE user_id = ? AND type = ${LOG_RECHARGE} AND create_time < ?
     ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const invitees = db.prepare<MonthPage, { nick_name: string; mobile: string; avatar_url: string; create_time: number }>(
    `SELECT nick_name, mobile, avatar_url, create_time FROM users
     WHERE invite_user_id = ? AND create_time < ? AND mobile NOT LIKE '${LOGOFF_MOBILE_LIKE}'
     ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  )
  api.get('/front/user/balanceLogList', async (req) => {
    const rows = logs.all(...monthPage(ctx, req))
    const recharges = rechargeDetails(
      db,
      rows.filter((r) => r.type === LOG_RECHARGE),
    )
    return ok(
      rows.map((r) => {
        const recharge = r.type === LOG_RECHARGE ? recharges.get(r.id)! : null
        return {
          id: r.id,
          amtNow: toText(r.amt_now),
          amt: toText(r.amt),
          inOutType: r.in_out_type,
          userId: r.user_id,
          createTime: formatTime(r.create_time),
          type: r.type,
          rechargeRecord: recharge && { type: recharge.type, payType: recharge.payType, amt: recharge.amt, giftAmt: recharge.giftAmt },
          orderRecord:
            r.car_name === null ? null : { carName: r.car_name, createTime: formatTimeOrNull(r.order_create), endTime: formatTimeOrNull(r.order_end) },
        }
      }),
    )
  })

  api.get('/front/user/rechargeList', async (req) => {
    const rows = rechargeLogs.all(...monthPage(ctx, req))
    const details = rechargeDetails(db, rows)
    return ok(
      rows.map((r) => {
        const d = details.get(r.id)!
        return { id: r.id, type: d.type, payType: d.payType, amt: d.amt, giftAmt: d.giftAmt, energy: d.energy, createTime: formatTime(r.create_time) }
      }),
    )
  })

  api.get('/front/user/inviteList', async (req) => {
    const rows = invitees.all(...monthPage(ctx, req))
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
