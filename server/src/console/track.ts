import type { FastifyInstance } from 'fastify'
import { liveUrlOf } from '../context.ts'
import { formatTime, formatTimeOrNull } from '../clock.ts'
import { ok, refuse } from '../http/envelope.ts'
import { addressParam, asBag, idParam, intParam, isSafeAddress, optionalText, textParam } from '../http/params.ts'
import { rootOf } from '../http/origin.ts'
import type { CarRow } from '../car/service.ts'
import { orderCharge, ORDER_RUNNING, type OrderRow } from '../order/service.ts'
import { PLAY_PATH } from '../media/play_request.ts'
import { topicsFor } from '../carlink/topics.ts'
import { giveCarKey, setOutOfService } from '../ops/cars.ts'
import type { ChannelRow } from '../room/service.ts'
import { toText } from '../wallet/money.ts'
import { audit } from './audit.ts'
import { allRows, boolParam, dayParam, moneyParam, orderOf, pageQuery, sessionOf, Where, type Query, type Sorts } from './http.ts'
import { sendCsv, toCsv, type Column } from './csv.ts'
import type { ConsoleDeps } from './routes.ts'
import { dropStaleSessions } from './session.ts'
import type { CarLive, OverviewFigures } from '@quelvora/protocol/console'

const PUSH_MS = 2000
const CAR_NO = /^[A-Za-z0-9_-]{2,20}$/
const ORDER_SORTS: Sorts = {
  orderNo: 'o.order_no',
  createTime: 'o.create_time',
  endTime: 'o.end_time',
  seconds: 'o.seconds',
  energy: 'o.energy',
  status: 'o.status',
}
const CAR_SORTS: Sorts = { carNo: 'c.car_no', carName: 'c.car_name', roomName: 'ch.channel_name', amt: 'c.amt', sort: 'c.sort' }
const ROOM_SORTS: Sorts = { channelNo: 'channel_no', channelName: 'channel_name', sort: 'sort' }
const END_REASON: Record<string, string> = { player: '玩家结束', silent: '应用无响应', timeout: '时长用完', offline: '小车离线', operator: '运营结束' }

interface ConsoleCarRow extends CarRow {
  sort: number
  is_real: number
  out_of_service: number
  key_hash: string | null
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

function startOfDay(now: number): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** The figures of the overview: now, today and the last 24 hours by the hour. */
export function overview(deps: ConsoleDeps): OverviewFigures {
  const { ctx, media } = deps
  const db = ctx.db
  const now = ctx.clock.now()
  const today = startOfDay(now)
  // the cars on record: the track may still know a car that has been deleted
  const carIds = db.prepare<[], number>('SELECT id FROM cars').pluck().all()
  const hourStart = now - (now % 3_600_000) - 23 * 3_600_000
  const drives = db.prepare<[number], { create_time: number; energy: number }>('SELECT create_time, energy FROM orders WHERE create_time >= ?').all(hourStart)
  const hours = Array.from({ length: 24 }, (_, i) => ({ hour: formatTime(hourStart + i * 3_600_000).slice(11, 16), drives: 0, energy: 0 }))
  for (const d of drives) {
    const h = hours[Math.floor((d.create_time - hourStart) / 3_600_000)]
    if (!h) continue
    h.drives++
    h.energy += d.energy
  }
  return {
    time: formatTime(now),
    carsOnline: carIds.filter((id) => ctx.track.car(id)?.online).length,
    carsTotal: carIds.length,
    // a fresh production database has no track yet: the overview points the operator to it
    roomsTotal: db.prepare<[], number>('SELECT COUNT(*) FROM channels').pluck().get()!,
    drivesRunning: db.prepare<[], number>(`SELECT COUNT(*) FROM orders WHERE status = ${ORDER_RUNNING}`).pluck().get()!,
    watching: media.stats().viewers,
    // each relay worker's share: how many it serves and how busy its loop is
    mediaWorkers: media
      .workers()
      .map((w) => ({ players: w.players, publishers: w.publishers, busy: Math.round(w.load.busy * 100), delayMs: Math.round(w.load.delayP99Ms) })),
    todayDrives: db.prepare<[number], number>('SELECT COUNT(*) FROM orders WHERE create_time >= ?').pluck().get(today)!,
    todayEnergy: toText(db.prepare<[number], number>('SELECT COALESCE(SUM(energy), 0) FROM orders WHERE end_time >= ?').pluck().get(today)!),
    todayRecharge: toText(
      db.prepare<[number], number>("SELECT COALESCE(SUM(amt), 0) FROM recharges WHERE state = 'paid' AND pay_time >= ?").pluck().get(today)!,
    ),
    todayRechargeCount: db.prepare<[number], number>("SELECT COUNT(*) FROM recharges WHERE state = 'paid' AND pay_time >= ?").pluck().get(today)!,
    hours: hours.map((h) => ({ ...h, energy: toText(h.energy) })),
    storage: ctx.storage.status(),
    loginProviders: deps.login?.status() ?? [],
  }
}

/** Every car's live state, as the cars screen shows it. */
export function carStates(deps: ConsoleDeps): CarLive[] {
  const { ctx, orders } = deps
  const now = ctx.clock.now()
  const rows = ctx.db.prepare<[], ConsoleCarRow>('SELECT * FROM cars ORDER BY channel_id, sort, id').all()
  const running = new Map(
    ctx.db
      .prepare<[], { id: number; car_id: number; order_no: string }>(`SELECT o.id, o.car_id, o.order_no FROM orders o WHERE o.status = ${ORDER_RUNNING}`)
      .all()
      .map((o) => [o.car_id, o]),
  )
  return rows.map((car) => {
    const live = ctx.track.car(car.id)
    const holder = live?.online ? orders.holderOf(car, now) : null
    const user = holder
      ? ctx.db.prepare<[number], { nick_name: string; mobile: string }>('SELECT nick_name, mobile FROM users WHERE id = ?').get(holder.userId)!
      : null
    const order = running.get(car.id)
    return {
      id: car.id,
      online: live?.online ?? false,
      // known once the car has reported, now or before (its last battery and signal are kept); a new car's are not
      reported: live !== undefined && (live.reported || live.battery > 0 || live.signal > 0),
      status: orders.carStatus(car, now, holder),
      battery: Math.round((live?.battery ?? 0) * 10) / 10,
      signal: live?.online ? live.signal : 0,
      holder: holder && user ? { kind: holder.kind, name: user.nick_name, mobile: user.mobile } : null,
      order: order ? { id: order.id, orderNo: order.order_no } : null,
    }
  })
}

function carRecord(c: ConsoleCarRow) {
  return {
    roomId: c.channel_id,
    carNo: c.car_no,
    carName: c.car_name,
    coverUrl: c.cover_url,
    amt: toText(c.amt),
    second: c.second,
    sort: c.sort,
    real: c.is_real === 1,
    outOfService: c.out_of_service === 1,
  }
}

function roomRecord(r: ChannelRow) {
  return {
    channelNo: r.channel_no,
    channelName: r.channel_name,
    coverUrl: r.cover_url,
    detailUrl: r.detail_url,
    liveUrl: r.live_url,
    avatarUrl: r.avatar_url,
    nickName: r.nick_name,
    livePlatform: r.live_platform,
    sort: r.sort,
  }
}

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

/** The command line that starts a car's agent; the key goes in the environment, where \`ps\` does not show it. */
export function agentCommand(server: string, carNo: string, key: string): string {
  return `QUELVORA_CAR_KEY=${key} npm run car -- --server ${server} --car ${carNo}`
}

/** A live room: the platform's room number, or an http(s) address of the room. */
function liveParam(body: Query): string {
  const v = optionalText(body, 'liveUrl', 500) ?? ''
  if (v !== '' && !/^[A-Za-z0-9_.-]{1,100}$/.test(v) && !isSafeAddress(v)) refuse('直播间须为直播平台的房间号，或http://、https://地址')
  return v
}

/** What an outside broker's operator runs so a car's new key is let in: its password line and its ACL lines. */
export function brokerSteps(topicPrefix: string, carNo: string, key: string): { passwd: string; acl: string } {
  const t = topicsFor(topicPrefix)
  // pasted into a shell: each value stays one word whatever it holds
  const quoted = (v: string) => `'${v.replace(/'/g, `'\\''`)}'`
  return {
    passwd: `mosquitto_passwd -b /etc/mosquitto/quelvora.passwd ${quoted(carNo)} ${quoted(key)} && systemctl reload mosquitto`,
    acl: [`user ${carNo}`, `topic read ${t.command(carNo)}`, `topic read ${t.session(carNo)}`, `topic write ${t.state(carNo)}`].join('\n'),
  }
}

export function registerTrackRoutes(api: FastifyInstance, deps: ConsoleDeps): void {
  const { ctx, orders } = deps
  const db = ctx.db

  api.get('/overview', async () => ok({ ...overview(deps), cars: carStates(deps) }))

  // server-sent events: the overview and every car's state, pushed every two seconds
  api.get('/overview/stream', async (req, reply) => {
    const session = sessionOf(req)
    reply.hijack()
    reply.raw.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' })
    const alive = db.prepare('SELECT 1 FROM operator_sessions WHERE hash = ?').pluck()
    // a push that cannot write (a full disk) is skipped, never a crash: this runs on a timer
    const push = () =>
      ctx.storage.guard('后台推送', () => {
        dropStaleSessions(ctx)
        // the stream itself does not count as activity: an idle session ends it
        if (alive.get(session.hash) === undefined) {
          reply.raw.end('event: ended\ndata: {}\n\n')
          stop()
          return
        }
        reply.raw.write(`data: ${JSON.stringify({ ...overview(deps), cars: carStates(deps) })}\n\n`)
      })
    const timer = setInterval(push, PUSH_MS)
    timer.unref()
    const stop = () => clearInterval(timer)
    req.raw.on('close', stop)
    push()
  })

  // rooms
  api.get('/rooms', async (req) => {
    const q = asBag(req.query)
    const page = pageQuery<ChannelRow>(db, q, 'channels', new Where().keyword(q, ['channel_name', 'channel_no']), orderOf(q, ROOM_SORTS, 'sort, id'))
    const count = db.prepare<[number], number>('SELECT COUNT(*) FROM cars WHERE channel_id = ?').pluck()
    return ok({ total: page.total, rows: page.rows.map((r) => ({ id: r.id, ...roomRecord(r), carCount: count.get(r.id)! })) })
  })

  const readRoom = (body: Query) => {
    const livePlatform = intParam(body, 'livePlatform', '直播平台', { min: 0, max: 99, fallback: 0 })
    if (![0, 10, 20].includes(livePlatform)) refuse('请选择直播平台')
    return {
      channelName: textParam(body, 'channelName', '房间名称', 30),
      nickName: textParam(body, 'nickName', '主播昵称', 30),
      coverUrl: addressParam(body, 'coverUrl', '封面'),
      detailUrl: addressParam(body, 'detailUrl', '详情图', { optional: true }) || null,
      avatarUrl: addressParam(body, 'avatarUrl', '主播头像', { optional: true }),
      liveUrl: liveParam(body),
      livePlatform,
      sort: intParam(body, 'sort', '排序', { min: 0, max: 9999, fallback: 0 }),
    }
  }
  const roomById = (id: number) => {
    const r = db.prepare<[number], ChannelRow>('SELECT * FROM channels WHERE id = ?').get(id)
    if (!r) refuse('房间不存在')
    return r
  }

  api.post('/rooms', async (req) => {
    const r = readRoom(asBag(req.body))
    const next = db.prepare<[], number>('SELECT COALESCE(MAX(id), 0) + 1 FROM channels').pluck().get()!
    const id = db
      .prepare(
        `INSERT INTO channels (channel_no, channel_name, cover_url, detail_url, live_url, avatar_url, nick_name, live_platform, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(`CH${String(next).padStart(4, '0')}`, r.channelName, r.coverUrl, r.detailUrl, r.liveUrl, r.avatarUrl, r.nickName, r.livePlatform, r.sort)
      .lastInsertRowid as number
    const after = roomById(id)
    audit(ctx, sessionOf(req).operator, '新增房间', `房间 ${after.channel_name}`, null, roomRecord(after))
    return ok({ id }, '已新增房间')
  })

  api.post('/rooms/:id', async (req) => {
    const id = idParam(req.params, 'id', '房间')
    const before = roomById(id)
    const r = readRoom(asBag(req.body))
    db.prepare(
      'UPDATE channels SET channel_name = ?, cover_url = ?, detail_url = ?, live_url = ?, avatar_url = ?, nick_name = ?, live_platform = ?, sort = ? WHERE id = ?',
    ).run(r.channelName, r.coverUrl, r.detailUrl, r.liveUrl, r.avatarUrl, r.nickName, r.livePlatform, r.sort, id)
    audit(ctx, sessionOf(req).operator, '修改房间', `房间 ${before.channel_name}`, roomRecord(before), roomRecord(roomById(id)))
    return ok(null, '已保存')
  })

  api.post('/rooms/:id/delete', async (req) => {
    const id = idParam(req.params, 'id', '房间')
    const before = roomById(id)
    if (db.prepare('SELECT 1 FROM cars WHERE channel_id = ? LIMIT 1').get(id)) refuse('房间内还有小车，请先删除或移走小车')
    if (db.prepare('SELECT 1 FROM reports WHERE channel_id = ? LIMIT 1').get(id)) refuse('房间已有举报记录，不能删除')
    db.prepare('DELETE FROM channels WHERE id = ?').run(id)
    audit(ctx, sessionOf(req).operator, '删除房间', `房间 ${before.channel_name}`, roomRecord(before), null)
    return ok(null, '已删除房间')
  })

  // cars
  const carById = (id: number) => {
    const c = db.prepare<[number], ConsoleCarRow>('SELECT * FROM cars WHERE id = ?').get(id)
    if (!c) refuse('小车不存在')
    return c
  }
  const readCar = (body: Query) => {
    const roomId = idParam(body, 'roomId', '所属房间')
    roomById(roomId)
    return {
      roomId,
      carName: textParam(body, 'carName', '小车名称', 30),
      coverUrl: addressParam(body, 'coverUrl', '封面'),
      amt: moneyParam(body, 'amt', '计费电量', { min: 0, max: 100000 }),
      second: intParam(body, 'second', '计费时长', { min: 1, max: 3600 }),
      sort: intParam(body, 'sort', '排序', { min: 0, max: 9999, fallback: 0 }),
      real: boolParam(body, 'real', '车辆类型'),
    }
  }

  api.get('/cars', async (req) => {
    const q = asBag(req.query)
    const where = new Where().keyword(q, ['c.car_name', 'c.car_no'])
    if (q.roomId !== undefined && q.roomId !== '') where.add('c.channel_id = ?', idParam(q, 'roomId', '房间'))
    const { total, rows } = pageQuery<ConsoleCarRow & { channel_name: string }>(
      db,
      q,
      'cars c JOIN channels ch ON ch.id = c.channel_id',
      where,
      orderOf(q, CAR_SORTS, 'c.channel_id, c.sort, c.id'),
      'c.*, ch.channel_name',
    )
    const live = new Map(carStates(deps).map((s) => [s.id, s]))
    return ok({
      total,
      rows: rows.map((c) => ({ id: c.id, ...carRecord(c), roomName: c.channel_name, hasKey: c.key_hash !== null, live: live.get(c.id) })),
    })
  })

  api.post('/cars', async (req) => {
    const body = asBag(req.body)
    const c = readCar(body)
    const carNo = textParam(body, 'carNo', '小车编号', 20).toUpperCase()
    if (!CAR_NO.test(carNo)) refuse('小车编号为2到20位字母、数字、下划线或横线')
    if (db.prepare('SELECT 1 FROM cars WHERE car_no = ?').get(carNo)) refuse('小车编号已存在')
    // a simulated car joins the demonstration fleet of the next start; any car is offline until its agent reports
    const id = db
      .prepare(
        `INSERT INTO cars (channel_id, car_no, car_name, cover_url, amt, second, battery, in_fleet, signal, sort, is_real)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      // a real car's battery and signal are unknown until it reports them
      .run(c.roomId, carNo, c.carName, c.coverUrl, c.amt, c.second, c.real ? 0 : 100, c.real ? 0 : 1, c.real ? 0 : 90, c.sort, c.real ? 1 : 0)
      .lastInsertRowid as number
    ctx.track.reload()
    audit(ctx, sessionOf(req).operator, '新增小车', `小车 ${carNo}`, null, carRecord(carById(id)))
    return ok({ id }, '已新增小车')
  })

  api.post('/cars/:id', async (req) => {
    const id = idParam(req.params, 'id', '小车')
    const before = carById(id)
    const c = readCar(asBag(req.body))
    if (!c.real && before.key_hash !== null) refuse('已生成密钥的小车是真车，不能改为模拟车')
    db.prepare('UPDATE cars SET channel_id = ?, car_name = ?, cover_url = ?, amt = ?, second = ?, sort = ?, is_real = ? WHERE id = ?').run(
      c.roomId,
      c.carName,
      c.coverUrl,
      c.amt,
      c.second,
      c.sort,
      c.real ? 1 : 0,
      id,
    )
    audit(ctx, sessionOf(req).operator, '修改小车', `小车 ${before.car_no}`, carRecord(before), carRecord(carById(id)))
    return ok(null, '已保存')
  })

  api.post('/cars/:id/delete', async (req) => {
    const id = idParam(req.params, 'id', '小车')
    const before = carById(id)
    if (db.prepare('SELECT 1 FROM orders WHERE car_id = ? LIMIT 1').get(id) || db.prepare('SELECT 1 FROM reservations WHERE car_id = ? LIMIT 1').get(id)) {
      refuse('小车已有订单记录，不能删除，可改为停用')
    }
    setOutOfService(ctx, orders, id, true)
    db.prepare('DELETE FROM cars WHERE id = ?').run(id)
    audit(ctx, sessionOf(req).operator, '删除小车', `小车 ${before.car_no}`, carRecord(before), null)
    return ok(null, '已删除小车')
  })

  api.post('/cars/:id/service', async (req) => {
    const id = idParam(req.params, 'id', '小车')
    const before = carById(id)
    const out = boolParam(asBag(req.body), 'outOfService', '停用状态')
    setOutOfService(ctx, orders, id, out)
    audit(ctx, sessionOf(req).operator, out ? '停用小车' : '恢复小车', `小车 ${before.car_no}`, carRecord(before), carRecord(carById(id)))
    return ok(null, out ? '小车已停用' : '小车已恢复服务')
  })

  // the key is answered once and kept only as a hash
  api.post('/cars/:id/key', async (req) => {
    const id = idParam(req.params, 'id', '小车')
    const before = carById(id)
    const made = await giveCarKey(ctx, orders, id)
    // where the operator's cars reach this server, never what a request's Host header says
    const server = rootOf(req)
    audit(
      ctx,
      sessionOf(req).operator,
      '生成小车密钥',
      `小车 ${before.car_no}`,
      { hasKey: before.key_hash !== null, real: before.is_real === 1 },
      { hasKey: true, real: true },
    )
    const broker = deps.broker?.outside ? brokerSteps(deps.broker.topicPrefix, made.carNo, made.key) : null
    return ok({ carNo: made.carNo, key: made.key, command: agentCommand(server, made.carNo, made.key), broker }, '密钥已生成')
  })

  // what the app's own play request needs: the stream address and the media server's play endpoint
  api.get('/cars/:id/play', async (req) => {
    const car = carById(idParam(req.params, 'id', '小车'))
    return ok({ streamUrl: liveUrlOf(ctx, car.car_no), playUrl: `http://${ctx.mediaHost()}${PLAY_PATH}` })
  })

  // orders
  type OrderListRow = OrderRow & { mobile: string; nick_name: string; car_no: string }
  const ORDER_FROM = 'orders o JOIN users u ON u.id = o.user_id JOIN cars c ON c.id = o.car_id'
  const ORDER_SELECT = 'o.*, u.mobile, u.nick_name, c.car_no'
  const orderWhere = (q: Query) => {
    const where = new Where().keyword(q, ['o.order_no', 'u.mobile', 'u.user_no', 'c.car_no', 'o.car_name'])
    if (q.status === 'running') where.add(`o.status = ${ORDER_RUNNING}`)
    else if (q.status === 'ended') where.add(`o.status != ${ORDER_RUNNING}`)
    if (q.userId !== undefined && q.userId !== '') where.add('o.user_id = ?', idParam(q, 'userId', '玩家'))
    const from = dayParam(q, 'from')
    const to = dayParam(q, 'to', true)
    if (from !== null) where.add('o.create_time >= ?', from)
    if (to !== null) where.add('o.create_time < ?', to)
    return where
  }
  const orderOrder = (q: Query) => orderOf(q, ORDER_SORTS, `o.status = ${ORDER_RUNNING} DESC, o.create_time DESC, o.id DESC`)
  const orderView = (o: OrderListRow, now: number) => ({ ...orderRecord(o, now), mobile: o.mobile, nickName: o.nick_name, carNo: o.car_no })

  api.get('/orders', async (req) => {
    const q = asBag(req.query)
    const { total, rows } = pageQuery<OrderListRow>(db, q, ORDER_FROM, orderWhere(q), orderOrder(q), ORDER_SELECT)
    const now = ctx.clock.now()
    return ok({ total, rows: rows.map((o) => orderView(o, now)) })
  })

  api.get('/orders/export', async (req, reply) => {
    const q = asBag(req.query)
    const now = ctx.clock.now()
    const rows = allRows<OrderListRow>(db, ORDER_FROM, orderWhere(q), orderOrder(q), ORDER_SELECT).map((o) => orderView(o, now))
    audit(ctx, sessionOf(req).operator, '导出订单', `订单 ${rows.length} 条`, null, null)
    return sendCsv(reply, 'orders', toCsv(ORDER_COLUMNS, rows), new Date(now))
  })

  api.post('/orders/:id/end', async (req) => {
    const id = idParam(req.params, 'id', '订单')
    const before = db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?').get(id)
    if (!before) refuse('订单不存在')
    if (before.status !== ORDER_RUNNING) refuse('订单已结束')
    const now = ctx.clock.now()
    const result = orders.end(id, 'operator', now)
    const after = db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?').get(id)!
    audit(ctx, sessionOf(req).operator, '结束订单', `订单 ${before.order_no}`, orderRecord(before, now), orderRecord(after, now))
    return ok(result, '订单已结束')
  })

  api.get('/orders/:id/commands', async (req) => {
    const list = orders.commands(idParam(req.params, 'id', '订单'))
    return ok(list.map((c) => ({ ...c, time: formatTime(c.at) })))
  })
}
