import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { seededCars, startTestServer, type TestServer } from './helpers.ts'
import { connectCar, tryLogin, type FakeCar } from './fake_car.ts'
import type { BrokerLimits } from '../src/carlink/broker.ts'

// The embedded broker against what an outsider can send it, on real loopback sockets with its
// limits set low.

let t: TestServer
const cars: FakeCar[] = []
const sockets: Socket[] = []
afterEach(async () => {
  vi.restoreAllMocks()
  for (const s of sockets.splice(0)) s.destroy()
  await Promise.all(cars.splice(0).map((c) => c.close()))
  await t.close()
})

async function start(limits: Partial<BrokerLimits>, quiet = true) {
  t = await startTestServer({ quiet, mqtt: { limits } })
}
const brokerPort = () => Number(new URL(t.server.carLink.publicUrl('127.0.0.1')).port)
const brokerUrl = () => t.server.carLink.publicUrl('127.0.0.1')

async function keyFor(carId: number) {
  const { body } = await t.post(`/dev/cars/${carId}/key`, {})
  if (body.code !== 200) throw new Error(`${carId}: ${body.msg}`)
  return { carNo: body.data.carNo as string, key: body.data.key as string }
}

async function realCar(carId: number) {
  const { carNo, key } = await keyFor(carId)
  const car = await connectCar(brokerUrl(), carNo, key)
  cars.push(car)
  return { car, carNo, key }
}

/** A raw TCP connection to the broker that has connected. */
function rawSocket(from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ port: brokerPort(), host: '127.0.0.1', localAddress: from }, () => resolve(s))
    s.once('error', reject)
    sockets.push(s)
  })
}
const closed = (s: Socket) => new Promise<void>((resolve) => (s.closed ? resolve() : s.once('close', () => resolve())))

describe('the broker under attack', () => {
  it('caps connections: a new one takes the place of the oldest not logged in, one that never logs in is closed, and logged-in cars go on', async () => {
    // the server's own client and the car take two places
    await start({ maxConnections: 5, connectTimeoutMs: 300 })
    const carId = seededCars(t).free[0]!
    const { car } = await realCar(carId)
    const idle = await Promise.all([rawSocket(), rawSocket(), rawSocket()])
    const newest = await rawSocket()
    await closed(idle[0]!)
    // a car that logs in at once finds a place even now
    const second = await realCar(seededCars(t).free[1]!)
    await closed(idle[1]!)
    await car.report({ battery: 61, signal: 70 })
    await expect.poll(() => t.server.ctx.track.car(carId)?.battery).toBe(61)
    // never sent CONNECT: gone after the time-out
    await Promise.all([closed(idle[2]!), closed(newest)])
    // every place logged in: a new connection has none
    const third = await realCar(seededCars(t).flat)
    await closed(await rawSocket())
    expect([car.client.connected, second.car.client.connected, third.car.client.connected]).toEqual([true, true, true])
  })

  it.each([
    ['a 268 MB header before CONNECT', Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f])],
    ['the start of a 9 KB CONNECT', Buffer.concat([Buffer.from([0x10, 0x80, 0x48]), Buffer.alloc(100)])],
    ['a length of five bytes', Buffer.from([0x10, 0xff, 0xff, 0xff, 0xff, 0x01])],
  ])('refuses %s at once', async (_name, bytes) => {
    await start({ maxPacketBytes: 8192 })
    const s = await rawSocket()
    s.write(bytes)
    await closed(s)
  })

  it('puts off a logged-in car that sends a packet over the limit, and a WebSocket frame over it', async () => {
    await start({ maxPacketBytes: 8192 })
    const { car, carNo } = await realCar(seededCars(t).free[0]!)
    const gone = new Promise((resolve) => car.client.stream.once('close', resolve))
    car.client.publish(`quelvora/cars/${carNo}/state`, Buffer.alloc(10_000, 'a'))
    await gone

    const ws = new WebSocket(t.server.url.replace('http', 'ws') + '/mqtt', 'mqtt')
    await new Promise((resolve) => ws.once('open', resolve))
    const code = new Promise<number>((resolve) => ws.once('close', resolve))
    ws.send(Buffer.alloc(100_000))
    expect(await code).toBe(1009)
  })

  it("refuses a connection that takes another car's client id; the other car stays", async () => {
    await start({})
    const [a, b] = seededCars(t).free
    const victim = await realCar(a!)
    const attacker = await keyFor(b!)
    expect(await tryLogin(brokerUrl(), attacker.carNo, attacker.key, { clientId: `car-${victim.carNo}` })).toMatch(/Identifier rejected/i)
    expect(await tryLogin(brokerUrl(), attacker.carNo, attacker.key, { clientId: `car-${attacker.carNo}` })).toBe('connected')
    expect(victim.car.client.connected).toBe(true)
  })

  it("drops a car's publishes over its budget, and puts a persistent flooder off the link with a log line", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await start({ publishRate: 5, publishBurst: 10, floodDrops: 40 }, false)
    const carId = seededCars(t).free[0]!
    const { car, carNo, key } = await realCar(carId)
    const seen: number[] = []
    const report = t.server.ctx.track.report.bind(t.server.ctx.track)
    vi.spyOn(t.server.ctx.track, 'report').mockImplementation((id, r) => {
      if (id === carId && r.battery !== undefined) seen.push(r.battery)
      report(id, r)
    })
    const gone = new Promise((resolve) => car.client.stream.once('close', resolve))
    for (let i = 0; i < 100; i++) car.client.publish(`quelvora/cars/${carNo}/state`, JSON.stringify({ online: true, battery: i % 100, signal: 50 }), { qos: 0 })
    await gone
    // the first ten went through (the clock stands still, so the budget never refills)
    expect(seen.length).toBeLessThanOrEqual(10)
    expect(log.mock.calls.some(([l]) => String(l).includes(`${carNo} publishes far more`))).toBe(true)
    // back at once it is refused for the flood window, then let in again
    expect(await tryLogin(brokerUrl(), carNo, key)).toMatch(/Not authorized/)
    t.clock.advance(10_000)
    expect(await tryLogin(brokerUrl(), carNo, key)).toBe('connected')
  })

  it('refuses wrong keys from a flooding address unchecked, while the right key from elsewhere still logs in', async () => {
    await start({})
    const { carNo, key } = await keyFor(seededCars(t).free[0]!)
    for (let i = 0; i < 10; i++) expect(await tryLogin(brokerUrl(), carNo, 'wrong', { localAddress: '127.0.0.2' })).toMatch(/Bad username or password/)
    // the right key from the flooding address is refused too: it is not even checked
    expect(await tryLogin(brokerUrl(), carNo, key, { localAddress: '127.0.0.2' })).toMatch(/Bad username or password/)
    expect(await tryLogin(brokerUrl(), carNo, key, { localAddress: '127.0.0.1' })).toBe('connected')
    t.clock.advance(10 * 60_000)
    expect(await tryLogin(brokerUrl(), carNo, key, { localAddress: '127.0.0.2' })).toBe('connected')
  })
})

describe('MQTT over WebSocket', () => {
  it('caps the connections at "/mqtt" the same way', async () => {
    await start({ maxWebSockets: 1 })
    const url = t.server.url.replace('http', 'ws') + '/mqtt'
    const idle = new WebSocket(url, 'mqtt')
    await new Promise((resolve) => idle.once('open', resolve))
    const gone = new Promise((resolve) => idle.once('close', resolve))
    const newer = new WebSocket(url, 'mqtt')
    await new Promise((resolve) => newer.once('open', resolve))
    await gone
    newer.close()
  })
})
