import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { newMobile, seededCars, startTestServer, type Reply, type TestServer } from './helpers.ts'

let t: TestServer
// A new server for each test, so a car still reserved, a changed balance or an advanced clock
// cannot reach the next test.
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(() => t.close())

/** What the server last told the car: the move it holds and the last direction. */
const carMotion = (carNo: string) => {
  // The speed is asked for at the test clock's present time, so it can fall to 0 as time passes,
  // without a new command.
  const car = t.server.ctx.track.byNumber(carNo)!
  return { speed: t.server.ctx.track.speedOf(car, t.clock.now()), direction: car.lastDirection }
}
/**
 * The balance arrives as text with two decimals, so callers compare it with strings such as
 * '25.00'.
 */
const balanceOf = async (token: string) => (await t.get('/front/user/memberInfo', token)).body.data.balance

describe('reservations', () => {
  it('many players reserving one car at once: exactly one wins', async () => {
    const carId = seededCars(t).free[0]
    // All logins finish first, so the reservations below start together and really compete for the
    // car.
    const tokens = await Promise.all(Array.from({ length: 20 }, () => t.login(newMobile())))
    const { port } = new URL(t.server.url)
    const replies = await Promise.all(
      tokens.map((token) =>
        fetch(`http://127.0.0.1:${port}/api/front/order/waitOrder/${carId}`, { headers: { token } }).then((r) => r.json() as Promise<Reply['body']>),
      ),
    )
    // The other 19 replies must be refusals that speak of another player, not just failures of
    // some kind.
    const winners = replies.filter((r) => r.code === 200)
    expect(winners).toHaveLength(1)
    for (const r of replies.filter((r) => r.code !== 200)) expect(r).toMatchObject({ code: 500, msg: expect.stringContaining('其他玩家') })
  })

  it('a player holds one car at a time, and asking again answers what it holds', async () => {
    const [a, b] = seededCars(t).free
    const me = await t.login(newMobile())
    const first = (await t.get(`/front/order/waitOrder/${a}`, me)).body.data
    // After 10 of the 60 seconds the repeated request shows 50 left and the same orderNo: asking
    // again does not restart the reservation. orderId stays null until create is called.
    t.clock.advance(10_000)
    const again = (await t.get(`/front/order/waitOrder/${a}`, me)).body.data
    expect(again).toMatchObject({ orderId: null, orderNo: first.orderNo, validTime: 50 })
    expect((await t.get(`/front/order/waitOrder/${b}`, me)).body).toMatchObject({ code: 500, msg: expect.stringContaining('已预约') })

    const created = (await t.get(`/front/order/create/${a}/${first.orderNo}`, me)).body.data
    // This moves the clock by 100 seconds. waitOrder then describes the running order instead of a
    // reservation, with its orderId and the paid seconds left, for example 600 - 100 = 500.
    await t.polling(me, created.orderId, 100_000)
    const running = (await t.get(`/front/order/waitOrder/${a}`, me)).body.data
    expect(running).toMatchObject({ orderId: created.orderId, validTime: created.validTime - 100 })
    expect((await t.get(`/front/order/waitOrder/${b}`, me)).body.code).toBe(500)
    // a second "开始驾驶" answers the order already running
    expect((await t.get(`/front/order/create/${a}/${first.orderNo}`, me)).body.data.orderId).toBe(created.orderId)
  })

  it('the server releases an expired reservation; the car is free again and the late create is refused', async () => {
    const carId = seededCars(t).free[0]
    const [me, other] = [await t.login(newMobile()), await t.login(newMobile())]
    const { orderNo } = (await t.get(`/front/order/waitOrder/${carId}`, me)).body.data
    // Exactly 60 seconds already counts as expired. The tick is what lets the server release the
    // car before the list is read.
    t.clock.advance(60_000)
    t.server.tick()
    const car = (await t.get('/front/car/list/1')).body.data.find((c: { id: number }) => c.id === carId)
    expect(car.carStatus).toBe(10)
    expect((await t.get(`/front/order/create/${carId}/${orderNo}`, me)).body.code).toBe(500)
    // Another player getting the car also shows that the refused create did not take it back.
    expect((await t.get(`/front/order/waitOrder/${carId}`, other)).body.code).toBe(200)
  })

  it('release frees the car; releasing twice is harmless', async () => {
    const carId = seededCars(t).free[0]
    const me = await t.login(newMobile())
    await t.get(`/front/order/waitOrder/${carId}`, me)
    expect((await t.get(`/front/order/releaseWaitOrder/${carId}`, me)).body.code).toBe(200)
    expect((await t.get(`/front/order/releaseWaitOrder/${carId}`, me)).body.code).toBe(200)
    expect((await t.get('/front/car/list/1')).body.data.find((c: { id: number }) => c.id === carId).carStatus).toBe(10)
    // The second release above succeeds because this player once held that car; a car the player
    // never reserved is refused.
    expect((await t.get(`/front/order/releaseWaitOrder/${seededCars(t).free[1]}`, me)).body.code).toBe(500)
  })

  it.each([
    ['offline', (c: ReturnType<typeof seededCars>) => c.offline, '离线'],
    ['battery below 5', (c: ReturnType<typeof seededCars>) => c.flat, '电量不足'],
    ['driven by someone else', (c: ReturnType<typeof seededCars>) => c.bot, '其他玩家'],
  ])('a car that is %s cannot be reserved', async (_label, pick, text) => {
    // The table holds functions rather than car ids, because it is built while the tests are being
    // collected, before beforeEach has started a server for seededCars to read.
    const me = await t.login(newMobile())
    const reply = await t.get(`/front/order/waitOrder/${pick(seededCars(t))}`, me)
    expect(reply.body).toMatchObject({ code: 500, msg: expect.stringContaining(text) })
  })

  it('battery exactly 5 is enough; a balance below "amt" is not', async () => {
    const carId = seededCars(t).free[0]
    // 5 is the lowest battery level accepted; the table above covers a car below it.
    await t.post(`/dev/cars/${carId}`, { battery: 5 })
    const rich = await t.login(newMobile())
    expect((await t.get(`/front/order/waitOrder/${carId}`, rich)).body.code).toBe(200)

    const mobile = newMobile()
    const poor = await t.login(mobile)
    // The price is 10 energy for 60 seconds, so 9.99 falls one hundredth short. It would still pay
    // for one 30-second block, which is not enough to reserve.
    await t.post('/dev/users/balance', { mobile, balance: 9.99 })
    // This has to be a different car: the first one is held by the other player and would be
    // refused for that reason instead.
    const reply = await t.get(`/front/order/waitOrder/${seededCars(t).free[1]}`, poor)
    expect(reply.body).toMatchObject({ code: 500, msg: expect.stringContaining('余额不足') })
  })
})

describe('billing', () => {
  // seeded room 1: 10 energy buy 60 seconds, so one started 30 seconds costs 5, the first from "create" on
  it.each([
    [0, 0, '5.00'],
    [750, 1, '5.00'],
    [29_000, 29, '5.00'],
    [30_000, 30, '5.00'],
    [30_001, 31, '10.00'],
    [60_000, 60, '10.00'],
    [60_400, 61, '15.00'],
    [599_000, 599, '100.00'],
  ])('a drive of %i ms is billed as %i s and costs %s', async (ms, seconds, energy) => {
    const me = await t.login(newMobile())
    const carId = seededCars(t).free[0]
    const { orderId, validTime } = await t.startDrive(me, carId)
    expect(validTime).toBe(600)
    await t.polling(me, orderId, ms)
    expect((await t.get(`/front/order/close/${carId}`, me)).body.data).toEqual({ energy, second: seconds })
    const left = (100 - Number(energy)).toFixed(2)
    expect(await balanceOf(me)).toBe(left)
    const log = t.server.ctx.db
      .prepare('SELECT type, amt, in_out_type FROM balance_logs WHERE user_id = (SELECT user_id FROM orders ORDER BY id DESC LIMIT 1) ORDER BY id')
      .all()
    expect(log).toEqual([
      { type: 20, amt: 10000, in_out_type: 1 },
      { type: 30, amt: Number(energy) * 100, in_out_type: 0 },
    ])
  })

  it('short drives one after another each pay their first block', async () => {
    const me = await t.login(newMobile())
    const carId = seededCars(t).free[0]
    // Each 750 ms drive rounds up to 1 second and pays a full block; unused time does not carry
    // over to the next order. Fifteen drives cost 15 × 5 = 75 and leave 25.00.
    for (let i = 0; i < 15; i++) {
      await t.startDrive(me, carId)
      t.clock.advance(750)
      expect((await t.get(`/front/order/close/${carId}`, me)).body.data).toEqual({ energy: '5.00', second: 1 })
    }
    expect(await balanceOf(me)).toBe('25.00')
  })

  it('"validTime" is what the balance pays for in whole blocks; the server ends a used-up drive after a grace for the app\'s countdown', async () => {
    const mobile = newMobile()
    const me = await t.login(mobile)
    // 12.5 pays for two blocks of 5, which is 60 seconds; the remaining 2.5 buys nothing and must
    // still be there at the end.
    await t.post('/dev/users/balance', { mobile, balance: 12.5 })
    const carId = seededCars(t).free[0]
    const { orderId, carNo, validTime } = await t.startDrive(me, carId)
    expect(validTime).toBe(60)
    // One second before the paid time runs out, a tick must leave the order running.
    await t.polling(me, orderId, 59_000)
    t.server.tick()
    expect((await t.get(`/front/order/detail/${orderId}`, me)).body.data.status).toBe(0)
    // the paid time is over, but the app's countdown ends the drive with its own message: no
    // "ended" in the poll, no failed command; the car takes no more commands
    t.clock.advance(5_000)
    t.server.tick()
    // At 64 seconds the order is still open, but its cost stays at the two paid blocks; a third
    // would make it 15.00, more than the balance holds.
    expect((await t.get(`/front/order/detail/${orderId}`, me)).body.data).toMatchObject({ status: 0, energy: '10.00' })
    // The command is answered with 200 yet has no effect: nothing is recorded and the car stands
    // still.
    const late = await t.get(`/front/car/drive?carNo=${carNo}&orderId=${orderId}&direction=MOVE_FORWARD&speed=65`, me)
    expect(late.body.code).toBe(200)
    expect((await t.get(`/dev/orders/${orderId}/commands`)).body.data).toEqual([])
    expect(carMotion(carNo).speed).toBe(0)
    // 10 s after the paid time the server ends it, billed up to the paid time
    t.clock.advance(6_000)
    // 59 + 5 + 6 makes 70 seconds, exactly the 60 paid plus the 10 of grace, so this tick ends the
    // order.
    t.server.tick()
    const detail = (await t.get(`/front/order/detail/${orderId}`, me)).body.data
    expect(detail).toMatchObject({ status: 10, energy: '10.00' })
    expect(await balanceOf(me)).toBe('2.50')
    // the app's own exit right after still gets the figures of the ended order
    expect((await t.get(`/front/order/close/${carId}`, me)).body.data).toEqual({ energy: '10.00', second: 60 })
    // Closing the ended order reports its figures again but takes no second payment.
    expect(await balanceOf(me)).toBe('2.50')
  })

  it('a car going offline ends its order at once, charging the time driven', async () => {
    const me = await t.login(newMobile())
    const carId = seededCars(t).free[0]
    const { orderId, carNo } = await t.startDrive(me, carId)
    await t.polling(me, orderId, 40_000)
    // No tick follows: the status change itself must end the order. 40 seconds reach into the
    // second block, so the charge is 10.00.
    await t.post(`/dev/cars/${carId}`, { carStatus: 0 })
    expect((await t.get(`/front/order/detail/${orderId}`, me)).body.data).toMatchObject({ status: 10, energy: '10.00' })
    const cmd = await t.get(`/front/car/drive?carNo=${carNo}&orderId=${orderId}&direction=MOVE_FORWARD&speed=65`, me)
    expect(cmd.body.code).toBe(500)
  })

  it('the operator ending an order books it once', async () => {
    const me = await t.login(newMobile())
    const { orderId } = await t.startDrive(me, seededCars(t).free[0])
    await t.polling(me, orderId, 70_000)
    // 70 seconds take up three blocks, 15.00.
    expect((await t.post(`/dev/orders/${orderId}/end`, {})).body.data).toEqual({ energy: '15.00', second: 70 })
    // Another 70 seconds would raise the bill if the second end worked it out afresh. It must
    // repeat the first result, leaving 100 - 15 = 85.
    t.clock.advance(70_000)
    expect((await t.post(`/dev/orders/${orderId}/end`, {})).body.data).toEqual({ energy: '15.00', second: 70 })
    expect(await balanceOf(me)).toBe('85.00')
  })
})

describe('drive commands', () => {
  it('are applied to the car and recorded in arrival order', async () => {
    const me = await t.login(newMobile())
    const carId = seededCars(t).free[0]
    const { orderId, carNo } = await t.startDrive(me, carId)
    const sent = [
      ['MOVE_FORWARD', 65],
      ['TURN_LEFT', 100],
      ['MOVE_FORWARD', 65],
      ['DIRECTION_STOP', 0],
      ['MOVE_STOP', 0],
    ] as const
    for (const [direction, speed] of sent) {
      t.clock.advance(300)
      expect((await t.get(`/front/car/drive?carNo=${carNo}&orderId=${orderId}&direction=${direction}&speed=${speed}`, me)).body.code).toBe(200)
      if (direction === 'TURN_LEFT') {
        // A turn changes the direction but not the driving speed: the car keeps the 65 of the move
        // before it, although the turn was sent with 100.
        expect(carMotion(carNo)).toMatchObject({ speed: 65, direction: 'TURN_LEFT' })
      }
    }
    const recorded = (await t.get(`/dev/orders/${orderId}/commands`)).body.data
    // The record keeps the speed as it was sent, so the turn appears here with 100. MOVE_FORWARD
    // occurs twice so that a dropped repeat would show.
    expect(recorded.map((c: { direction: string; speed: number }) => [c.direction, c.speed])).toEqual(sent)
    // sort() without a comparator compares as text, which matches numeric order as long as all the
    // times have the same number of digits.
    expect(recorded.map((c: { at: number }) => c.at)).toEqual([...recorded.map((c: { at: number }) => c.at)].sort())
    expect(carMotion(carNo)).toMatchObject({ speed: 0, direction: 'MOVE_STOP' })
  })

  it.each([
    ["another car's number", () => `carNo=QV0002&orderId={id}&direction=MOVE_FORWARD&speed=65`, '不匹配'],
    ['an unknown direction', (no: string) => `carNo=${no}&orderId={id}&direction=JUMP&speed=65`, '方向'],
    ['a speed out of range', (no: string) => `carNo=${no}&orderId={id}&direction=MOVE_FORWARD&speed=101`, '速度不能大于100'],
    ['a non-numeric order id', (no: string) => `carNo=${no}&orderId=abc&direction=MOVE_FORWARD&speed=65`, '订单编号'],
    ['no order id', (no: string) => `carNo=${no}&direction=MOVE_FORWARD&speed=65`, '订单编号'],
    ['a bad order id before a bad speed', (no: string) => `carNo=${no}&orderId=abc&direction=MOVE_FORWARD&speed=999`, '订单编号无效'],
  ])('are refused with %s', async (_label, query, text) => {
    const me = await t.login(newMobile())
    const { orderId, carNo } = await t.startDrive(me, seededCars(t).free[0])
    const reply = await t.get(`/front/car/drive?${query(carNo).replace('{id}', String(orderId))}`, me)
    expect(reply.body).toMatchObject({ code: 500, msg: expect.stringContaining(text) })
    expect((await t.get(`/dev/orders/${orderId}/commands`)).body.data).toEqual([])
  })

  it('are refused once the order has ended', async () => {
    const me = await t.login(newMobile())
    const carId = seededCars(t).free[0]
    const { orderId, carNo } = await t.startDrive(me, carId)
    await t.get(`/front/order/close/${carId}`, me)
    const reply = await t.get(`/front/car/drive?carNo=${carNo}&orderId=${orderId}&direction=MOVE_FORWARD&speed=65`, me)
    // The whole message is compared here, not just a part of it.
    expect(reply.body).toMatchObject({ code: 500, msg: '订单已结束' })
  })
})

describe('ownership', () => {
  it("another player can neither drive, close, release nor read a player's order or car", async () => {
    const owner = await t.login(newMobile())
    const intruder = await t.login(newMobile())
    const carId = seededCars(t).free[0]
    const { orderId, carNo } = await t.startDrive(owner, carId)
    t.clock.advance(20_000)

    const attempts = [
      `/front/car/drive?carNo=${carNo}&orderId=${orderId}&direction=MOVE_FORWARD&speed=65`,
      `/front/order/close/${carId}`,
      `/front/order/releaseWaitOrder/${carId}`,
      `/front/order/detail/${orderId}`,
      `/front/car/detail/${carId}`,
      `/front/order/create/${carId}/`,
    ]
    // The path is passed as the message of expect, so a failure names the route that let the
    // intruder through.
    for (const path of attempts) expect((await t.get(path, intruder)).body.code, path).toBe(500)
    // The intruder is told that the order does not exist, not that it belongs to someone else.
    expect((await t.get(`/front/order/detail/${orderId}`, intruder)).body.msg).toBe('订单不存在')
    expect((await t.get(`/dev/orders/${orderId}/commands`)).body.data).toEqual([])
    // The intruder's close must not have ended the drive either.
    expect((await t.get(`/front/order/detail/${orderId}`, owner)).body.data.status).toBe(0)
  })
})
