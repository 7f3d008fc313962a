/*
 * Stops a server and starts another on the same data directory to see what survives. The first
 * server creates a player and a drive and is closed before the second opens the database. The
 * clocks of the two servers must agree, because a running drive depends on elapsed time; one test
 * shifts the new clock and the other passes the old one on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { newMobile, seededCars, startTestServer } from './helpers.ts'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A server on a database file of its own, with a player logged in and the first free car picked. */
async function onFile() {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-data-'))
  // Registered before the server starts, so the directory is removed even if starting fails.
  dirs.push(dataDir)
  const first = await startTestServer({ dataDir })
  return { dataDir, first, token: await first.login(newMobile()), carId: seededCars(first).free[0] }
}

describe('a file database', () => {
  it('keeps players, tokens, balances, orders and a running drive across a restart', async () => {
    const { dataDir, first, token, carId } = await onFile()
    const done = await first.startDrive(token, carId)
    await first.polling(token, done.orderId, 31_000)
    await first.get(`/front/order/close/${carId}`, token)
    const running = await first.startDrive(token, carId)
    // Taken after the second drive has started, so it is the last state the restarted server has
    // to reproduce.
    const before = (await first.get('/front/user/memberInfo', token)).body.data
    await first.close()

    const second = await startTestServer({ dataDir })
    // The second server has a clock of its own; adding the difference brings it to the moment at
    // which the first one stopped.
    second.clock.advance(first.clock.now() - second.clock.now())
    expect((await second.get('/front/user/memberInfo', token)).body.data).toEqual(before)
    expect(before.balance).toBe('90.00')
    expect((await second.get(`/front/order/detail/${done.orderId}`, token)).body.data).toMatchObject({ status: 10, energy: '10.00' })
    expect((await second.get(`/front/order/detail/${running.orderId}`, token)).body.data.status).toBe(0)
    // the car of the running drive is still taken, and the drive goes on
    expect((await second.get('/front/car/list/1')).body.data.find((c: { id: number }) => c.id === carId)).toMatchObject({ carStatus: 20, isMe: false })
    const cmd = await second.get(`/front/car/drive?carNo=${running.carNo}&orderId=${running.orderId}&direction=MOVE_FORWARD&speed=65`, token)
    expect(cmd.body.code).toBe(200)
    // seeding happens once
    expect((await second.get('/front/channel/list')).body.data).toHaveLength(3)
    await second.close()
  })
})

describe('a drive across a restart', () => {
  it('waits for its car: commands are taken quietly until it reports, and the drive ends if it stays silent', async () => {
    const { dataDir, first, token, carId } = await onFile()
    const running = await first.startDrive(token, carId)
    await first.close()

    // Sharing the clock makes a shift unnecessary. Without the fleet no car reports in, which is
    // the situation under test.
    const second = await startTestServer({ dataDir, clock: first.clock }, { fleet: false })
    try {
      const drive = () => second.get(`/front/car/drive?carNo=${running.carNo}&orderId=${running.orderId}&direction=MOVE_FORWARD&speed=65`, token)
      expect((await drive()).body.code).toBe(200)
      // The tick is run by hand. Straight after the restart it must leave the drive running, with
      // status 0.
      second.server.tick()
      expect((await second.get(`/front/order/detail/${running.orderId}`, token)).body.data.status).toBe(0)
      // nothing was sent on to a car that is not there
      expect((await second.get(`/dev/orders/${running.orderId}/commands`)).body.data).toEqual([])
      // Moving the clock is not enough: the following tick is what notices 15 seconds of silence
      // and ends the drive with status 10.
      second.clock.advance(15_000)
      second.server.tick()
      expect((await second.get(`/front/order/detail/${running.orderId}`, token)).body.data.status).toBe(10)
      // Only success is ruled out, so the exact refusal code stays open.
      expect((await drive()).body.code).not.toBe(200)
    } finally {
      await second.close()
    }
  })
})
