import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newMobile, seededCars, startTestServer, type TestServer } from './helpers.ts'
import { connectCar, tryLogin, type FakeCar } from './fake_car.ts'
import { hasMosquitto, startMosquitto, type Mosquitto } from './mosquitto.ts'

// The same link through an outside broker: Debian's mosquitto with the README's ACL.

describe.skipIf(!hasMosquitto)('the car link through mosquitto', () => {
  let broker: Mosquitto
  let t: TestServer
  const cars: FakeCar[] = []
  beforeAll(async () => {
    // Made anew for each run and given to both sides, since the server logs in to the broker with
    // it.
    const servicePassword = randomBytes(12).toString('hex')
    broker = await startMosquitto(servicePassword)
    t = await startTestServer({ mqtt: { url: broker.url, password: servicePassword } })
  })
  afterAll(async () => {
    // The cars go first, then the server, and the broker last. The optional calls cover a set-up
    // that failed before both were running.
    await Promise.all(cars.splice(0).map((c) => c.close()))
    await t?.close()
    await broker?.close()
  })

  async function realCar(carId: number) {
    const { carNo, key } = (await t.post(`/dev/cars/${carId}/key`, {})).body.data as { carNo: string; key: string }
    // Has to come before the connection: mosquitto keeps its own accounts and does not learn of
    // the server's keys by itself.
    await broker.addUser(carNo, key)
    const car = await connectCar(broker.url, carNo, key)
    cars.push(car)
    return { car, carNo, key }
  }
  const listed = async (carId: number) => {
    // The room is looked up because the two tests use cars of different rooms.
    const room = t.server.ctx.db.prepare('SELECT channel_id FROM cars WHERE id = ?').pluck().get(carId)
    return (await t.get(`/front/car/list/${room}`)).body.data.find((c: { id: number }) => c.id === carId)
  }
  const drive = (token: string, carNo: string, orderId: number, direction: string) =>
    t.get(`/front/car/drive?carNo=${carNo}&orderId=${orderId}&direction=${direction}&speed=50`, token)

  it('hands out the broker without credentials; a car with its key reports and gets commands; others are kept out', async () => {
    expect((await t.get('/car-link')).body.data.mqttUrl).toBe(broker.url)
    const [a, b] = seededCars(t).free
    const { car, carNo, key } = await realCar(a)
    const other = await realCar(b)
    expect(await tryLogin(broker.url, carNo, key + 'x')).toMatch(/Not authorized|Bad username or password/)

    await car.report({ battery: 61, signal: 70 })
    await expect.poll(async () => await listed(a)).toMatchObject({ carStatus: 10, battery: 61 })
    const token = await t.login(newMobile())
    const { orderId } = await t.startDrive(token, a)
    await expect.poll(() => car.sessions.at(-1)?.orderId).toBe(orderId)
    for (const d of ['MOVE_FORWARD', 'TURN_RIGHT', 'MOVE_STOP']) expect((await drive(token, carNo, orderId, d)).body.code).toBe(200)
    await expect.poll(() => car.commands.map((c) => `${c.seq}:${c.direction}`)).toEqual(['1:MOVE_FORWARD', '2:TURN_RIGHT', '3:MOVE_STOP'])

    // the ACL keeps a car out of another car's topics
    await car.client.subscribeAsync(`quelvora/cars/${other.carNo}/session`).catch(() => undefined)
    await car.client.publishAsync(`quelvora/cars/${other.carNo}/state`, JSON.stringify({ online: true, battery: 1, signal: 1 }), { qos: 1 })
    await other.car.report({ battery: 55, signal: 80 })
    await expect.poll(async () => (await listed(b)).battery).toBe(55)
    expect(car.sessions.every((s) => s.orderId === null || s.orderId === orderId)).toBe(true)
    await t.get(`/front/order/close/${a}`, token)
  })

  it('the broker restarted mid-drive: server and car are back within 5 s and the drive goes on', async () => {
    // a car of another room, untouched by the test before
    const carId = t.server.ctx.db
      .prepare('SELECT id FROM cars WHERE channel_id = 2 AND in_fleet = 1 AND battery > 50 AND bot_driver_id IS NULL')
      .pluck()
      .get() as number
    const { car, carNo } = await realCar(carId)
    await car.report({ battery: 70, signal: 88 })
    await expect.poll(async () => (await listed(carId)).carStatus).toBe(10)
    const token = await t.login(newMobile())
    const { orderId } = await t.startDrive(token, carId)
    expect((await drive(token, carNo, orderId, 'MOVE_FORWARD')).body.code).toBe(200)
    await expect.poll(() => car.commands.length).toBe(1)

    await broker.stop()
    await expect.poll(() => t.server.carLink.connected).toBe(false)
    await broker.start()
    await expect.poll(() => t.server.carLink.connected && car.client.connected, { timeout: 5000 }).toBe(true)
    // the retained session is there for the car, its state for the server
    await expect.poll(() => car.sessions.at(-1)?.orderId).toBe(orderId)
    expect((await listed(carId)).battery).toBe(70)
    await expect
      .poll(
        async () => {
          await drive(token, carNo, orderId, 'TURN_LEFT')
          return car.commands.at(-1)?.direction
        },
        { timeout: 5000 },
      )
      .toBe('TURN_LEFT')
    const seqs = car.commands.map((c) => c.seq)
    expect(seqs.every((s, i) => i === 0 || s > seqs[i - 1])).toBe(true)
    expect(t.server.ctx.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId)).toBe(0)
  })
})
