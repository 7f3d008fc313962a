import { RtpSplicer, SDP_CODEC_NAME, VIDEO_FRAME_TICKS, type VideoCodec } from '@quelvora/protocol/rtp'
import { Backoff } from '../backoff.ts'
import type { Drive } from '../drive.ts'
import { CameraPicture, CarMotion, FRAME_HEIGHT, FRAME_RATE, FRAME_WIDTH, NAME_TOP } from './camera_picture.ts'
import { H264_SOFTWARE, startRtpEncoder, titleFilter, VP8_REALTIME, type RtpEncoder } from './encoder.ts'
import { Vp8PictureIds } from './vp8_picture_id.ts'

export type { VideoCodec }
export const VIDEO_PAYLOAD_TYPE = 96
export const AUDIO_PAYLOAD_TYPE = 111

/** A camera that hands out RTP packets of one codec at a time while it runs. */
export interface Camera {
  readonly description: string
  /** What it sends now. */
  readonly codec: VideoCodec
  /** What it can send, the one it prefers first (known once started). */
  readonly codecs: readonly VideoCodec[]
  /** Sends `codec` from now on (the one the media server chose): its encoder starts again with it. */
  useCodec(codec: VideoCodec): void
  /** Starts the camera; throws a clear error when its device is missing. */
  start(onPacket: (packet: Buffer) => void): Promise<void>
  stop(): void
}

// An encoder that dies is started again after this, doubled for every death soon after its start.
const RESTART_MIN_MS = 500
const RESTART_MAX_MS = 8000
const RESTART_STABLE_MS = 10_000

export interface EncoderPlan {
  args: string[]
  stdin: boolean
  workDir?: string
}

/** What an encoded source sends: its kind, RTP payload type and the length of one frame in RTP ticks. */
export interface RtpStreamKind {
  kind: 'video' | 'audio'
  payloadType: number
  frameTicks: number
}

const VIDEO: RtpStreamKind = { kind: 'video', payloadType: VIDEO_PAYLOAD_TYPE, frameTicks: VIDEO_FRAME_TICKS }

/**
 * An ffmpeg-encoded source (a camera, a microphone): the encoder is started again when it
 * dies, and its packets are spliced into one continuous stream, so a receiver goes on playing.
 */
export abstract class EncodedSource {
  abstract readonly description: string
  protected encoder: RtpEncoder | undefined
  private running = false
  private starting = false
  private onPacket: (packet: Buffer) => void = () => undefined
  private readonly splicer: RtpSplicer
  private readonly restarts = new Backoff(RESTART_MIN_MS, RESTART_MAX_MS)
  private restartTimer: NodeJS.Timeout | undefined
  private startedAt = 0
  /** Counts the plans: an encoder started from an older plan than the last is not kept. */
  private generation = 0

  constructor(
    protected readonly log: (line: string) => void,
    private readonly stream: RtpStreamKind = VIDEO,
    private readonly startEncoder: typeof startRtpEncoder = startRtpEncoder,
  ) {
    this.splicer = new RtpSplicer(stream.frameTicks)
  }

  /** The ffmpeg arguments for one run of the encoder. */
  protected abstract plan(): Promise<EncoderPlan>

  /** Called when an encoder is up (a frame source starts feeding it here). */
  protected onEncoderStarted(): void {}

  /** A last change to each packet; `newSource` says the packets from now on come from a new encoder. */
  protected rewrite(packet: Buffer, _newSource: boolean): Buffer {
    return packet
  }

  /** Throws when the camera cannot work at all (its device is missing). */
  protected async check(): Promise<void> {}

  async start(onPacket: (packet: Buffer) => void): Promise<void> {
    await this.check()
    this.onPacket = onPacket
    this.running = true
    await this.runEncoder()
  }

  stop(): void {
    this.running = false
    clearTimeout(this.restartTimer)
    this.restartTimer = undefined
    this.encoder?.stop()
    this.encoder = undefined
  }

  /** Replaces the running encoder by one from a new plan (another codec). */
  protected restartEncoder(): void {
    this.generation++
    this.encoder?.stop()
    this.encoder = undefined
    clearTimeout(this.restartTimer)
    this.restartTimer = undefined
    void this.runEncoder()
  }

  private async runEncoder(): Promise<void> {
    if (this.starting || !this.running) return
    this.starting = true
    const generation = this.generation
    try {
      const plan = await this.plan()
      let first = true
      const encoder = await this.startEncoder({
        label: this.description,
        ...plan,
        kind: this.stream.kind,
        payloadType: this.stream.payloadType,
        onPacket: (packet) => {
          if (this.encoder !== encoder) return
          this.splicer.splice(packet)
          this.onPacket(this.rewrite(packet, first))
          first = false
        },
        onExit: (reason) => {
          this.log(reason)
          if (this.encoder !== encoder) return
          this.encoder = undefined
          if (Date.now() - this.startedAt >= RESTART_STABLE_MS) this.restarts.reset()
          this.scheduleRestart()
        },
      })
      if (!this.running || generation !== this.generation) {
        encoder.stop()
        if (this.running) setImmediate(() => void this.runEncoder())
        return
      }
      this.encoder = encoder
      this.startedAt = Date.now()
      this.splicer.newSource()
      this.onEncoderStarted()
    } catch (err) {
      this.log(`${this.description}: encoder failed: ${(err as Error).message}`)
      this.scheduleRestart()
    } finally {
      this.starting = false
    }
  }

  private scheduleRestart(): void {
    if (!this.running || this.restartTimer) return
    const delay = this.restarts.next()
    this.log(`${this.description}: encoder restarts in ${delay} ms`)
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined
      void this.check()
        .then(() => this.runEncoder())
        .catch((err: Error) => {
          this.log(err.message)
          this.scheduleRestart()
        })
    }, delay)
  }
}

export abstract class EncodedCamera extends EncodedSource implements Camera {
  abstract readonly codec: VideoCodec
  abstract readonly codecs: readonly VideoCodec[]
  private readonly pictureIds = new Vp8PictureIds()

  /** Takes `codec` for the plans from now on. */
  protected abstract chooseCodec(codec: VideoCodec): void

  useCodec(codec: VideoCodec): void {
    if (codec === this.codec || !this.codecs.includes(codec)) return
    this.chooseCodec(codec)
    this.log(`${this.description}: sending ${SDP_CODEC_NAME[codec]}, as the media server chose`)
    this.restartEncoder()
  }

  /** VP8 frames get one 15-bit picture count across encoders (ffmpeg's own 7-bit one wraps, and Chromium then drops frames). */
  protected override rewrite(packet: Buffer, newSource: boolean): Buffer {
    if (this.codec !== 'vp8') return packet
    if (newSource) this.pictureIds.newSource()
    return this.pictureIds.rewrite(packet)
  }
}

/** What the synthetic camera shows: what the car is doing, and whether it is on the link. */
export interface TestView {
  drive: Drive
  direction: string
  online: boolean
}

/**
 * The synthetic camera: a ground that scrolls and turns with the car's motion, the car's
 * number, speed and last command, its name (drawn by ffmpeg, which has the fonts) and a
 * millisecond wall clock that benchmarks read back from the picture.
 */
export class TestCamera extends EncodedCamera {
  readonly description: string
  /** VP8 first (what browsers decode everywhere); H.264 (libx264) for a media server that takes only that, as SRS. */
  readonly codecs = ['vp8', 'h264'] as const
  codec: VideoCodec = 'vp8'
  private readonly motion = new CarMotion()
  private readonly picture: CameraPicture
  private frameTimer: NodeJS.Timeout | undefined
  private lastFrameAt = 0
  private nextFrameAt = 0

  constructor(
    carNo: string,
    private readonly title: string,
    private readonly view: () => TestView,
    log: (line: string) => void,
    startEncoder?: typeof startRtpEncoder,
  ) {
    super(log, VIDEO, startEncoder)
    this.description = `test camera ${carNo}`
    this.picture = new CameraPicture(carNo)
  }

  protected async plan(): Promise<EncoderPlan> {
    const { filter, workDir } = await titleFilter(this.title, NAME_TOP)
    return {
      stdin: true,
      workDir,
      args: [
        '-probesize',
        '32',
        '-analyzeduration',
        '0',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'yuv420p',
        '-s',
        `${FRAME_WIDTH}x${FRAME_HEIGHT}`,
        '-r',
        String(FRAME_RATE),
        '-i',
        'pipe:0',
        ...(filter ? ['-vf', filter] : []),
        ...(this.codec === 'h264' ? H264_SOFTWARE : VP8_REALTIME),
      ],
    }
  }

  protected chooseCodec(codec: VideoCodec): void {
    this.codec = codec
  }

  protected override onEncoderStarted(): void {
    clearTimeout(this.frameTimer)
    this.lastFrameAt = Date.now()
    this.nextFrameAt = this.lastFrameAt
    this.paintFrame()
  }

  override stop(): void {
    clearTimeout(this.frameTimer)
    this.frameTimer = undefined
    super.stop()
  }

  private paintFrame(): void {
    const encoder = this.encoder
    if (!encoder) return
    const now = Date.now()
    const view = this.view()
    this.motion.step(view.drive, Math.min(0.2, (now - this.lastFrameAt) / 1000))
    this.lastFrameAt = now
    const speed = view.drive.move !== 0 ? view.drive.moveSpeed : 0
    encoder.write(this.picture.paint(this.motion, view.online ? { speed, direction: view.direction } : undefined, new Date(now)))
    // Paced against the clock, not the previous tick, so timer lateness does not add up.
    const period = 1000 / FRAME_RATE
    this.nextFrameAt += period
    if (this.nextFrameAt < now - period) this.nextFrameAt = now
    this.frameTimer = setTimeout(() => this.paintFrame(), Math.max(0, this.nextFrameAt - Date.now()))
  }
}
