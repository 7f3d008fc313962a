import type { FastifyInstance } from 'fastify'
import { formatTime, formatTimeOrNull } from '../../clock.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { asBag, idParam, optionalText } from '../../http/params.ts'
import { carIdsMatchingNo, carNosByIds } from '../../car/admin.ts'
import { allOrders, orderById, orderPage, type OrderFilter } from '../../order/admin.ts'
import { orderCharge, ORDER_RUNNING, type OrderRow } from '../../order/service.ts'
import { userIdsMatching, usersByIds } from '../../user/lists.ts'
import { toText } from '../../wallet/money.ts'
import type { Db } from '../../db/database.ts'
import { audit } from '../audit.ts'
import { sendCsv, toCsv, type Column } from '../csv.ts'
import { dayParam, sessionOf, type Query } from '../http.ts'
import type { ConsoleDeps } from '../routes.ts'

const END_REASON: Record<string, string> = { player: '玩家结束', silent: '应用无响应', timeout: '时长用完', offline: '小车离线', operator: '运营结束' }

function orderRecord(o: OrderRow, now: number) {
  const running = o.status === ORDER_RUNNING
  const { seconds, energy } = orderCharge(o, now)
  return {
    id: o.id,
    orderNo: o.order_no,
    userId: o.user_id,
    carId: o.car_id,
    carName: o.car_name,
    status: o.status,
    statusText: running ? '进行中' : '已结束',
    createTime: formatTime(o.create_time),
    endTime: formatTimeOrNull(o.end_time),
    maxEndTime: formatTime(o.max_end_time),
    seconds,
    energy: toText(energy),
    endReason: o.end_reason ? (END_REASON[o.end_reason] ?? o.end_reason) : null,
  }
}

type OrderView = ReturnType<typeof orderRecord> & { mobile: string; nickName: string; carNo: string }
const ORDER_COLUMNS: ReadonlyArray<Column<OrderView>> = [
  ['订单号', (o) => o.orderNo],
  ['玩家', (o) => o.nickName],
  ['手机号', (o) => o.mobile],
  ['小车', (o) => o.carName],
  ['小车编号', (o) => o.carNo],
  ['状态', (o) => o.statusText],
  ['结束原因', (o) => o.endReason],
  ['开始时间', (o) => o.createTime],
  ['结束时间', (o) => o.endTime],
  ['时长（秒）', (o) => o.seconds],
  ['电量', (o) => o.energy],
]

/** The list's filters as the console sends them; the keyword also finds players by mobile or number, and cars by number. */
function orderFilter(db: Db, q: Query): OrderFilter {
  const text = optionalText(q, 'keyword', 50)
  return {
    keyword: text === null ? null : { text, userIds: userIdsMatching(db, text, ['mobile', 'user_no']), carIds: carIdsMatchingNo(db, text) },
    state: q.status === 'running' || q.status === 'ended' ? q.status : null,
    userId: q.userId !== undefined && q.userId !== '' ? idParam(q, 'userId', '玩家') : null,
    from: dayParam(q, 'from'),
    to: dayParam(q, 'to', true),
  }
}

/** The orders as the list shows them, each with its player and car filled in by one lookup each. */
function orderViews(db: Db, rows: OrderRow[], now: number): OrderView[] {
  const users = usersByIds(
    db,
    rows.map((o) => o.user_id),
  )
  const cars = carNosByIds(
    db,
    rows.map((o) => o.car_id),
  )
  return rows.map((o) => {
    const u = users.get(o.user_id)
    return { ...orderRecord(o, now), mobile: u?.mobile ?? '', nickName: u?.nick_name ?? '', carNo: cars.get(o.car_id) ?? '' }
  })
}

export function registerOrderRoutes(api: FastifyInstance, deps: ConsoleDeps): void {
  const { ctx, orders } = deps
  const db = ctx.db

  api.get('/orders', async (req) => {
    const q = asBag(req.query)
    const { total, rows } = orderPage(db, q, orderFilter(db, q))
    return ok({ total, rows: orderViews(db, rows, ctx.clock.now()) })
  })

  api.get('/orders/export', async (req, reply) => {
    const q = asBag(req.query)
    const now = ctx.clock.now()
    const rows = orderViews(db, allOrders(db, q, orderFilter(db, q)), now)
    audit(ctx, sessionOf(req).operator, '导出订单', `订单 ${rows.length} 条`, null, null)
    return sendCsv(reply, 'orders', toCsv(ORDER_COLUMNS, rows), new Date(now))
  })

  api.post('/orders/:id/end', async (req) => {
    const id = idParam(req.params, 'id', '订单')
    const before = orderById(db, id)
    if (!before) refuse('订单不存在')
    if (before.status !== ORDER_RUNNING) refuse('订单已结束')
    const now = ctx.clock.now()
    const result = orders.end(id, 'operator', now)
    audit(ctx, sessionOf(req).operator, '结束订单', `订单 ${before.order_no}`, orderRecord(before, now), orderRecord(orderById(db, id)!, now))
    return ok(result, '订单已结束')
  })

  api.get('/orders/:id/commands', async (req) => {
    const list = orders.commands(idParam(req.params, 'id', '订单'))
    return ok(list.map((c) => ({ ...c, time: formatTime(c.at) })))
  })
}
