// Live video: our player (the app's LiveVideo) against a default-configured receive-only
// peer connection, on the same camera stream (and that default player once more with the
// server's zero playout delay turned off, the baseline of the delay budget), alternating trials, on a clean loopback and
// with 0–40 ms of packet jitter. Prints medians of the time from the start of the play to
// the first rendered frame, the average jitter-buffer delay over 6 s, and the glass-to-glass
// delay read off the camera's clock.
//   npm run bench -w e2e -- live_video   (BENCH_RUNS=5 trials per player and network; BENCH_AUDIO=0 plays ours with audioOn 0)
import { pathToFileURL } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs'
import { GLYPHS, GLYPH_ADVANCE, GLYPH_HEIGHT, GLYPH_WIDTH } from '../../server/src/media/bitmap_font.ts'
import { CLOCK_LAYOUT } from '../../server/src/media/camera_picture.ts'
import { startMediaServer, type CameraSource } from '../../server/src/media/index.ts'
import { countPeerConnections, startStage } from '../fixtures/live_video/stage.ts'
import { median, printTable } from './stats.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const WINDOW_MS = 6000
const CAR = 'QV0001'

interface Trial {
  firstFrameMs: number
  jitterBufferMs: number
  glassToGlassMs: number
}

// 'baseline': the default player with the server's zero playout delay turned off.
type Player = 'ours' | 'default' | 'baseline'

const cameras: CameraSource = {
  has: (carNo) => carNo === CAR,
  info: () => ({ name: '闪电一号', speed: 40, direction: 'MOVE_FORWARD' }),
}

/** Runs in the page: measures one play of `player` until WINDOW_MS after its first frame. */
async function trialInPage(page: Page, player: Player, url: string, api: string): Promise<Trial> {
  const font = { glyphs: [...GLYPHS].map(([ch, rows]) => [ch, rows.join(',')]), width: GLYPH_WIDTH, height: GLYPH_HEIGHT, advance: GLYPH_ADVANCE, clock: CLOCK_LAYOUT }
  return page.evaluate(
    async ({ player, url, api, windowMs, font }) => {
      const t0 = performance.now()
      let video: HTMLVideoElement
      let pc: RTCPeerConnection
      if (player === 'ours') {
        const before = window.peerConnections!.length
        window.liveVideo.show(url, 1, Number(new URLSearchParams(location.search).get('audio') ?? 1))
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
        pc.addTransceiver('video', { direction: 'recvonly' })
        pc.ontrack = (e) => {
          video.srcObject = e.streams[0] ?? new MediaStream([e.track])
          void video.play()
        }
        await pc.setLocalDescription(await pc.createOffer())
        const res = await fetch(player === 'baseline' ? api + '?lowlatency=0' : api, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ api, streamurl: url, sdp: pc.localDescription!.sdp }) })
        const { sdp } = (await res.json()) as { sdp: string }
        await pc.setRemoteDescription({ type: 'answer', sdp })
      }

      // Reads "HH:MM:SS.mmm" off the decoded picture with the camera's own font table.
      const glyphs = font.glyphs.map(([ch, rows]) => [ch, rows] as const)
      const canvas = document.createElement('canvas')
      canvas.width = 640
      canvas.height = 360
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!
      const readClock = (): number | undefined => {
        ctx.drawImage(video, 0, 0, 640, 360)
        const { x, y, scale, text } = font.clock
        const img = ctx.getImageData(x, y, text.length * font.advance * scale, font.height * scale)
        let out = ''
        for (let i = 0; i < text.length; i++) {
          const rows: number[] = []
          for (let r = 0; r < font.height; r++) {
            let bits = 0
            for (let b = 0; b < font.width; b++) {
              const px = ((r * scale + (scale >> 1)) * img.width + i * font.advance * scale + b * scale + (scale >> 1)) * 4
              bits = (bits << 1) | (img.data[px + 1] > 128 ? 1 : 0)
            }
            rows.push(bits)
          }
          const key = rows.join(',')
          const hit = glyphs.find(([, g]) => g === key)
          if (!hit) return undefined
          out += hit[0]
        }
        const m = /^(\d\d):(\d\d):(\d\d)\.(\d\d\d)$/.exec(out)
        return m ? ((+m[1] * 60 + +m[2]) * 60 + +m[3]) * 1000 + +m[4] : undefined
      }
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

      const firstFrameAt = await new Promise<number>((resolve) => video.requestVideoFrameCallback((_, meta) => resolve(meta.presentationTime)))
      const start = await inbound()
      const g2g: number[] = []
      let frames = 0
      const onFrame = (_: number, meta: VideoFrameCallbackMetadata) => {
        if (frames++ % 3 === 0) {
          const clock = readClock()
          const shownAt = new Date(performance.timeOrigin + meta.expectedDisplayTime)
          const local = ((shownAt.getHours() * 60 + shownAt.getMinutes()) * 60 + shownAt.getSeconds()) * 1000 + shownAt.getMilliseconds()
          if (clock !== undefined) g2g.push((local - clock + 86_400_000) % 86_400_000)
        }
        if (performance.now() - firstFrameAt < windowMs) video.requestVideoFrameCallback(onFrame)
      }
      video.requestVideoFrameCallback(onFrame)
      await new Promise((r) => setTimeout(r, windowMs))
      const end = await inbound()

      if (player === 'ours') window.liveVideo.hide()
      else {
        pc.close()
        video.remove()
      }
      g2g.sort((a, b) => a - b)
      return {
        firstFrameMs: firstFrameAt - t0,
        jitterBufferMs: end.count > start.count ? ((end.delay - start.delay) / (end.count - start.count)) * 1000 : NaN,
        glassToGlassMs: g2g.length ? g2g[g2g.length >> 1] : NaN,
      }
    },
    { player, url, api, windowMs: WINDOW_MS, font },
  )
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
      const media = await startMediaServer({ port: 0, cameras, jitterMs: network.jitterMs, log: () => undefined })
      const url = `webrtc://127.0.0.1:${media.port}/live/${CAR}`
      const api = `http://127.0.0.1:${media.port}/rtc/v1/play/`
      const context = await browser.newContext({ viewport: { width: 812, height: 375 } })
      // tsx keeps function names with a helper the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
      await countPeerConnections(context)
      const page = await context.newPage()
      await page.goto(stage.url + (process.env.BENCH_AUDIO ? '?audio=' + process.env.BENCH_AUDIO : ''))
      await page.waitForFunction(() => 'liveVideo' in window)
      const trials: Record<Player, Trial[]> = { ours: [], default: [], baseline: [] }
      for (let i = 0; i < RUNS; i++) {
        for (const player of ['ours', 'default', 'baseline'] as const) {
          trials[player].push(await trialInPage(page, player, url, api))
          // Each trial starts with no viewer left, so the camera starts cold every time.
          while (media.stats().viewers > 0) await new Promise((r) => setTimeout(r, 20))
        }
      }
      await context.close()
      await media.close()

      const m = (p: Player, k: keyof Trial) => median(trials[p].map((t) => t[k]))
      const f = (v: number) => `${v.toFixed(1)} ms`
      const jbOurs = m('ours', 'jitterBufferMs')
      const jbDefault = m('default', 'jitterBufferMs')
      const jbBaseline = m('baseline', 'jitterBufferMs')
      printTable(`Live video, ${network.name} (medians of ${RUNS} alternating trials)`, [
        ['first frame, ours', f(m('ours', 'firstFrameMs')), '≤ 300 ms'],
        ['first frame, default player', f(m('default', 'firstFrameMs')), '-'],
        ['first frame, baseline', f(m('baseline', 'firstFrameMs')), '-'],
        ['jitter-buffer delay, ours', f(jbOurs), '≤ 20 ms and ≤ half of default'],
        ['jitter-buffer delay, default', f(jbDefault), '-'],
        ['jitter-buffer delay, baseline', f(jbBaseline), '-'],
        ['ratio ours / default', (jbOurs / jbDefault).toFixed(2), '≤ 0.50'],
        ['ratio ours / baseline', (jbOurs / jbBaseline).toFixed(2), '≤ 0.50'],
        ['glass to glass, ours', f(m('ours', 'glassToGlassMs')), '-'],
        ['glass to glass, default player', f(m('default', 'glassToGlassMs')), '-'],
        ['glass to glass, baseline', f(m('baseline', 'glassToGlassMs')), '-'],
      ])
    }
  } finally {
    await stage.close()
    await browser.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchLiveVideo()
  process.exit(0)
}
