/*
 * Restarts the message broker in the middle of a drive and checks that both of its clients, the
 * server and the car agent, reconnect in time with the order still running. The drive is set up
 * and steered over the API, so no page is involved. The test is skipped where mosquitto is not
 * installed.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { hasMosquitto, startMosquitto, type Mosquitto } from '../../server/test/mosquitto.ts'
import { closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { startAgent, stopAgents } from '../support/car_agent.ts'
import { apiData, loginByApi } from '../support/helpers.ts'

// A car agent and the server on an outside broker (Debian's mosquitto) that restarts mid-drive.

const MOBILE = '13900000032'
const CAR_ID = 1

let app: RunningApp | undefined
let broker: Mosquitto | undefined
afterEach(async () => {
  await stopAgents()
  await app?.close()
  // The broker is closed last, after the agent and the server that connect to it.
  await broker?.close()
  app = broker = undefined
})
afterAll(closeBrowser)

describe.skipIf(!hasMosquitto)('the car link through a broker that restarts', () => {
  it('server and agent are back within 5 s of the broker, and the drive goes on', async () => {
    const password = randomBytes(12).toString('hex')
    broker = await startMosquitto(password)
    const running = (app = await startApp({ server: { mqtt: { url: broker.url, password } }, fleet: false }))
    const b = broker
    // The broker must know the car's number and key before the agent first connects, so the user
    // is added in the hook that runs ahead of the start.
    const agent = await startAgent(running, CAR_ID, { beforeStart: (carNo, key) => b.addUser(carNo, key) })
    await expect.poll(() => running.server.ctx.track.car(CAR_ID)?.online, { timeout: 20_000 }).toBe(true)

    const token = await loginByApi(running, MOBILE)
    await apiData(running, '/dev/users/balance', { method: 'POST', body: { mobile: MOBILE, balance: 500 } })
    const { orderNo } = await apiData<{ orderNo: string }>(running, `/front/order/waitOrder/${CAR_ID}`, { token })
    const { orderId } = await apiData<{ orderId: number }>(running, `/front/order/create/${CAR_ID}/${orderNo}`, { token })
    const drive = () => apiData(running, `/front/car/drive?carNo=${agent.carNo}&orderId=${orderId}&direction=MOVE_FORWARD&speed=50`, { token })
    await drive()

    // Each successful connection leaves one such line in the agent's output, so the number of
    // lines tells a reconnect from a connection that was never lost.
    const connects = () => agent.output.filter((line) => line.includes('link: connected to')).length
    expect(connects()).toBe(1)
    await broker.stop()
    // The loss must be seen before the restart, or the next check could pass on a stale connected
    // state.
    await expect.poll(() => running.server.carLink.connected).toBe(false)
    // The time is taken before the broker starts, so its own start-up counts towards the five
    // seconds.
    const restartedAt = Date.now()
    await broker.start()
    await expect.poll(() => running.server.carLink.connected && connects() === 2, { timeout: 5000, interval: 50 }).toBe(true)
    expect(Date.now() - restartedAt).toBeLessThan(5000)
    await drive()
    // The order must still have status 0, the running state, and not have been ended by the
    // outage.
    expect((await apiData<{ status: number }>(running, `/front/order/detail/${orderId}`, { token })).status).toBe(0)
    expect(running.server.ctx.track.car(CAR_ID)?.online).toBe(true)
  })
})
