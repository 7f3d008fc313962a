import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { asBag, idParam } from '../http/params.ts'
import { CAR_FREE, CAR_IN_USE, CAR_OFFLINE, carDetail, fleetCars } from '../car/service.ts'
import { makeCarKey } from '../car/keys.ts'
import type { OrderService } from '../order/service.ts'
import { MOBILE_PATTERN, readMobile, type SmsService } from '../sms/service.ts'
import type { CarrierSandbox } from '../user/carrier.ts'
import { userIdByMobile } from '../user/lookup.ts'
import { giveCarKey, setCarState, type CarStatePatch } from '../ops/cars.ts'
import { setBalance } from '../ops/balance.ts'
import { fromUnits, toText } from '../wallet/money.ts'

// Stand-ins for the outside services and the operator, for development and tests only.

function numberIn(v: unknown, label: string, lo: number, hi: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi) refuse(`${label}必须是${lo}到${hi}之间的数字`)
  return v
}

export function registerDevRoutes(api: FastifyInstance, ctx: AppContext, orders: OrderService, sms: SmsService, carrier: CarrierSandbox): void {
  api.get('/dev/sms', async (req) => ok(sms.lastCode(readMobile(req.query))))

  api.get('/dev/carrier-sim', async () => ok(ctx.settings.simMobile))

  api.post('/dev/carrier-token', async (req) => {
    const body = asBag(req.body)
    if (typeof body.mobile !== 'string' || !MOBILE_PATTERN.test(body.mobile)) refuse('请输入正确的手机号')
    return ok({ token: carrier.issue(body.mobile), mobile: body.mobile })
  })

  api.post('/dev/cars/:id', async (req) => {
    const car = orders.car(idParam(req.params, 'id', '小车编号'))
    const body = asBag(req.body)
    const patch: CarStatePatch = {}
    if (body.battery !== undefined) patch.battery = numberIn(body.battery, '电量', 0, 100)
    if (body.signal !== undefined) patch.signal = Math.round(numberIn(body.signal, '信号', 0, 100))
    if (body.carStatus !== undefined) {
      if (body.carStatus === CAR_OFFLINE) patch.online = false
      else if (body.carStatus === CAR_FREE) Object.assign(patch, { online: true, bot: false })
      else if (body.carStatus === CAR_IN_USE) Object.assign(patch, { online: true, bot: true })
      else refuse('小车状态只能是0、10或20')
    }
    setCarState(ctx, orders, car.id, patch)
    return ok(carDetail(ctx, orders, orders.car(car.id)))
  })

  // a key for a car that then connects by itself; answered once, never stored in the clear
  api.post('/dev/cars/:id/key', async (req) => {
    return ok(await giveCarKey(ctx, orders, idParam(req.params as Record<string, unknown>, 'id', '小车编号')))
  })

  // the simulated fleet: a key for every simulated car on the demonstration track (marked as in
  // the fleet; the seed parks a few), for the car agents that `npm start` runs; a car is offline
  // until its agent reports
  api.post('/dev/fleet', async () => {
    const cars = fleetCars(ctx.db)
    // the keys are made side by side: each hash takes a while, off the event loop
    const fleet = await Promise.all(
      cars.map(async (car) => {
        const made = await makeCarKey(ctx.db, car.id, { real: false })
        ctx.track.keyChanged(car.id)
        orders.carWentOffline(car.id)
        return { carId: car.id, name: car.name, battery: car.battery, ...made }
      }),
    )
    return ok(fleet)
  })

  api.post('/dev/orders/:id/end', async (req) => {
    const id = idParam(req.params, 'id', '订单编号')
    return ok(orders.end(id, 'operator'), '订单已结束')
  })

  api.get('/dev/orders/:id/commands', async (req) => ok(orders.commands(idParam(req.params, 'id', '订单编号'))))

  // sets a player's balance, booked as an adjustment, so low-balance paths can be shown
  api.post('/dev/users/balance', async (req) => {
    const body = asBag(req.body)
    if (typeof body.mobile !== 'string' || !MOBILE_PATTERN.test(body.mobile)) refuse('请输入正确的手机号')
    const target = fromUnits(numberIn(body.balance, '余额', 0, 1_000_000))
    const userId = userIdByMobile(ctx.db, body.mobile)
    if (userId === undefined) refuse('用户不存在')
    return ok(toText(setBalance(ctx, userId, target)))
  })
}
