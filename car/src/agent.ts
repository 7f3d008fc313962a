import { Backoff } from './backoff.ts'
import { TestCamera, type Camera } from './camera/camera.ts'
import { Microphone, SilenceSource, type AudioSource } from './camera/audio.ts'
import { V4l2Camera, type CodecChoice } from './camera/v4l2_camera.ts'
import { WhipPublisher } from './camera/whip.ts'
import { Controls } from './controls.ts'
import type { Drive } from './drive.ts'
import { discover, type LinkAddresses } from './link/discovery.ts'
import { carTopics, type CarState } from '@quelvora/protocol/link'
import { MqttLink, type LinkRefused } from './link/mqtt_link.ts'
import { createMotor } from './motor/index.ts'
import type { Motor } from './motor/motor.ts'

/** The state goes out on every change, and at least this often. */
export const STATE_PERIOD_MS = 4000
const STATE_SAMPLE_MS = 1000
const DISCOVERY_MIN_MS = 500
const DISCOVERY_MAX_MS = 10_000

export interface AgentOptions {
  /** The server's root address, where GET /api/car-link answers. */
  server: string
  carNo: string
  key: string
  /** "test", "none", or a V4L2 device such as /dev/video0. */
  camera: string
  /** "sim", "sim:<battery>", or "serial:/dev/ttyUSB0[@baud]"; or a motor of the caller's own. */
  motor: string | Motor
  /** "silence", or an ALSA capture device such as "hw:1,0" or "default". */
  audio?: string
  /** The car's name, written on the test camera's picture. */
  name?: string
  codec?: CodecChoice
  /** The size asked of a V4L2 camera. */
  videoSize?: string
  /** The addresses of this machine the camera may offer the media server (default: the one that routes there). */
  mediaAddresses?: string[]
  /** Logs every command as it reaches the motor and every state report. */
  verbose?: boolean
  log?(line: string): void
  fetch?: typeof fetch
}

/** Why the agent stopped by itself. */
export type AgentEnd = { kind: 'refused'; message: string; code: number }

function createCamera(opts: AgentOptions, view: () => { drive: Drive; direction: string; online: boolean }, log: (l: string) => void): Camera | undefined {
  if (opts.camera === 'none') return undefined
  if (opts.camera === 'test') return new TestCamera(opts.carNo, opts.name ?? '', view, log)
  if (opts.camera.startsWith('/')) return new V4l2Camera(opts.camera, opts.codec ?? 'auto', opts.videoSize ?? '640x480', log)
  throw new Error(`unknown camera "${opts.camera}": use test, none or a device such as /dev/video0`)
}

/**
 * The program on a car: finds its link, keeps its MQTT connection, drives its motor from
 * the commands with the one-second stop rule, reports its state, and publishes its camera.
 */
export class CarAgent {
  readonly log: (line: string) => void
  private readonly debug: ((line: string) => void) | undefined
  private readonly motor: Motor
  private readonly camera: Camera | undefined
  private readonly controls: Controls
  private readonly audio: AudioSource
  private link: MqttLink | undefined
  private publisher: WhipPublisher | undefined
  private addresses: LinkAddresses | undefined
  private lastState: { payload: CarState; sentAt: number } | undefined
  private stateTimer: NodeJS.Timeout | undefined
  private stopped = false
  private endWith: (end: AgentEnd) => void = () => undefined
  /** Settles when the agent gives up by itself (the broker refused the car). */
  readonly ended: Promise<AgentEnd>

  constructor(private readonly opts: AgentOptions) {
    const log = opts.log ?? ((line: string) => console.log(`[car ${opts.carNo}] ${line}`))
    this.log = log
    this.motor = typeof opts.motor === 'string' ? createMotor(opts.motor, log) : opts.motor
    this.debug = opts.verbose ? log : undefined
    this.controls = new Controls({ motor: this.motor, restartLink: (why) => this.link?.restart(why), log, debug: this.debug })
    const { gate } = this.controls
    this.camera = createCamera(opts, () => ({ drive: gate.current, direction: gate.lastDirection, online: this.link?.isUp ?? false }), log)
    this.audio = !opts.audio || opts.audio === 'silence' ? new SilenceSource() : new Microphone(opts.audio, log)
    this.ended = new Promise((resolve) => (this.endWith = resolve))
  }

  /** Starts everything; throws when a device is missing. The link itself comes up in the background. */
  async start(): Promise<void> {
    // standing still is the first thing the motor hears
    await this.motor.start(() => this.reportState())
    this.motor.drive(this.controls.gate.current)
    const camera = this.camera
    await camera?.start((packet) => this.publisher?.sendVideo(packet, camera.codec))
    void this.connect()
  }

  async stop(): Promise<void> {
    if (this.stopped) return
    this.stopped = true
    this.controls.stop('agent stopping')
    this.controls.dispose()
    clearInterval(this.stateTimer)
    this.audio.stop()
    this.camera?.stop()
    await Promise.all([this.publisher?.stop(), this.link?.close(), this.motor.close()])
  }

  private async connect(): Promise<void> {
    const backoff = new Backoff(DISCOVERY_MIN_MS, DISCOVERY_MAX_MS)
    while (!this.stopped && !this.addresses) {
      try {
        this.addresses = await discover(this.opts.server, this.opts.fetch)
      } catch (err) {
        const delay = backoff.next()
        this.log(`${(err as Error).message}; trying again in ${delay} ms`)
        await new Promise((resolve) => setTimeout(resolve, delay))
      }
    }
    const addresses = this.addresses
    if (this.stopped || !addresses) return
    const { carNo, key } = this.opts
    this.link = new MqttLink({
      url: addresses.mqttUrl,
      carNo,
      key,
      topics: carTopics(addresses.topicPrefix, carNo),
      log: this.log,
      onUp: () => {
        this.controls.onLinkUp()
        this.lastState = undefined
        this.reportState()
      },
      onDown: (why) => this.controls.onLinkDown(why),
      onCommand: (payload) => this.controls.command(payload),
      onSession: (payload) => this.controls.session(payload),
      onRefused: (err) => this.onRefused(err),
    })
    this.link.start()
    this.stateTimer = setInterval(() => this.reportState(), STATE_SAMPLE_MS)
    const camera = this.camera
    if (camera && addresses.whipUrl) {
      this.publisher = new WhipPublisher({
        whipUrl: addresses.whipUrl,
        carNo,
        key,
        codecs: () => camera.codecs,
        onCodec: (codec) => camera.useCodec(codec),
        // a refused or lost publish may mean the server moved to another media server
        rediscover: async () => (await discover(this.opts.server, this.opts.fetch)).whipUrl,
        addresses: this.opts.mediaAddresses,
        log: this.log,
      })
      this.publisher.start()
      await this.audio.start((packet) => this.publisher?.sendAudio(packet))
    } else if (this.camera) {
      this.log('camera: the server names no media server, the camera is not published')
    }
  }

  private onRefused(err: LinkRefused): void {
    this.log(err.message)
    this.endWith({ kind: 'refused', message: err.message, code: err.code })
  }

  private reportState(): void {
    const link = this.link
    if (!link?.isUp) return
    const status = this.motor.status()
    const payload: CarState = status.ready ? { online: true, battery: status.battery, signal: status.signal, at: Date.now() } : { online: false }
    const last = this.lastState
    const now = Date.now()
    const changed =
      !last ||
      last.payload.online !== payload.online ||
      (payload.online && last.payload.online && (last.payload.battery !== payload.battery || last.payload.signal !== payload.signal))
    if (!changed && last && now - last.sentAt < STATE_PERIOD_MS) return
    if (!link.publishState(payload)) return
    this.lastState = { payload, sentAt: now }
    this.debug?.(`state: ${payload.online ? `online, battery ${payload.battery}, signal ${payload.signal}` : 'offline (motor board gone)'}`)
  }
}
