/*
 * Pins down when a drive ends by itself: more than 30 s without a sign of life from its app,
 * billed only up to the last sign. Each test starts a drive, moves the manual clock, and either
 * calls tick for the sweep or sends a request that must notice the silence itself. The restart
 * tests run two servers one after the other on the same data directory, the second with a clock
 * set ahead by the downtime. In the orders table, status 0 is a running order and 10 an ended one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ManualClock } from '../src/clock.ts'
import { newMobile, seededCars, startTestServer, type TestServer } from './helpers.ts'

const servers: TestServer[] = []
const dirs: string[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Servers close before their directories are deleted, as the database files are in use until
  // then. The restart tests have already closed their first server, so close must bear a second
  // call.
  for (const s of servers.splice(0)) await s.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function server(opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(opts)
  servers.push(s)
  return s
}

function newDataDir(): string {
  // A real directory, because the in-memory database of the default setup would be gone with the
  // first server.
  const dir = mkdtempSync(join(tmpdir(), 'qv-expiry-'))
  dirs.push(dir)
  return dir
}

/** A running drive on the first free car of room 1. */
async function drive(t: TestServer) {
  const token = await t.login(newMobile())
  const carId = seededCars(t).free[0]
  const { orderId, carNo } = await t.startDrive(token, carId)
  const command = () => t.get(`/front/car/drive?carNo=${carNo}&orderId=${orderId}&direction=MOVE_FORWARD&speed=65`, token)
  const poll = () => t.get(`/front/order/detail/${orderId}`, token)
  // the room screen hands a running order back to a drive screen that opens again
  const reenter = () => t.get(`/front/order/waitOrder/${carId}`, token)
  // read without being a sign of life, as an onlooker would
  const status = () => t.server.ctx.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId) as number
  // Asked without a token, so looking at the car does not count as a sign of life from the player.
  const carStatus = async () => (await t.get('/front/car/list/1')).body.data.find((c: { id: number }) => c.id === carId).carStatus
  return { token, carId, orderId, command, poll, reenter, status, carStatus }
}

/**
 * The API's times have a space between date and hour; with a T in its place they parse as local
 * time. Both ends are read the same way, so the difference does not depend on the time zone.
 */
const seconds = (d: { endTime: string; createTime: string }) => (Date.parse(d.endTime.replace(' ', 'T')) - Date.parse(d.createTime.replace(' ', 'T'))) / 1000

describe('an order whose app has gone quiet', () => {
  it.each([
    ['a drive command', 'command'],
    ['an order poll', 'poll'],
    ['the app asking for its car again', 'reenter'],
  ] as const)('ends 30 s after %s, billed up to it, and frees the car', async (_label, sign) => {
    const t = await server()
    const d = await drive(t)
    for (let i = 0; i < 2; i++) {
      // Signs at 20 s and 40 s: the drive outlasts 30 s in total because each sign starts the wait
      // anew.
      t.clock.advance(20_000)
      expect((await d[sign]()).body.code).toBe(200)
    }
    t.clock.advance(30_000)
    // Exactly 30 s after the last sign the order still runs; one millisecond more ends it.
    t.server.tick()
    expect(d.status()).toBe(0)
    t.clock.advance(1)
    t.server.tick()
    expect(d.status()).toBe(10)
    expect(await d.carStatus()).toBe(10)
    // the app, should it come back, sees the end in its poll: 40 s driven, two blocks
    const ended = (await d.poll()).body.data
    expect(ended).toMatchObject({ status: 10, energy: '10.00' })
    // The sweep ran at 70 s, but the end is set to the last sign at 40 s, so the player does not
    // pay for the silence.
    expect(seconds(ended)).toBe(40)
    expect((await t.get('/front/user/memberInfo', d.token)).body.data.balance).toBe('90.00')
  })

  it('goes on while the app keeps polling or keeps driving, however long', async () => {
    const t = await server()
    const d = await drive(t)
    for (let i = 0; i < 20; i++) {
      t.clock.advance(20_000)
      expect((await (i % 2 ? d.poll() : d.command())).body.code).toBe(200)
      t.server.tick()
    }
    expect(d.status()).toBe(0)
    // The figures fit 5.00 for each begun block of 30 s: 400 s are 13 full blocks and a part, so
    // 14 blocks and 70.00.
    expect((await t.get(`/front/order/close/${d.carId}`, d.token)).body.data).toEqual({ energy: '70.00', second: 400 })
  })

  it('is over when the app comes back before the sweep has run: a command is refused, the close answers the billed figures', async () => {
    const t = await server()
    const d = await drive(t)
    t.clock.advance(5_000)
    await d.command()
    t.clock.advance(60_000)
    // No tick has run, so the command itself must find that the order is over; otherwise it would
    // bring the drive back to life. The close still succeeds and bills the 5 s up to the last
    // command, one block.
    expect((await d.command()).body).toMatchObject({ code: 500, msg: '订单已结束' })
    expect((await t.get(`/front/order/close/${d.carId}`, d.token)).body.data).toEqual({ energy: '5.00', second: 5 })
  })
})

describe('a restart', () => {
  // last sign of life 10 s into the drive, the server stops 2 s later and is back after the downtime;
  // the app is heard again `heard` ms after its last sign of life
  it.each([
    ['of 5 s, the app heard again at once', 5_000, 8_000, 0],
    ['of 15 s, the app heard again 29 s after its last sign', 15_000, 29_000, 0],
    ['of 15 s, the app heard again 31 s after its last sign', 15_000, 31_000, 10],
    ['of 46 s', 46_000, 49_000, 10],
  ])('%s', async (_label, downtime, heard, status) => {
    const dataDir = newDataDir()
    const first = await server({ dataDir })
    const d = await drive(first)
    first.clock.advance(10_000)
    await d.command()
    const lastSign = first.clock.now()
    first.clock.advance(2_000)
    await first.close()

    const second = await server({ dataDir, clock: new ManualClock(first.clock.now() + downtime) })
    // Moves from the start of the second server to the moment the app is heard. In the first case
    // that is 10 + 8 s less 12 + 5 s, so 1 s. heard must be at least the downtime plus 2 s, or the
    // clock would have to run backwards.
    second.clock.advance(lastSign + heard - second.clock.now())
    const cmd = await second.get(`/front/car/drive?carNo=${seededCarNo(second, d.carId)}&orderId=${d.orderId}&direction=MOVE_FORWARD&speed=65`, d.token)
    // The silence counts across the restart: in the 31 s case the new server has been up for just
    // 14 s, yet the order is over.
    expect(cmd.body.code).toBe(status === 0 ? 200 : 500)
    second.server.tick()
    const order = second.server.ctx.db.prepare('SELECT status, seconds, energy FROM orders WHERE id = ?').get(d.orderId)
    // an order that ended is billed up to the last sign of life before the restart, 10 s
    expect(order).toEqual(status === 0 ? { status: 0, seconds: 0, energy: 0 } : { status: 10, seconds: 10, energy: 500 })
  })

  it('ends at start-up, before any request, an order whose app was silent across a long downtime', async () => {
    const dataDir = newDataDir()
    const first = await server({ dataDir })
    const d = await drive(first)
    first.clock.advance(3_000)
    await d.poll()
    await first.close()
    const second = await server({ dataDir, clock: new ManualClock(first.clock.now() + 46_000) })
    // Read from the database before any request or tick, because either could end the order itself
    // and hide whether start-up did.
    expect(second.server.ctx.db.prepare('SELECT status, seconds FROM orders WHERE id = ?').get(d.orderId)).toEqual({ status: 10, seconds: 3 })
    expect((await second.get('/front/car/list/1')).body.data.find((c: { id: number }) => c.id === d.carId).carStatus).toBe(10)
  })
})

function seededCarNo(t: TestServer, carId: number): string {
  return t.server.ctx.db.prepare('SELECT car_no FROM cars WHERE id = ?').pluck().get(carId) as string
}
