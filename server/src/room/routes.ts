import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { absolute } from '../http/origin.ts'
import { idParam, paging } from '../http/params.ts'
import type { CarRow, OrderService } from '../order/service.ts'

export interface ChannelRow {
  id: number
  channel_no: string
  channel_name: string
  cover_url: string
  detail_url: string | null
  live_url: string
  avatar_url: string
  nick_name: string
  live_platform: number
  sort: number
}

export function roomRecord(req: FastifyRequest, ctx: AppContext, orders: OrderService, ch: ChannelRow): Record<string, unknown> {
  const cars = ctx.db.prepare('SELECT * FROM cars WHERE channel_id = ?').all(ch.id) as CarRow[]
  const now = ctx.clock.now()
  const busy = cars.filter((c) => orders.carStatus(c, now) === 20).length
  return {
    channelNo: ch.channel_no,
    channelName: ch.channel_name,
    coverUrl: absolute(req, ch.cover_url),
    detailUrl: ch.detail_url === null ? null : absolute(req, ch.detail_url),
    liveUrl: ch.live_url,
    avatarUrl: ch.avatar_url === '' ? '' : absolute(req, ch.avatar_url),
    totalCar: cars.length,
    busyCar: busy,
    id: ch.id,
    nickName: ch.nick_name,
    livePlatform: ch.live_platform,
  }
}

export function channelById(ctx: AppContext, id: number): ChannelRow {
  const ch = ctx.db.prepare('SELECT * FROM channels WHERE id = ?').get(id) as ChannelRow | undefined
  if (!ch) refuse('房间不存在')
  return ch
}

export function registerRoomRoutes(api: FastifyInstance, ctx: AppContext, orders: OrderService): void {
  api.get('/front/channel/list', async (req) => {
    const { pageSize, offset } = paging(req.query as Record<string, unknown>)
    const rows = ctx.db.prepare('SELECT * FROM channels ORDER BY sort, id LIMIT ? OFFSET ?').all(pageSize, offset) as ChannelRow[]
    return ok(rows.map((ch) => roomRecord(req, ctx, orders, ch)))
  })

  api.get('/front/channel/:id', async (req) => {
    const id = idParam(req.params as Record<string, unknown>, 'id', '房间编号')
    return ok(roomRecord(req, ctx, orders, channelById(ctx, id)))
  })
}
