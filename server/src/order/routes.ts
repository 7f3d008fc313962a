import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { formatTime } from '../clock.ts'
import { ok, refuse } from '../http/envelope.ts'
import { asBag, idParam } from '../http/params.ts'
import { absolute } from '../http/origin.ts'
import { monthPage } from '../lists/month.ts'
import { requireUser } from '../user/auth.ts'
import { toText } from '../wallet/money.ts'
import { endedOrdersPage, type OrderService } from './service.ts'

export function registerOrderRoutes(api: FastifyInstance, ctx: AppContext, orders: OrderService): void {
  api.get('/front/order/waitOrder/:carId', async (req) => {
    const user = requireUser(ctx, req)
    const carId = idParam(req.params, 'carId', '小车编号')
    return ok(orders.waitOrder(user.id, carId), '预约成功')
  })

  // the app sends an empty order number as a trailing "/"
  const create = async (req: FastifyRequest) => {
    const user = requireUser(ctx, req)
    const params = asBag(req.params)
    const carId = idParam(params, 'carId', '小车编号')
    const orderNo = typeof params.orderNo === 'string' ? params.orderNo : ''
    if (orderNo.length > 40) refuse('订单号无效')
    return ok(orders.create(user.id, carId, orderNo), '订单创建成功')
  }
  api.get('/front/order/create/:carId/:orderNo', create)
  api.get('/front/order/create/:carId/', create)

  api.get('/front/order/releaseWaitOrder/:carId', async (req) => {
    const user = requireUser(ctx, req)
    orders.release(user.id, idParam(req.params, 'carId', '小车编号'))
    return ok(null, '预约已释放')
  })

  api.get('/front/order/detail/:id', async (req) => {
    const user = requireUser(ctx, req)
    const detail = orders.detail(user.id, idParam(req.params, 'id', '订单编号'))
    return ok({ ...detail, carCoverUrl: absolute(req, detail.carCoverUrl) })
  })

  api.get('/front/order/close/:carId', async (req) => {
    const user = requireUser(ctx, req)
    return ok(orders.close(user.id, idParam(req.params, 'carId', '小车编号')), '驾驶已结束')
  })

  api.get('/front/order/list', async (req) => {
    const rows = endedOrdersPage(ctx.db, monthPage(ctx, req))
    return ok(
      rows.map((r) => ({
        id: r.id,
        orderNo: r.order_no,
        carId: r.car_id,
        carName: r.car_name,
        carCoverUrl: r.car_cover_url === '' ? '' : absolute(req, r.car_cover_url),
        endTime: r.end_time === null ? '' : formatTime(r.end_time),
        energy: toText(r.energy),
        createTime: formatTime(r.create_time),
      })),
    )
  })
}
