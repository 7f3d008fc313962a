import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { idParam, paging } from '../http/params.ts'
import type { OrderService } from '../order/service.ts'
import { channelById, roomRecord, roomsPage } from './service.ts'

export function registerRoomRoutes(api: FastifyInstance, ctx: AppContext, orders: OrderService): void {
  api.get('/front/channel/list', async (req) => {
    const { pageSize, offset } = paging(req.query)
    const rows = roomsPage(ctx.db, pageSize, offset)
    return ok(rows.map((ch) => roomRecord(req, ctx, orders, ch)))
  })

  api.get('/front/channel/:id', async (req) => {
    const id = idParam(req.params, 'id', '房间编号')
    return ok(roomRecord(req, ctx, orders, channelById(ctx, id)))
  })
}
