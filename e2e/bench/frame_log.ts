// Reads the test camera's mark (when the frame was painted, what the car was doing) and the
// ground's change off every decoded frame of a video in Chromium, for the benches that
// time the picture: glass to glass, press to motion.
import type { Page } from 'playwright-core'
import { decodeMark, FRAME_HEIGHT, FRAME_WIDTH, markCellCentres, type PictureMark } from '../../car/src/camera/camera_picture.ts'

/** Waits until the media server has a car publishing (an agent is online a moment before its camera is). */
export async function waitForPublisher(media: { publishers(): number }, detail: () => string = () => ''): Promise<void> {
  for (const until = Date.now() + 20_000; media.publishers() === 0; await new Promise((r) => setTimeout(r, 100))) {
    if (Date.now() > until) throw new Error(`the car agent did not publish its camera${detail()}`)
  }
}

// Chromium's frame clock (headless runs at 60 Hz, as do the phones the app is made for).
const VSYNC_MS = 1000 / 60

/** One decoded frame as the page saw it. */
export interface ShownFrame {
  /** When Chromium expected to show it (its own estimate), ms since the epoch. */
  shownAt: number
  /**
   * When it reached the screen, ms since the epoch: the first vsync of the page's frame clock at
   * or after the frame was handed to the compositor. Chromium's estimate above can run one or
   * two vsyncs late for a WebRTC stream (it comes from the last frame deadline the video layer
   * saw, and differs between two elements showing the same frame), so it varies by whole
   * vsyncs from one play to the next.
   */
  displayedAt: number
  /** Its mark, undefined when a cell could not be read. */
  mark?: PictureMark
  /** Mean luma change of the ground since the frame before (0–255). */
  groundChange: number
}

interface RawFrame {
  shownAt: number
  displayedAt: number
  bits: string
  groundChange: number
}

declare global {
  interface Window {
    /** Frames logged by startFrameLog since the last take. */
    benchFrames?: { take(): RawFrame[]; stop(): void }
  }
}

/**
 * Starts logging the frames of the video that `selector` finds (a newer element that replaces it
 * is followed), as window.benchFrames. Needs `__name` defined in the page (tsx names functions).
 */
export async function startFrameLog(page: Page, selector: string): Promise<void> {
  await page.evaluate(
    ({ selector, cells, width, height, VSYNC_MS }) => {
      window.benchFrames?.stop()
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!
      // the mark's bounding box, and the ground in the lower part of the picture
      const xs = cells.map(([x]) => x)
      const ys = cells.map(([, y]) => y)
      const box = { x: Math.min(...xs) - 2, y: Math.min(...ys) - 2, w: Math.max(...xs) - Math.min(...xs) + 4, h: Math.max(...ys) - Math.min(...ys) + 4 }
      const groundTop = Math.round(height * 0.55)
      let frames: RawFrame[] = []
      let previousGround: Uint8Array | undefined
      let stopped = false
      const watched = new WeakSet<HTMLVideoElement>()

      const onFrame = (video: HTMLVideoElement) => (frameAt: number, meta: VideoFrameCallbackMetadata) => {
        if (stopped || !video.isConnected) return
        ctx.drawImage(video, 0, 0, width, height)
        const strip = ctx.getImageData(box.x, box.y, box.w, box.h)
        let bits = ''
        for (const [cx, cy] of cells) {
          // four pixels around the cell's centre, green channel (the mark has no colour)
          let sum = 0
          for (const [dx, dy] of [
            [-1, -1],
            [0, -1],
            [-1, 0],
            [0, 0],
          ])
            sum += strip.data[((cy + dy - box.y) * box.w + (cx + dx - box.x)) * 4 + 1]
          bits += sum / 4 > 128 ? '1' : '0'
        }
        const ground = ctx.getImageData(0, groundTop, width, height - groundTop).data
        const samples = new Uint8Array(Math.ceil((height - groundTop) / 4) * Math.ceil(width / 4))
        let n = 0
        for (let y = 0; y < height - groundTop; y += 4) for (let x = 0; x < width; x += 4) samples[n++] = ground[(y * width + x) * 4 + 1]
        let change = 0
        if (previousGround) for (let i = 0; i < n; i++) change += Math.abs(samples[i] - previousGround[i])
        previousGround = samples
        // frameAt is the vsync the callback's rendering step started at; a frame handed over
        // after it waits for the next one
        const displayed = frameAt >= meta.presentationTime ? frameAt : frameAt + Math.ceil((meta.presentationTime - frameAt) / VSYNC_MS) * VSYNC_MS
        const epoch = Date.now() - performance.now()
        frames.push({ shownAt: meta.expectedDisplayTime + epoch, displayedAt: displayed + epoch, bits, groundChange: change / n })
        video.requestVideoFrameCallback(onFrame(video))
      }
      const watch = () => {
        const video = document.querySelector<HTMLVideoElement>(selector)
        if (!video || watched.has(video)) return
        watched.add(video)
        previousGround = undefined
        video.requestVideoFrameCallback(onFrame(video))
      }
      const observer = new MutationObserver(watch)
      observer.observe(document, { childList: true, subtree: true })
      watch()
      window.benchFrames = {
        take: () => frames.splice(0),
        stop: () => {
          stopped = true
          observer.disconnect()
          frames = []
        },
      }
    },
    { selector, cells: markCellCentres(), width: FRAME_WIDTH, height: FRAME_HEIGHT, VSYNC_MS },
  )
}

/** The frames logged since the last call, their marks read. */
export async function takeFrames(page: Page): Promise<ShownFrame[]> {
  const raw = await page.evaluate(() => window.benchFrames?.take() ?? [])
  return raw.map(({ shownAt, displayedAt, bits, groundChange }) => ({ shownAt, displayedAt, groundChange, mark: decodeMark([...bits].map(Number), shownAt) }))
}

export function stopFrameLog(page: Page): Promise<void> {
  return page.evaluate(() => window.benchFrames?.stop())
}
