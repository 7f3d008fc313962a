import { readdirSync, readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { VIDEO_FRAME_RATE as FRAME_RATE } from '@quelvora/protocol/rtp'
import { closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { countPeerConnections, startStage, type Stage } from '../fixtures/live_video/stage.ts'

// The stage page mounts the app's LiveVideo against the reference server's media server, which
// relays the car agent's test camera.
const CAR = 'QV0001'
const CAR_ID = 1

let stage: Stage
let app: RunningApp | undefined
let agentPid = 0

beforeAll(async () => {
  stage = await startStage()
})
afterEach(async () => {
  await app?.close()
  app = undefined
})
afterAll(async () => {
  await closeBrowser()
  await stage?.close()
})

async function openStage(): Promise<{ page: Page; liveUrl: (car: string) => string }> {
  app = await startApp({ agents: [CAR_ID] })
  const agent = app.agents[0]
  // Playing has to wait until the agent publishes, since the server would not yet know the stream.
  await expect.poll(() => app!.server.media.publishers(), { timeout: 20_000 }).toBe(1)
  // Kept for agentEncoders, which recognises the agent's encoders by their parent process.
  agentPid = agent.process.pid!
  // Count every peer connection the page makes, to see that each one is closed again.
  await countPeerConnections(app.context)
  // Opened only after the counter is installed, so that the page's first connection is counted
  // too.
  await app.page.goto(stage.url)
  await app.page.waitForFunction(() => 'liveVideo' in window)
  const mediaHost = new URL(app.server.mediaUrl).host
  return { page: app.page, liveUrl: (car) => `webrtc://${mediaHost}/live/${car}` }
}

/**
 * Starts playback on the stage page. The tests below show what the numbers do: liveFull 1 fills
 * the box by cropping (cover) and 0 fits the whole picture in (contain), while audioOn 0 leaves
 * audio out of the offer.
 */
function show(page: Page, url: string, liveFull = 1, audioOn = 1) {
  return page.evaluate(([u, f, a]) => window.liveVideo.show(u, f, a), [url, liveFull, audioOn] as const)
}

/** Waits until the video has decoded frames; returns the picture's size. */
async function waitForPicture(page: Page): Promise<{ width: number; height: number; frames: number }> {
  // The fallback to 0 covers the time before the video element exists. More than 5 frames shows
  // that decoding is under way and not just a first picture.
  await page.waitForFunction(() => (window.liveVideo.video()?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > 5, undefined, { timeout: 15_000 })
  return page.evaluate(() => {
    const v = window.liveVideo.video()!
    return { width: v.videoWidth, height: v.videoHeight, frames: v.getVideoPlaybackQuality().totalVideoFrames }
  })
}

/** The ffmpeg encoders the car agent started. */
function agentEncoders(): number[] {
  // On Linux each process has a directory here named after its number, so names made of digits are
  // the processes.
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      try {
        // "pid (comm) state ppid ..."
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
        // A line such as "812 (ffmpeg) S 640 ..." gives the name ffmpeg, state S and parent 640.
        // The greedy match allows for brackets inside the name, and a line that does not fit
        // leaves the values undefined, so it is filtered out.
        const [, comm, rest] = /^\d+ \((.*)\) (.*)$/.exec(stat.trim()) ?? []
        const [state, ppid] = rest?.split(' ') ?? []
        // a killed one lingers as a zombie until it is reaped
        return comm === 'ffmpeg' && state !== 'Z' && Number(ppid) === agentPid
      } catch {
        return false // gone meanwhile
      }
    })
    .map(Number)
}

function decodedFrames(page: Page): Promise<number> {
  // Counts as 0 while there is no video, so that polls can start early.
  return page.evaluate(() => window.liveVideo.video()?.getVideoPlaybackQuality().totalVideoFrames ?? 0)
}

interface InboundVideo {
  /** The receiver's clock, ms. */
  timestamp: number
  /**
   * These counts are running totals, so a stretch of playback is judged by the difference between
   * two readings.
   */
  packetsLost: number
  framesReceived: number
  framesDecoded: number
  freezeCount: number
  totalFreezesDuration: number
}

/** The receiver's own counts of the video it got. */
function inboundVideo(page: Page): Promise<InboundVideo> {
  return page.evaluate(async () => {
    // Always the first connection the page made, so this suits tests that show the video once and
    // do not refresh it.
    const stats = await window.peerConnections![0].getStats()
    const inbound = [...stats.values()].find((s: { type: string; kind?: string }) => s.type === 'inbound-rtp' && s.kind === 'video')
    // A missing report or field becomes NaN, which fails the tests' comparisons where a default of
    // 0 could pass as a good result.
    const n = (key: string) => Number(inbound?.[key])
    return {
      timestamp: n('timestamp'),
      packetsLost: n('packetsLost'),
      framesReceived: n('framesReceived'),
      framesDecoded: n('framesDecoded'),
      freezeCount: n('freezeCount'),
      totalFreezesDuration: n('totalFreezesDuration'),
    }
  })
}

/** The kinds of the tracks the video element plays. */
function trackKinds(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window.liveVideo.video()?.srcObject as MediaStream | null)?.getTracks() ?? []).map((t) => t.kind).sort())
}

function connectionStates(page: Page): Promise<string[]> {
  // One entry per connection in the order they were made. Closed ones stay in the list, which lets
  // a test see that an old connection was really closed.
  return page.evaluate(() => (window.peerConnections ?? []).map((pc) => pc.signalingState))
}

describe('live video in Chromium', () => {
  it('plays the car camera: frames decoded at the camera size, over a receive-only offer', async () => {
    const { page, liveUrl } = await openStage()
    await show(page, liveUrl(CAR))
    const picture = await waitForPicture(page)
    expect(picture.width).toBe(640)
    expect(picture.height).toBe(360)
    expect(app!.server.media.stats()).toEqual({ viewers: 1 })
    const offer = await app!.waitForLog('WebRTC: createOffer, offer is ')
    // audio before video, both receive-only
    expect(offer).toMatch(/m=audio[^]*a=recvonly[^]*m=video[^]*a=recvonly/)
    await app!.waitForLog('WebRTC: connection state changed to connected')
    expect(await page.locator('video').evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover')
    // the sound plays in the element that shows the picture
    expect(await trackKinds(page)).toEqual(['audio', 'video'])
  })

  it('with audio off the offer asks for video only', async () => {
    const { page, liveUrl } = await openStage()
    await show(page, liveUrl(CAR), 0, 0)
    await waitForPicture(page)
    const offer = await app!.waitForLog('WebRTC: createOffer, offer is ')
    expect(offer).not.toContain('m=audio')
    expect(await page.locator('video').evaluate((v) => getComputedStyle(v).objectFit)).toBe('contain')
    expect(await trackKinds(page)).toEqual(['video'])
  })

  it('a refresh disposes the old connection and plays again; the server lets go of the old viewer', async () => {
    const { page, liveUrl } = await openStage()
    await show(page, liveUrl(CAR))
    await waitForPicture(page)
    await page.evaluate(() => window.liveVideo.hide())
    expect(await connectionStates(page)).toEqual(['closed'])
    await show(page, liveUrl(CAR))
    await waitForPicture(page)
    // The old connection is still closed and exactly one new one was made.
    expect(await connectionStates(page)).toEqual(['closed', 'stable'])
    // The server may notice later than the page that a viewer has gone, so its count is polled
    // while the page's states are read at once.
    await expect.poll(() => app!.server.media.stats().viewers, { timeout: 15_000 }).toBe(1)
    await page.evaluate(() => window.liveVideo.hide())
    await expect.poll(() => app!.server.media.stats(), { timeout: 15_000 }).toEqual({ viewers: 0 })
  })

  it('plays on for 20 s without a freeze, at the camera frame rate', { timeout: 90_000 }, async () => {
    const { page, liveUrl } = await openStage()
    await show(page, liveUrl(CAR))
    await waitForPicture(page)
    const start = await inboundVideo(page)
    // 20 s of the camera, well past the 128-frame mark where a 7-bit picture ID wraps
    const watchMs = 20_000
    let end = start
    await expect
      .poll(
        async () => {
          end = await inboundVideo(page)
          return end.timestamp - start.timestamp
        },
        { timeout: watchMs + 20_000, interval: 500 },
      )
      .toBeGreaterThanOrEqual(watchMs)
    const seconds = (end.timestamp - start.timestamp) / 1000
    const decoded = end.framesDecoded - start.framesDecoded
    expect({ freezes: end.freezeCount - start.freezeCount, frozenSeconds: end.totalFreezesDuration - start.totalFreezesDuration }).toEqual({
      freezes: 0,
      frozenSeconds: 0,
    })
    // within 2 % of the camera: its nominal rate, and every frame that reached the player
    expect(decoded / seconds).toBeGreaterThanOrEqual(FRAME_RATE * 0.98)
    expect(decoded).toBeGreaterThanOrEqual((end.framesReceived - start.framesReceived) * 0.98)
    expect(end.packetsLost).toBe(0)
  })

  // Limited to Linux because agentEncoders reads /proc.
  it.runIf(process.platform === 'linux')("the car's camera encoder that dies comes back, and the picture goes on over the same connection", async () => {
    const { page, liveUrl } = await openStage()
    await show(page, liveUrl(CAR))
    await waitForPicture(page)
    await expect.poll(() => agentEncoders().length).toBe(1)
    const [encoder] = agentEncoders()
    // SIGKILL cannot be caught, so the encoder gets no chance to finish its stream properly.
    process.kill(encoder, 'SIGKILL')
    // The old process is left out by its number, so only a newly started encoder satisfies the
    // poll.
    await expect.poll(() => agentEncoders().filter((pid) => pid !== encoder).length, { timeout: 15_000 }).toBe(1)
    // Taken once the new encoder is running, so frames decoded before the restart do not count
    // towards the 30.
    const before = await decodedFrames(page)
    // a stream the player could not follow (a new sequence and clock) would freeze here
    await expect.poll(() => decodedFrames(page), { timeout: 15_000 }).toBeGreaterThan(before + 30)
    // A single entry shows that the page did not open a second connection to recover.
    expect(await connectionStates(page)).toEqual(['stable'])
    expect(app!.server.media.stats()).toEqual({ viewers: 1 })
    // one stream to the player: no gap in the sequence numbers across the restart
    expect((await inboundVideo(page)).packetsLost).toBe(0)
  })

  // Each row holds a title, a function giving the address, and a piece of text the log line must
  // contain. The address is a function because the media server's host is known only after
  // openStage.
  it.each([
    ['an unknown stream', (url: (car: string) => string) => url('NO-SUCH-CAR'), '"code":404'],
    ['a media server that is down', () => 'webrtc://127.0.0.1:9/live/QV0001', 'Failed to fetch'],
  ])('%s: background only, the page keeps working, the log says why', async (_, urlOf, why) => {
    const { page, liveUrl } = await openStage()
    await show(page, urlOf(liveUrl))
    const line = await app!.waitForLog('播放直播失败: ')
    expect(line).toContain(why)
    expect(await page.locator('.live-video').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(43, 51, 73)')
    await page.locator('#tap').click()
    await page.getByText('taps 1').waitFor()
    // The number after the first space is remembered, and the next step waits for a higher one,
    // which shows that the page is still running. It is passed in as an argument because the
    // function runs in the browser and cannot see the test's variables.
    const ticks = Number((await page.locator('#ticks').textContent())?.split(' ')[1])
    await page.waitForFunction((t) => Number(document.querySelector('#ticks')?.textContent?.split(' ')[1]) > t, ticks)
    // the refresh is the retry: a new view plays the real stream
    await page.evaluate(() => window.liveVideo.hide())
    await show(page, liveUrl(CAR))
    await waitForPicture(page)
  })
})
