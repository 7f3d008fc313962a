import mqtt from 'mqtt'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { newMobile, seededCars, startTestServer, type TestServer } from './helpers.ts'
import { connectCar, tryLogin, type FakeCar } from './fake_car.ts'
import { setOutOfService } from '../src/ops/cars.ts'

let t: TestServer
const cars: FakeCar[] = []
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its cars over, so the next test does not
  // close them again.
  await Promise.all(cars.splice(0).map((c) => c.close()))
  await t.close()
})

/**
 * A function rather than a constant, because `t` is a different server in each test.
 */
const brokerUrl = () => t.server.carLink.publicUrl('127.0.0.1')

/**
 * The returned car is connected but has not reported, so it still counts as offline. A test that
 * needs it free must send a report and wait for it to show.
 */
async function realCar(carId: number) {
  const { body } = await t.post(`/dev/cars/${carId}/key`, {})
  expect(body.code).toBe(200)
  const car = await connectCar(brokerUrl(), body.data.carNo, body.data.key)
  cars.push(car)
  return { car, carNo: body.data.carNo as string, key: body.data.key as string }
}

const listed = async (carId: number) => (await t.get('/front/car/list/1')).body.data.find((c: { id: number }) => c.id === carId)
const orderOf = (orderId: number) =>
  t.server.ctx.db.prepare('SELECT status, end_reason, seconds FROM orders WHERE id = ?').get(orderId) as { status: number; end_reason: string; seconds: number }

/** The order still runs `ms` − 1 after now and has ended at `ms`. */
function endsAfter(orderId: number, ms: number) {
  // The two steps pin the limit to the millisecond. The end itself is not asserted here: callers
  // check status, reason and seconds afterwards.
  t.clock.advance(ms - 1)
  t.server.tick()
  expect(orderOf(orderId).status).toBe(0)
  t.clock.advance(1)
  t.server.tick()
}

describe('the car link', () => {
  it('a car made real is offline until it reports; its state shows in the room; commands reach it in order with rising seq', async () => {
    const carId = seededCars(t).free[0]
    const { car } = await realCar(carId)
    expect((await listed(carId)).carStatus).toBe(0)
    await car.report({ battery: 42, signal: 77 })
    await expect.poll(async () => await listed(carId)).toMatchObject({ carStatus: 10, battery: 42 })
    expect((await t.get(`/front/car/detail/${carId}`, await t.login(newMobile()))).body.data.signal).toBe(77)

    const mobile = newMobile()
    const token = await t.login(mobile)
    const { orderId, carNo } = await t.startDrive(token, carId)
    const userNo = t.server.ctx.db.prepare('SELECT user_no FROM users WHERE mobile = ?').pluck().get(mobile)
    await expect.poll(() => car.sessions.at(-1)).toEqual({ orderId, userNo })
    const sent = ['MOVE_FORWARD', 'TURN_LEFT', 'MOVE_STOP', 'DIRECTION_STOP', 'MOVE_BACKWARD']
    for (const [i, direction] of sent.entries()) {
      t.clock.advance(100)
      expect((await t.get(`/front/car/drive?carNo=${carNo}&orderId=${orderId}&direction=${direction}&speed=${10 + i}`, token)).body.code).toBe(200)
    }
    await expect.poll(() => car.commands.length).toBe(sent.length)
    expect(car.commands.map((c) => c.direction)).toEqual(sent)
    expect(car.commands.map((c) => c.seq)).toEqual([1, 2, 3, 4, 5])
    expect(car.commands[0]).toEqual({ seq: 1, orderId, direction: 'MOVE_FORWARD', speed: 10, at: t.clock.now() - 400 })

    await t.get(`/front/order/close/${carId}`, token)
    await expect.poll(() => car.sessions.at(-1)).toEqual({ orderId: null })
  })

  it('a car whose connection dies (last will) or that goes quiet for 15 s ends its drive', async () => {
    const [a, b] = seededCars(t).free
    const first = await realCar(a)
    const second = await realCar(b)
    await first.car.report({ battery: 80, signal: 90 })
    await second.car.report({ battery: 80, signal: 90 })
    await expect.poll(async () => [(await listed(a)).carStatus, (await listed(b)).carStatus]).toEqual([10, 10])
    const one = await t.startDrive(await t.login(newMobile()), a)
    const player = await t.login(newMobile())
    const two = await t.startDrive(player, b)

    // dead: its will arrives, and it does not come back within the grace a broker restart needs
    t.clock.advance(2_000)
    first.car.kill()
    await expect.poll(() => t.server.carLink.presence(first.carNo)).toBe('leaving')
    // shown offline at once, so the player's own car check sees it, while the order waits for the grace
    t.server.tick()
    expect((await listed(a)).carStatus).toBe(0)
    expect(orderOf(one.orderId).status).toBe(0)
    endsAfter(one.orderId, 5_000)
    expect(orderOf(one.orderId)).toMatchObject({ status: 10, end_reason: 'offline', seconds: 2 })
    expect((await listed(a)).carStatus).toBe(0)

    // quiet: nothing heard after this report, 27 s into its drive, while its app keeps polling
    t.clock.advance(20_000)
    await t.get(`/front/order/detail/${two.orderId}`, player)
    await second.car.report({ battery: 79, signal: 90 })
    await expect.poll(async () => (await listed(b)).battery).toBe(79)
    t.clock.advance(10_000)
    await t.get(`/front/order/detail/${two.orderId}`, player)
    endsAfter(two.orderId, 5_000)
    // billed to its last sign of life, not to when the silence was noticed
    expect(orderOf(two.orderId)).toMatchObject({ status: 10, end_reason: 'offline', seconds: 27 })
  })

  it("a stall of the server is nobody's silence: every car gets a fresh wait after it", async () => {
    await t.close()
    let mono = 0
    t = await startTestServer({ mqtt: { monotonic: () => mono } })
    const carId = seededCars(t).free[0]!
    const { car } = await realCar(carId)
    await car.report({ battery: 80, signal: 90 })
    await expect.poll(async () => (await listed(carId)).carStatus).toBe(10)
    const { orderId } = await t.startDrive(await t.login(newMobile()), carId)
    // the process stood still for 20 s: the time passed, the link heard nothing
    t.clock.advance(20_000)
    mono += 20_000
    t.server.tick()
    expect(orderOf(orderId).status).toBe(0)
    // a car that stays quiet after the stall still ends its drive, a full wait later
    endsAfter(orderId, 15_000)
    expect(orderOf(orderId)).toMatchObject({ status: 10, end_reason: 'offline' })
  })

  it('a report that cannot be taken in (a full disk) leaves the link hearing the next ones', async () => {
    const carId = seededCars(t).free[0]!
    const { car } = await realCar(carId)
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
    const taken = vi.spyOn(t.server.ctx.track, 'report').mockImplementationOnce(() => {
      throw full
    })
    await car.report({ battery: 50, signal: 60 })
    await expect.poll(() => taken.mock.calls.length).toBe(1)
    await car.report({ battery: 51, signal: 60 })
    await expect.poll(async () => (await listed(carId)).battery).toBe(51)
  })

  it('refuses unknown cars, wrong keys and simulated cars, and keeps a car to its own topics', async () => {
    const {
      free: [a, b],
      flat: simulated,
    } = seededCars(t)
    const { car, carNo, key } = await realCar(a)
    const other = await realCar(b)
    const simulatedNo = t.server.ctx.db.prepare('SELECT car_no FROM cars WHERE id = ?').pluck().get(simulated) as string
    for (const [user, pass] of [
      [carNo, key + 'x'],
      [carNo, ''],
      ['NOBODY', key],
      [simulatedNo, key],
      ['quelvora-server', 'guess'],
    ]) {
      expect(await tryLogin(brokerUrl(), user, pass)).toMatch(/Bad username or password|Not authorized/)
    }

    await expect(car.client.subscribeAsync(`quelvora/cars/${other.carNo}/command`)).rejects.toThrow(/Subscribe error/)
    await other.car.report({ battery: 50, signal: 80 })
    await expect.poll(async () => (await listed(b)).battery).toBe(50)
    // a car posing as another is not heard, and loses its connection
    const closed = new Promise<void>((resolve) => car.client.once('close', () => resolve()))
    car.client.publish(`quelvora/cars/${other.carNo}/state`, JSON.stringify({ online: false }), { qos: 1, retain: true })
    await closed
    await car.close()
    await other.car.report({ battery: 51, signal: 80 })
    await expect.poll(async () => (await listed(b)).battery).toBe(51)
    expect((await listed(b)).carStatus).toBe(10)
  })

  it('speaks MQTT over WebSocket at /mqtt on the HTTP port', async () => {
    const carId = seededCars(t).free[0]
    const { body } = await t.post(`/dev/cars/${carId}/key`, {})
    const ws = `${t.server.url.replace('http', 'ws')}/mqtt`
    const client = await mqtt.connectAsync(ws, { clientId: `car-${body.data.carNo}`, username: body.data.carNo, password: body.data.key, reconnectPeriod: 0 })
    await client.publishAsync(`quelvora/cars/${body.data.carNo}/state`, JSON.stringify({ online: true, battery: 33, signal: 60 }), { qos: 1 })
    await expect.poll(async () => (await listed(carId)).battery).toBe(33)
    await client.endAsync(true)
  })

  it('the sandbox fleet: a key for every online car that is not real, and the car waits for its agent', async () => {
    const { free, offline } = seededCars(t)
    const real = await realCar(free[1])
    const fleet = (await t.post('/dev/fleet', {})).body.data as Array<{ carId: number; carNo: string; key: string; battery: number }>
    const ids = fleet.map((c) => c.carId)
    expect(ids).toContain(free[0])
    expect(ids).not.toContain(free[1])
    expect(ids).not.toContain(offline)
    // Handing out a fleet key puts even a car that was free offline until an agent reports with
    // that key.
    expect((await listed(free[0])).carStatus).toBe(0)
    const agent = fleet.find((c) => c.carId === free[0])!
    const car = await connectCar(brokerUrl(), agent.carNo, agent.key)
    cars.push(car)
    await car.report({ battery: agent.battery, signal: 80 })
    await expect.poll(async () => (await listed(free[0])).carStatus).toBe(10)
    // A fleet car gets a key and an agent but is not marked as real.
    expect(t.server.ctx.db.prepare('SELECT is_real FROM cars WHERE id = ?').pluck().get(free[0])).toBe(0)
    // The fleet request leaves the keys of real cars alone: the one made before it still logs in.
    expect(await tryLogin(brokerUrl(), real.carNo, real.key)).toBe('connected')
  })

  it('a new key puts the car off the link that used the old one, and the old key is refused from then on', async () => {
    const carId = seededCars(t).free[0]
    const { car, carNo, key } = await realCar(carId)
    await car.report({ battery: 70, signal: 80 })
    await expect.poll(async () => (await listed(carId)).carStatus).toBe(10)
    // Attached before the new key is asked for, because the disconnect may come before that
    // request is answered.
    const closed = new Promise<void>((resolve) => car.client.once('close', () => resolve()))
    await t.post(`/dev/cars/${carId}/key`, {})
    await closed
    expect((await listed(carId)).carStatus).toBe(0)
    expect(await tryLogin(brokerUrl(), carNo, key)).toMatch(/bad username or password/i)
  })

  it('tells a car where the broker and the WHIP endpoint are, and its topic prefix', async () => {
    const { data } = (await t.get('/car-link')).body
    expect(data.mqttUrl).toMatch(/^mqtt:\/\/.+:\d+$/)
    expect(data.whipUrl).toMatch(/^http:\/\/.+\/rtc\/v1\/whip\/$/)
    expect(data.topicPrefix).toBe('quelvora')
  })

  it('a track on a prefix of its own says so, and its cars get their commands under it', async () => {
    // The server from the hook is closed first and replaced in `t`, so that the closing hook ends
    // the new one.
    await t.close()
    t = await startTestServer({ mqtt: { prefix: 'track7' } })
    const { data } = (await t.get('/car-link')).body
    expect(data.topicPrefix).toBe('track7')
    const carId = seededCars(t).free[0]
    const { body } = await t.post(`/dev/cars/${carId}/key`, {})
    // The prefix is taken from the server's answer, not from the option above, so the test also
    // shows that the announced prefix works.
    const car = await connectCar(brokerUrl(), body.data.carNo, body.data.key, data.topicPrefix)
    cars.push(car)
    await car.report({ battery: 60, signal: 70 })
    await expect.poll(async () => (await listed(carId)).carStatus).toBe(10)
    const token = await t.login(newMobile())
    const { orderId, carNo } = await t.startDrive(token, carId)
    expect((await t.get(`/front/car/drive?carNo=${carNo}&orderId=${orderId}&direction=MOVE_FORWARD&speed=50`, token)).body.code).toBe(200)
    await expect.poll(() => car.commands.map((c) => c.direction)).toEqual(['MOVE_FORWARD'])
  })
})

describe("a car's online state", () => {
  it('is offline from the start, whatever storage says, until the car reports', async () => {
    // Started without the fleet, so no car has been reported for yet.
    const cold = await startTestServer({}, { fleet: false })
    try {
      const cars = (await cold.get('/front/car/list/1')).body.data as Array<{ id: number; carStatus: number }>
      // The set folds all states into one value: it equals {0} only if the list has cars and each
      // of them is offline.
      expect(new Set(cars.map((c) => c.carStatus))).toEqual(new Set([0]))
      cold.report(cars[0].id, { battery: 64 })
      expect((await cold.get('/front/car/list/1')).body.data[0]).toMatchObject({ carStatus: 10, battery: 64 })
    } finally {
      // The hook knows only `t`, so this second server has to be closed here, also when a check
      // fails.
      await cold.close()
    }
  })

  // The table holds functions, because `t` is not set yet when the table is built; they read it
  // when the test calls them.
  it.each([
    ['the sandbox', (id: number, out: boolean) => t.post(`/dev/cars/${id}`, { carStatus: out ? 0 : 10 })],
    ['the operator (out of service)', async (id: number, out: boolean) => setOutOfService(t.server.ctx, t.server.orders, id, out)],
  ])('held offline by %s, stays offline while it reports and is back at once when let go', async (_, hold) => {
    const carId = seededCars(t).free[0]
    await hold(carId, true)
    t.report(carId, { battery: 50 })
    // The report gets through as far as the battery, while the hold still decides the status.
    expect(await listed(carId)).toMatchObject({ carStatus: 0, battery: 50 })
    await hold(carId, false)
    // No report is sent after the release: the one received during the hold is enough to bring the
    // car back.
    expect((await listed(carId)).carStatus).toBe(10)
  })
})
