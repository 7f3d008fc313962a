// Live video: a car agent's test camera published over WHIP and relayed by the reference
// server's media server, played by our player (the app's LiveVideo, and once more drawn turned
// a quarter in a portrait viewport, as the drive screen is where the platform will not turn it)
// and by a default-configured receive-only peer connection taking the same tracks (and that
// default player once more with the server's zero playout delay turned off, the baseline of the
// delay budget), alternating trials, on a clean loopback and with 0–40 ms of packet jitter.
// Prints medians of the time from the start of the play to the first rendered frame, the
// average jitter-buffer delay over 6 s, and the glass-to-glass delay: from the moment the car
// painted a frame (read off the picture's mark) to the vsync that showed it, the first one after
// the frame reached the compositor. Chromium's own expected display time is printed beside it:
// it runs one or two vsyncs late on some plays and not on others, for every player alike, so a
// median of a few plays of it cannot tell two players apart. Then a long watch of ours and the
// default player side by side on one clean stream: freezes and frozen time per minute and
// decoded frames a second, from the receiver's own statistics.
//   npm run bench -w e2e -- live_video   (BENCH_RUNS=5 trials per player and network; BENCH_AUDIO=0 plays video only, ours with audioOn 0;
//   BENCH_WATCH_S=300 seconds of the watch, 0 skips it)
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs'
import { VIDEO_FRAME_RATE as FRAME_RATE } from '@quelvora/protocol/rtp'
import { startServer } from '../../server/src/app.ts'
import { countPeerConnections, startStage } from '../fixtures/live_video/stage.ts'
import { startAgent, type RunningAgent } from '../support/car_agent.ts'
import { startFrameLog, stopFrameLog, takeFrames, waitForPublisher } from './frame_log.ts'
import { startJitterProxy, withJitter, type JitterProxy } from './jitter_proxy.ts'
import { median, printTable } from './stats.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const WINDOW_MS = 6000
const WATCH_MS = Number(process.env.BENCH_WATCH_S ?? 300) * 1000
const CAR_ID = 1
const CAR_NAME = '闪电一号'

interface Trial {
  firstFrameMs: number
  jitterBufferMs: number
  glassToGlassMs: number
  /** The same by Chromium's expected display time. */
  expectedGlassToGlassMs: number
}

// 'turned': ours drawn turned inside a portrait viewport; 'baseline': the default player with the
// server's zero playout delay turned off.
type Player = 'ours' | 'turned' | 'default' | 'baseline'
const PLAYERS: readonly Player[] = ['ours', 'turned', 'default', 'baseline']

declare global {
  interface Window {
    /** The player a bench page is running. */
    benchPlayer?: { video: HTMLVideoElement; pc: RTCPeerConnection; t0: number; firstFrameAt: Promise<number> }
  }
}

interface Car {
  url: string
  api: string
  close(): Promise<void>
}

/** A reference server and one car agent publishing its test camera to it. */
async function startCar(): Promise<Car> {
  const server = await startServer({ port: 0, dataDir: ':memory:', mode: 'development', quiet: true })
  let agent: RunningAgent | undefined
  try {
    agent = await startAgent({ apiUrl: server.apiUrl, baseUrl: server.url }, CAR_ID, { name: CAR_NAME })
    const started = agent
    await waitForPublisher(server.media, () => ':\n' + started.output.join('\n'))
    const host = new URL(server.mediaUrl).host
    return {
      url: `webrtc://${host}/live/${agent.carNo}`,
      api: `${server.mediaUrl}/rtc/v1/play/`,
      async close() {
        await agent?.stop()
        await server.close()
      },
    }
  } catch (err) {
    await agent?.stop()
    await server.close()
    throw err
  }
}

/** Starts `player` in the page, as window.benchPlayer. */
async function startPlayer(page: Page, player: Player, url: string, api: string): Promise<void> {
  await page.evaluate(
    async ({ player, url, api }) => {
      const t0 = performance.now()
      const audioOn = Number(new URLSearchParams(location.search).get('audio') ?? 1)
      let video: HTMLVideoElement
      let pc: RTCPeerConnection
      if (player === 'ours' || player === 'turned') {
        const before = window.peerConnections!.length
        window.liveVideo.show(url, 1, audioOn, player === 'turned')
        await new Promise((r) => requestAnimationFrame(r))
        video = window.liveVideo.video()!
        while (window.peerConnections!.length === before) await new Promise((r) => setTimeout(r, 1))
        pc = window.peerConnections!.at(-1)!
      } else {
        video = document.createElement('video')
        video.muted = true
        video.playsInline = true
        video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%'
        document.body.append(video)
        pc = new RTCPeerConnection()
        // the same stream as ours: its audio too, which shares the path (and the jitter) with the video
        if (audioOn === 1) pc.addTransceiver('audio', { direction: 'recvonly' })
        pc.addTransceiver('video', { direction: 'recvonly' })
        pc.ontrack = (e) => {
          if (e.track.kind !== 'video') return
          video.srcObject = e.streams[0] ?? new MediaStream([e.track])
          void video.play()
        }
        await pc.setLocalDescription(await pc.createOffer())
        const res = await fetch(player === 'baseline' ? api + '?lowlatency=0' : api, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ api, streamurl: url, sdp: pc.localDescription!.sdp }),
        })
        const { sdp } = (await res.json()) as { sdp: string }
        await pc.setRemoteDescription({ type: 'answer', sdp })
      }
      const firstFrameAt = new Promise<number>((resolve) => video.requestVideoFrameCallback((_, meta) => resolve(meta.presentationTime)))
      window.benchPlayer = { video, pc, t0, firstFrameAt }
    },
    { player, url, api },
  )
}

function stopPlayer(page: Page, player: Player): Promise<void> {
  return page.evaluate((player) => {
    const { video, pc } = window.benchPlayer!
    if (player === 'ours' || player === 'turned') window.liveVideo.hide()
    else {
      pc.close()
      video.remove()
    }
    window.benchPlayer = undefined
  }, player)
}

/** Measures one play of `player` until WINDOW_MS after its first frame. */
async function trialInPage(page: Page, player: Player, url: string, api: string): Promise<Trial> {
  await startPlayer(page, player, url, api)
  const firstFrameAt = await page.evaluate(() => window.benchPlayer!.firstFrameAt)
  await startFrameLog(page, 'video')
  const trial = await page.evaluate(
    async ({ windowMs, firstFrameAt }) => {
      const { pc, t0 } = window.benchPlayer!
      const inbound = async () => {
        const stats = await pc.getStats()
        let delay = 0
        let count = 0
        stats.forEach((s) => {
          if (s.type === 'inbound-rtp' && s.kind === 'video') {
            delay = s.jitterBufferDelay ?? 0
            count = s.jitterBufferEmittedCount ?? 0
          }
        })
        return { delay, count }
      }
      const start = await inbound()
      await new Promise((r) => setTimeout(r, windowMs - (performance.now() - firstFrameAt)))
      const end = await inbound()
      return {
        firstFrameMs: firstFrameAt - t0,
        jitterBufferMs: end.count > start.count ? ((end.delay - start.delay) / (end.count - start.count)) * 1000 : NaN,
      }
    },
    { windowMs: WINDOW_MS, firstFrameAt },
  )
  const frames = await takeFrames(page)
  await stopFrameLog(page)
  await stopPlayer(page, player)
  const g2g = (at: (f: (typeof frames)[number]) => number) => median(frames.flatMap((f) => (f.mark ? [at(f) - f.mark.at] : [])))
  return { ...trial, glassToGlassMs: g2g((f) => f.displayedAt), expectedGlassToGlassMs: g2g((f) => f.shownAt) }
}

interface Watch {
  freezesPerMin: number
  frozenSecPerMin: number
  framesPerSecond: number
}

/** The receiver's counts of the video of the page's player. */
function receiverCounts(page: Page) {
  return page.evaluate(async () => {
    let counts = { at: 0, framesDecoded: 0, freezeCount: 0, totalFreezesDuration: 0 }
    ;(await window.benchPlayer!.pc.getStats()).forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video')
        counts = { at: s.timestamp, framesDecoded: s.framesDecoded ?? 0, freezeCount: s.freezeCount ?? 0, totalFreezesDuration: s.totalFreezesDuration ?? 0 }
    })
    return counts
  })
}

/** Watches `player` for `ms` from its first frame. */
async function watchInPage(page: Page, player: Player, url: string, api: string, ms: number): Promise<Watch> {
  await startPlayer(page, player, url, api)
  await page.evaluate(() => window.benchPlayer!.firstFrameAt)
  const start = await receiverCounts(page)
  await new Promise((r) => setTimeout(r, ms))
  const end = await receiverCounts(page)
  await stopPlayer(page, player)
  const minutes = (end.at - start.at) / 60_000
  return {
    freezesPerMin: (end.freezeCount - start.freezeCount) / minutes,
    frozenSecPerMin: (end.totalFreezesDuration - start.totalFreezesDuration) / minutes,
    framesPerSecond: (end.framesDecoded - start.framesDecoded) / (minutes * 60),
  }
}

async function benchContext(browser: Browser, jitter?: JitterProxy): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 812, height: 375 } })
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  await countPeerConnections(context)
  if (jitter) await withJitter(context, jitter)
  return context
}

async function openStage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => 'liveVideo' in window)
  return page
}

/** Ours and the default player, each in a page of its own, watching one camera stream at the same time. */
async function watchSideBySide(browser: Browser, stageUrl: string): Promise<void> {
  const car = await startCar()
  const context = await benchContext(browser)
  const watch = async (player: Player) => watchInPage(await openStage(context, stageUrl), player, car.url, car.api, WATCH_MS)
  try {
    const [ours, standard] = await Promise.all([watch('ours'), watch('default')])
    const per = (v: number, unit: string) => `${v.toFixed(2)} ${unit}`
    printTable(`Live video, a ${(WATCH_MS / 60_000).toFixed(1)}-minute watch of one clean stream (camera ${FRAME_RATE} frames a second)`, [
      ['freezes, ours', per(ours.freezesPerMin, '/min'), '0'],
      ['freezes, default player', per(standard.freezesPerMin, '/min'), '-'],
      ['frozen time, ours', per(ours.frozenSecPerMin, 's/min'), '0'],
      ['frozen time, default player', per(standard.frozenSecPerMin, 's/min'), '-'],
      ['decoded, ours', per(ours.framesPerSecond, 'fps'), '≥ 29.5 fps'],
      ['decoded, default player', per(standard.framesPerSecond, 'fps'), '-'],
    ])
  } finally {
    await context.close()
    await car.close()
  }
}

export async function benchLiveVideo(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH')
  const browser = await chromium.launch({ executablePath, args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'] })
  const stage = await startStage()
  const networks = [
    { name: 'clean loopback', jitterMs: 0 },
    { name: 'jitter 0-40 ms', jitterMs: 40 },
  ]
  try {
    for (const network of networks) {
      const car = await startCar()
      const jitter = network.jitterMs ? startJitterProxy(network.jitterMs) : undefined
      const context = await benchContext(browser, jitter)
      const stageUrl = stage.url + (process.env.BENCH_AUDIO ? '?audio=' + process.env.BENCH_AUDIO : '')
      const page = await openStage(context, stageUrl)
      const portrait = await openStage(context, stageUrl)
      await portrait.setViewportSize({ width: 375, height: 812 })
      const trials: Record<Player, Trial[]> = { ours: [], turned: [], default: [], baseline: [] }
      try {
        for (let i = 0; i < RUNS; i++) {
          for (const player of PLAYERS) {
            const on = player === 'turned' ? portrait : page
            // the other page is left in the background, where Chromium throttles its frames
            await on.bringToFront()
            trials[player].push(await trialInPage(on, player, car.url, car.api))
          }
        }
      } finally {
        await context.close()
        jitter?.close()
        await car.close()
      }

      const m = (p: Player, k: keyof Trial) => median(trials[p].map((t) => t[k]))
      const f = (v: number) => `${v.toFixed(1)} ms`
      const jbOurs = m('ours', 'jitterBufferMs')
      const jbDefault = m('default', 'jitterBufferMs')
      const jbBaseline = m('baseline', 'jitterBufferMs')
      printTable(`Live video, ${network.name} (medians of ${RUNS} alternating trials)`, [
        ['first frame, ours', f(m('ours', 'firstFrameMs')), '≤ 300 ms'],
        ['first frame, ours turned', f(m('turned', 'firstFrameMs')), '≤ 300 ms'],
        ['first frame, default player', f(m('default', 'firstFrameMs')), '-'],
        ['first frame, baseline', f(m('baseline', 'firstFrameMs')), '-'],
        ['jitter-buffer delay, ours', f(jbOurs), '≤ 20 ms and ≤ half of default'],
        ['jitter-buffer delay, ours turned', f(m('turned', 'jitterBufferMs')), '-'],
        ['jitter-buffer delay, default', f(jbDefault), '-'],
        ['jitter-buffer delay, baseline', f(jbBaseline), '-'],
        ['ratio ours / default', (jbOurs / jbDefault).toFixed(2), '≤ 0.50'],
        ['ratio ours / baseline', (jbOurs / jbBaseline).toFixed(2), '≤ 0.50'],
        ['glass to glass, ours', f(m('ours', 'glassToGlassMs')), '≤ default'],
        ['glass to glass, ours turned', f(m('turned', 'glassToGlassMs')), '≤ default'],
        ['glass to glass, default player', f(m('default', 'glassToGlassMs')), '-'],
        ['glass to glass, baseline', f(m('baseline', 'glassToGlassMs')), '-'],
        ['expected by Chromium, ours', f(m('ours', 'expectedGlassToGlassMs')), '-'],
        ['expected by Chromium, ours turned', f(m('turned', 'expectedGlassToGlassMs')), '-'],
        ['expected by Chromium, default', f(m('default', 'expectedGlassToGlassMs')), '-'],
        ['expected by Chromium, baseline', f(m('baseline', 'expectedGlassToGlassMs')), '-'],
      ])
    }
    if (WATCH_MS > 0) await watchSideBySide(browser, stage.url)
  } finally {
    await stage.close()
    await browser.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchLiveVideo()
  process.exit(0)
}
