import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { CarLinkHandle } from '../carlink/index.ts'
import { ok, refuse } from '../http/envelope.ts'
import { absolute } from '../http/origin.ts'
import { field, idParam, inputs } from '../http/params.ts'
import type { OrderService } from '../order/service.ts'
import { channelById } from '../room/service.ts'
import { carDetail, carsOfRoom, round1 } from './service.ts'
import { optionalUser, requireUser, getUser } from '../user/auth.ts'
import { toNumber, toText } from '../wallet/money.ts'
import { CAR_NO_MAX, isDirection, SPEED_MAX, SPEED_MIN } from '@quelvora/protocol/link'

const driveQuery = inputs({
  carNo: field.text('小车编号', CAR_NO_MAX),
  orderId: field.id('订单编号'),
  direction: field.text('方向', 20),
  speed: field.int('速度', { min: SPEED_MIN, max: SPEED_MAX }),
})

export function registerCarRoutes(api: FastifyInstance, ctx: AppContext, orders: OrderService, link: CarLinkHandle): void {
  api.get('/front/car/list/:id', async (req) => {
    const roomId = idParam(req.params, 'id', '房间编号')
    channelById(ctx, roomId)
    // the list is public; a valid token only adds "isMe"
    const me = optionalUser(ctx, req)
    const now = ctx.clock.now()
    const cars = carsOfRoom(ctx.db, roomId)
    return ok(
      cars.map((car) => {
        const live = ctx.track.car(car.id)
        const holder = live?.online ? orders.holderOf(car, now) : null
        const status = orders.carStatus(car, now, holder)
        const driver = holder ? getUser(ctx, holder.userId) : null
        return {
          id: car.id,
          carName: car.car_name,
          carNo: car.car_no,
          coverUrl: absolute(req, car.cover_url),
          battery: round1(live?.battery ?? 0),
          carStatus: status,
          userId: driver ? String(driver.id) : null,
          isMe: driver !== null && me !== null && driver.id === me.id,
          nickName: driver ? driver.nick_name : null,
          avatarUrl: driver && driver.avatar_url !== '' ? absolute(req, driver.avatar_url) : null,
        }
      }),
    )
  })

  api.get('/front/car/tip/:id', async (req) => {
    const user = requireUser(ctx, req)
    const car = orders.car(idParam(req.params, 'id', '小车编号'))
    const room = channelById(ctx, car.channel_id)
    return ok({
      id: String(car.id),
      channelName: room.channel_name,
      carName: car.car_name,
      coverUrl: absolute(req, car.cover_url),
      balance: toText(user.balance),
      second: car.second,
      amt: toNumber(car.amt),
    })
  })

  api.get('/front/car/detail/:id', async (req) => {
    const user = requireUser(ctx, req)
    const car = orders.car(idParam(req.params, 'id', '小车编号'))
    // the live motion of a car being driven is only for its driver
    const holder = orders.holderOf(car)
    if (holder && holder.kind !== 'bot' && holder.userId !== user.id) refuse('小车正在被其他玩家使用')
    return ok(carDetail(ctx, orders, car, holder))
  })

  api.get('/front/car/drive', async (req) => {
    const user = requireUser(ctx, req)
    const { carNo, orderId, direction, speed } = driveQuery(req.query)
    const carId = orders.drive(user.id, carNo, orderId, direction, speed)
    if (carId !== null && isDirection(direction)) link.drive(carId, orderId, direction, speed, ctx.clock.now())
    return ok(null)
  })
}
