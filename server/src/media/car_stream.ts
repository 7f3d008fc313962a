import { RtpPacket, Vp8RtpPayload } from 'werift'
import { CameraPicture, CarMotion, FRAME_RATE } from './camera_picture.ts'
import type { EncoderFactory, FrameEncoder } from './encoder.ts'
import { Vp8PictureIds } from './vp8_picture_id.ts'

/** What a stream needs from the one who watches it. */
export interface StreamViewer {
  /** True once media can flow (DTLS connected); packets sent earlier would be lost. */
  readonly ready: boolean
  send(packet: Buffer): void
}

export interface CarStreamOptions {
  carNo: string
  info(): { name: string; speed: number; direction: string } | undefined
  encoder: EncoderFactory
  /** Delays each packet by a random 0…jitterMs (order kept), to try players on a rough network. */
  jitterMs?: number
  log?(line: string): void
}

// Packets since the last keyframe; a cap keeps a stalled keyframe from growing it forever.
const BACKLOG_LIMIT = 4000
// An encoder that dies while watched is started again after this, doubled for every
// death within RESTART_STABLE_MS of its start, up to RESTART_MAX_DELAY_MS.
export const RESTART_DELAY_MS = 500
const RESTART_MAX_DELAY_MS = 8000
const RESTART_STABLE_MS = 10_000
const RTP_CLOCK_RATE = 90_000

export function isKeyframeStart(packet: Buffer): boolean {
  try {
    const rtp = RtpPacket.deSerialize(packet)
    return Vp8RtpPayload.deSerialize(rtp.payload).isKeyframe
  } catch {
    return false
  }
}

/**
 * Keeps one RTP sequence and clock across encoder restarts: a new encoder starts from
 * its own random numbers, which a player already watching would take for a broken
 * stream. The packets of a new source are moved to follow on from the last one sent.
 */
export class RtpSplicer {
  private last: { seq: number; ts: number } | undefined
  private seqOffset = 0
  private tsOffset = 0
  private joinNext = false

  /** The packets from now on come from a new encoder. */
  newSource(): void {
    this.joinNext = this.last !== undefined
  }

  /** Forget the stream: nobody watches any more. */
  reset(): void {
    this.last = undefined
    this.seqOffset = this.tsOffset = 0
    this.joinNext = false
  }

  /** Rewrites the packet's sequence number and timestamp in place. */
  splice(packet: Buffer): void {
    if (packet.length < 12) return
    const seq = packet.readUInt16BE(2)
    const ts = packet.readUInt32BE(4)
    if (this.joinNext && this.last) {
      this.seqOffset = (this.last.seq + 1 - seq) & 0xffff
      this.tsOffset = (this.last.ts + RTP_CLOCK_RATE / FRAME_RATE - ts) >>> 0
      this.joinNext = false
    }
    const outSeq = (seq + this.seqOffset) & 0xffff
    const outTs = (ts + this.tsOffset) >>> 0
    packet.writeUInt16BE(outSeq, 2)
    packet.writeUInt32BE(outTs, 4)
    this.last = { seq: outSeq, ts: outTs }
  }
}

/**
 * One car's camera: painting and encoding run only while at least one viewer is
 * attached. A viewer that becomes ready gets every packet since the last keyframe
 * at once, so its first picture does not wait for the next keyframe. An encoder that
 * dies while watched is started again, and its viewers go on with the same stream.
 */
export class CarStream {
  private readonly viewers = new Set<StreamViewer>()
  private backlog: Buffer[] = []
  private encoder: FrameEncoder | undefined
  private starting: Promise<void> | undefined
  private frameTimer: NodeJS.Timeout | undefined
  private readonly motion = new CarMotion()
  private readonly picture: CameraPicture
  private lastFrameAt = 0
  private nextFrameAt = 0
  private jitterTail = 0
  private readonly pendingJitter = new Set<NodeJS.Timeout>()
  private readonly splicer = new RtpSplicer()
  private readonly pictureIds = new Vp8PictureIds()
  private restartTimer: NodeJS.Timeout | undefined
  private restartDelay = RESTART_DELAY_MS
  private startedAt = 0

  constructor(private readonly opts: CarStreamOptions) {
    this.picture = new CameraPicture(opts.carNo)
  }

  get encoding(): boolean {
    return this.encoder !== undefined || this.starting !== undefined || this.restartTimer !== undefined
  }

  add(viewer: StreamViewer): void {
    this.viewers.add(viewer)
    if (!this.encoding) this.starting = this.start()
  }

  remove(viewer: StreamViewer): void {
    if (!this.viewers.delete(viewer)) return
    if (this.viewers.size === 0) this.stop()
  }

  /** Call when a viewer turns ready: it gets the picture since the last keyframe. */
  catchUp(viewer: StreamViewer): void {
    if (!this.viewers.has(viewer)) return
    for (const packet of this.backlog) viewer.send(packet)
  }

  stop(): void {
    clearTimeout(this.restartTimer)
    this.restartTimer = undefined
    this.restartDelay = RESTART_DELAY_MS
    this.stopEncoder()
    this.splicer.reset()
    this.viewers.clear()
  }

  private async start(): Promise<void> {
    const { carNo } = this.opts
    try {
      const encoder = await this.opts.encoder({
        carNo,
        title: this.opts.info()?.name ?? '',
        onPacket: (packet) => this.onPacket(packet),
        onExit: (reason) => {
          this.opts.log?.(reason)
          if (this.encoder === encoder) this.restartAfterExit()
        },
      })
      this.starting = undefined
      // Everyone left while the encoder was starting.
      if (this.viewers.size === 0) {
        encoder.stop()
        return
      }
      this.encoder = encoder
      this.startedAt = Date.now()
      this.splicer.newSource()
      this.pictureIds.newSource()
      this.lastFrameAt = Date.now()
      this.nextFrameAt = this.lastFrameAt
      this.paintFrame()
    } catch (err) {
      this.starting = undefined
      this.opts.log?.(`camera ${carNo}: encoder failed: ${(err as Error).message}`)
      this.scheduleRestart()
    }
  }

  private restartAfterExit(): void {
    this.stopEncoder()
    if (Date.now() - this.startedAt >= RESTART_STABLE_MS) this.restartDelay = RESTART_DELAY_MS
    this.scheduleRestart()
  }

  private scheduleRestart(): void {
    if (this.viewers.size === 0 || this.restartTimer !== undefined) return
    const delay = this.restartDelay
    this.restartDelay = Math.min(RESTART_MAX_DELAY_MS, delay * 2)
    this.opts.log?.(`camera ${this.opts.carNo}: encoder restarts in ${delay} ms`)
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined
      if (this.viewers.size > 0 && !this.encoding) this.starting = this.start()
    }, delay)
    this.restartTimer.unref?.()
  }

  private stopEncoder(): void {
    clearTimeout(this.frameTimer)
    this.frameTimer = undefined
    for (const t of this.pendingJitter) clearTimeout(t)
    this.pendingJitter.clear()
    this.encoder?.stop()
    this.encoder = undefined
    this.backlog = []
  }

  private paintFrame(): void {
    const encoder = this.encoder
    if (!encoder) return
    const now = Date.now()
    const view = this.opts.info()
    this.motion.step(view, Math.min(0.2, (now - this.lastFrameAt) / 1000))
    this.lastFrameAt = now
    encoder.write(this.picture.paint(this.motion, view, new Date(now)))
    // Paced against the clock, not the previous tick, so timer lateness does not add up.
    const period = 1000 / FRAME_RATE
    this.nextFrameAt += period
    if (this.nextFrameAt < now - period) this.nextFrameAt = now
    this.frameTimer = setTimeout(() => this.paintFrame(), Math.max(0, this.nextFrameAt - Date.now()))
  }

  private onPacket(encoded: Buffer): void {
    if (!this.encoder) return
    this.splicer.splice(encoded)
    const packet = this.pictureIds.rewrite(encoded)
    if (isKeyframeStart(packet)) this.backlog = [packet]
    else if (this.backlog.length > 0 && this.backlog.length < BACKLOG_LIMIT) this.backlog.push(packet)
    const jitter = this.opts.jitterMs ?? 0
    if (jitter <= 0) {
      this.deliver(packet)
      return
    }
    const now = Date.now()
    this.jitterTail = Math.max(this.jitterTail, now + Math.random() * jitter)
    const timer = setTimeout(() => {
      this.pendingJitter.delete(timer)
      this.deliver(packet)
    }, this.jitterTail - now)
    this.pendingJitter.add(timer)
  }

  private deliver(packet: Buffer): void {
    for (const viewer of this.viewers) if (viewer.ready) viewer.send(packet)
  }
}
