/*
 * Follows a car from its agent process to the player's screen, and checks what happens to picture,
 * sound and drive when the agent restarts, freezes or dies. `watchAgentCar` brings a test to the
 * drive screen with frames already playing, and `startDriving` then creates the order whose status
 * the last two tests poll. Picture and sound are measured in the page, on its video element and
 * peer connection, while car and order states come from the server's API.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { startAgent, stopAgents, type RunningAgent } from '../support/car_agent.ts'
import { countPeerConnections } from '../fixtures/live_video/stage.ts'
import { apiData, loginByApi, useToken, waitForText } from '../support/helpers.ts'

// A car on the car link: the car agent reports, takes the drive, publishes its camera over WHIP,
// and the player watches it through the relay.

const MOBILE = '13900000031'
const ROOM = '城市赛道'
const CAR = '闪电一号'
const CAR_ID = 1

let app: RunningApp | undefined
afterEach(async () => {
  // The agents are clients of the running server, so they are stopped before it is closed.
  await stopAgents()
  await app?.close()
  app = undefined
})
afterAll(closeBrowser)

async function carStatus(running: RunningApp): Promise<number> {
  const cars = await apiData<Array<{ id: number; carStatus: number }>>(running, '/front/car/list/1')
  // In these tests a car with a reporting agent reads 10, and one whose agent has gone silent or
  // died reads 0. The car must be in the list, otherwise this throws.
  return cars.find((c) => c.id === CAR_ID)!.carStatus
}

/** The car configuration asks for the track's sound: the app's offers get an audio line. */
async function turnAudioOn(running: RunningApp): Promise<void> {
  const db = running.server.ctx.db
  const key = 'app.car.config'
  // The setting is one JSON array of key and value pairs stored as text. Only the `audioOn` entry
  // is replaced, with the string '1', and the others are written back as they were.
  const entries = JSON.parse(db.prepare('SELECT value FROM config_params WHERE key = ?').pluck().get(key) as string) as Array<{ key: string; value: string }>
  const value = JSON.stringify(entries.map((e) => (e.key === 'audioOn' ? { ...e, value: '1' } : e)))
  db.prepare('UPDATE config_params SET value = ? WHERE key = ?').run(value, key)
  // The hook goes in before the reload, so that the reloaded page starts with it as well as with
  // the changed configuration. `audioPlayed` depends on the connections recorded in
  // `window.peerConnections`.
  await countPeerConnections(running.context)
  await running.page.reload()
}

/** The player at the drive screen of the agent's car, its picture playing. */
async function watchAgentCar(battery: number, opts: { audio?: boolean } = {}): Promise<{ running: RunningApp; agent: RunningAgent; token: string }> {
  // The app is stored twice: in `app` for the cleanup hook, and in a local constant that is never
  // undefined for the rest of the function.
  const running = (app = await startApp())
  if (opts.audio) await turnAudioOn(running)
  const agent = await startAgent(running, CAR_ID, { motor: `sim:${battery}`, name: CAR })
  // The agent needs time to connect and report. The room is opened only after the server counts
  // the car as ready.
  await expect.poll(() => carStatus(running), { timeout: 20_000 }).toBe(10)
  const token = await loginByApi(running, MOBILE)
  await apiData(running, '/dev/users/balance', { method: 'POST', body: { mobile: MOBILE, balance: 500 } })
  await useToken(running, token)
  const { page } = running
  await page.getByText(ROOM).first().click()
  // the room shows the battery the car reports
  await expect.poll(() => page.locator('.car-battery').first().textContent(), { timeout: 15_000 }).toMatch(new RegExp(`^${battery}(\\.\\d)?%$`))
  await page.getByText(CAR).first().click()
  await waitForText(page, '驾驶费用说明')
  await page.getByText('我已准备好去驾驶').click()
  await waitForText(page, '请在画面加载完成后再点击开始驾驶并扣减电量')
  // More than five newly decoded frames show that the picture is moving, not just that a video
  // element exists.
  await waitForFrames(running, 5)
  return { running, agent, token }
}

/** The drive screen's audio as the page's peer connection and video element see it. */
const audioPlayed = (running: RunningApp) =>
  running.page.evaluate(async () => {
    const video = document.querySelector('.car-control-page video') as HTMLVideoElement | null
    // The newest connection is the one read, since the page may have opened others before it.
    const pc = window.peerConnections?.at(-1)
    let samples = 0
    ;(await pc?.getStats())?.forEach((s: { type: string; kind?: string; totalSamplesReceived?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') samples = s.totalSamplesReceived ?? 0
    })
    const stream = video?.srcObject instanceof MediaStream ? video.srcObject : null
    // Missing parts fall back to values that fail the check: no samples, no tracks, and muted when
    // there is no video element.
    return { samples, audioTracks: stream?.getAudioTracks().length ?? 0, muted: video?.muted ?? true }
  })

const decodedFrames = (running: RunningApp) =>
  running.page.evaluate(() => (document.querySelector('.car-control-page video') as HTMLVideoElement | null)?.getVideoPlaybackQuality().totalVideoFrames ?? 0)

async function waitForFrames(running: RunningApp, more: number): Promise<void> {
  // The count is relative to the frames decoded so far, so this also works in the middle of
  // playback. With 120 frames already decoded and 30 asked for, it passes from 151 on.
  const before = await decodedFrames(running)
  await expect.poll(() => decodedFrames(running), { timeout: 20_000 }).toBeGreaterThan(before + more)
}

async function startDriving(running: RunningApp): Promise<number> {
  // The listener is in place before the click, and it matches part of the path because the car and
  // order numbers that follow differ from run to run.
  const created = running.page.waitForResponse((r) => new URL(r.url()).pathname.includes('/front/order/create/'))
  await running.page.getByText('开始驾驶', { exact: true }).click()
  const { data } = (await (await created).json()) as { data: { orderId: number } }
  await waitForText(running.page, /可用时长：/)
  return data.orderId
}

const orderStatus = async (running: RunningApp, token: string, orderId: number) =>
  (await apiData<{ status: number }>(running, `/front/order/detail/${orderId}`, { token })).status

describe('a car agent on the link', () => {
  it('plays the car through the relay, and the picture comes back when the agent publishes again', async () => {
    const { running, agent } = await watchAgentCar(37)
    expect(running.server.media.publishers()).toBe(1)

    await agent.stop()
    // The count has to fall to zero first. Without this step the later wait for one publisher
    // could be met by the old publish.
    await expect.poll(() => running.server.media.publishers(), { timeout: 10_000 }).toBe(0)
    agent.restart()
    await expect.poll(() => running.server.media.publishers(), { timeout: 20_000 }).toBe(1)
    // the same player connection goes on with the new publish
    await waitForFrames(running, 30)
  })

  it("plays the car agent's sound on the drive screen when the car configuration asks for audio", async () => {
    const { running } = await watchAgentCar(45, { audio: true })
    // The sample count grows while sound arrives, so it is polled. Once it is past the limit, the
    // track count and the muted flag can be read a single time.
    await expect.poll(async () => (await audioPlayed(running)).samples, { timeout: 15_000 }).toBeGreaterThan(48_000)
    expect(await audioPlayed(running)).toMatchObject({ audioTracks: 1, muted: false })
  })

  it('a drive whose agent is frozen (SIGSTOP) ends within 15 s of its last report', async () => {
    const { running, agent, token } = await watchAgentCar(52)
    const orderId = await startDriving(running)
    const box = (await running.page.locator('[data-command="MOVE_FORWARD"]').boundingBox())!
    await running.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // The button is pressed and not released, so the player is still driving when the agent
    // freezes. The drive has to end from the car's silence alone.
    await running.page.mouse.down()
    await expect.poll(async () => (await apiData<unknown[]>(running, `/dev/orders/${orderId}/commands`)).length, { timeout: 10_000 }).toBeGreaterThan(2)
    // SIGSTOP halts the process but leaves its connections open. Nothing is closed that the server
    // could notice, so only the missing reports give the car away.
    agent.signal('SIGSTOP')
    const stoppedAt = Date.now()
    // Status 10 is the ended order. Polling every 250 ms keeps the time measured below close to
    // the real end, and the timeout is longer than the limit checked there, so a late end still
    // fails.
    await expect.poll(() => orderStatus(running, token, orderId), { timeout: 25_000, interval: 250 }).toBe(10)
    // silent for 15 s after a report at most 4 s old, noticed on the next one-second sweep
    expect(Date.now() - stoppedAt).toBeLessThan(17_000)
    expect(await carStatus(running)).toBe(0)
  })

  it('a drive whose agent is killed ends: its will arrives and it does not come back', async () => {
    const { running, agent, token } = await watchAgentCar(64)
    const orderId = await startDriving(running)
    // Unlike a frozen process, a killed one has its connections closed by the system without a
    // goodbye, which is the case in which an MQTT broker sends out the client's will.
    agent.signal('SIGKILL')
    await expect.poll(() => orderStatus(running, token, orderId), { timeout: 25_000, interval: 250 }).toBe(10)
    expect(await carStatus(running)).toBe(0)
  })
})
