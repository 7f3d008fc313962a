import mqtt, { type MqttClient } from 'mqtt'
import type { Clock } from '../clock.ts'
import type { Topics } from './topics.ts'
import { parseReport, type CommandMessage, type SessionMessage, type CarReport } from '@quelvora/protocol/link'

// The server's own client on the car link: sends commands and sessions, hears the cars' state,
// and notices a car that goes quiet.

// the payloads are the link's contract, shared with the car agent
export { parseReport, type CarReport, type CommandMessage, type SessionMessage } from '@quelvora/protocol/link'

export interface LinkOptions {
  url: string
  username: string
  password: string
  topics: Topics
  clock: Clock
  /** A car heard from for no longer than this counts as gone. */
  silenceMs: number
  /** A car that said it went offline counts as gone unless it is back within this. */
  offlineGraceMs: number
  /** Cars whose state the link follows; others' reports are ignored. */
  follows(carNo: string): boolean
  /** The car reported itself online, with its battery and signal. */
  onReport(carNo: string, report: CarReport): void
  /** The car said it went offline (its will, mostly): it is away unless it is back within the grace. */
  onLeaving?(carNo: string): void
  /** The car went offline or stopped reporting; `lastSeen` is its last sign of life. */
  onGone(carNo: string, lastSeen: number): void
  /** The process came out of a stall at `now`: whatever waits on others' silence should start afresh. */
  onStall?(now: number): void
  /** The link (re)connected: a chance to publish what the cars must know. */
  onConnect(): void
  /** Sends commands straight into an embedded broker rather than through the connection. */
  fastPublish?(topic: string, payload: string): void
  /** A clock that runs only while the process does (tests stand in for it); the server's stalls are read off it. */
  monotonic?: () => number
  log(line: string): void
}

/** A gap this long between two looks at the time means the process stood still (GC, a frozen VM, SIGSTOP). */
export const STALL_MS = 3000
const BEAT_MS = 500

export class CarLink {
  /** Last sign of life of each car that counts as online. */
  private readonly heard = new Map<string, number>()
  /** Cars that said they went offline (their will, mostly), and when. */
  private readonly leaving = new Map<string, number>()
  /** When the server's own link last came back; nobody is silent for the time before. */
  private connectedAt = 0
  private everConnected = false
  /** When the server last came out of a stall; it could hear nobody during it. */
  private resumedAt = 0
  private lastBeat: number
  private readonly beat: ReturnType<typeof setInterval>

  private constructor(
    private readonly client: MqttClient,
    private readonly opts: LinkOptions,
  ) {
    const mono = opts.monotonic ?? (() => performance.now())
    this.lastBeat = mono()
    this.beat = setInterval(() => this.look(), BEAT_MS)
    this.beat.unref()
    client.on('connect', () => {
      // commands to an outside broker go out at once, not after its delayed ACK
      ;(client.stream as { setNoDelay?(on: boolean): void }).setNoDelay?.(true)
      // time spent without the link is nobody's silence: every car gets a fresh wait
      this.connectedAt = opts.clock.now()
      if (this.everConnected) opts.log('car link: reconnected')
      this.everConnected = true
      client.subscribe(opts.topics.allStates, { qos: 1 })
      opts.onConnect()
    })
    client.on('offline', () => opts.log('car link: broker unreachable, retrying'))
    client.on('error', (err) => opts.log(`car link: ${err.message}`))
    client.on('message', (topic, payload, packet) => {
      // whatever a report leads to (a failed write, say), the link goes on hearing the others
      try {
        this.onMessage(topic, payload, packet.retain)
      } catch (err) {
        opts.log(`car link: ${topic}: ${(err as Error).message}`)
      }
    })
  }

  /** Connects and waits for the broker's first answer. */
  static async connect(opts: LinkOptions): Promise<CarLink> {
    const client = mqtt.connect(opts.url, {
      username: opts.username,
      password: opts.password,
      clientId: `quelvora-server-${process.pid}-${Math.random().toString(36).slice(2, 8)}`,
      reconnectPeriod: 500,
      connectTimeout: 5000,
      keepalive: 10,
      // a command held while the link is down would reach the car late and stale
      queueQoSZero: false,
    })
    const link = new CarLink(client, opts)
    await new Promise<void>((resolve, reject) => {
      const fail = (err: Error) => {
        client.end(true)
        reject(new Error(`car link: cannot reach the broker at ${opts.url}: ${err.message}`))
      }
      client.once('connect', () => {
        client.off('error', fail)
        resolve()
      })
      client.once('error', fail)
    })
    return link
  }

  get connected(): boolean {
    return this.client.connected
  }

  /** Starts waiting for a car that should be reporting (say after a restart). */
  expect(carNo: string): void {
    if (!this.heard.has(carNo)) this.heard.set(carNo, this.opts.clock.now())
  }

  /** What the link knows of a car: reporting, said it went offline (within the grace), or neither. */
  presence(carNo: string): 'online' | 'leaving' | 'away' {
    return this.leaving.has(carNo) ? 'leaving' : this.heard.has(carNo) ? 'online' : 'away'
  }

  command(carNo: string, message: CommandMessage): void {
    if (!this.client.connected) return
    const topic = this.opts.topics.command(carNo)
    if (this.opts.fastPublish) this.opts.fastPublish(topic, JSON.stringify(message))
    else this.client.publish(topic, JSON.stringify(message), { qos: 0 })
  }

  session(carNo: string, message: SessionMessage): void {
    this.client.publish(this.opts.topics.session(carNo), JSON.stringify(message), { qos: 1, retain: true })
  }

  /**
   * Notes a stall of the process: the messages of that time were not heard, so every car gets a
   * fresh wait from now, as after the link's own reconnection.
   */
  look(): void {
    const t = (this.opts.monotonic ?? (() => performance.now()))()
    const gap = t - this.lastBeat
    this.lastBeat = t
    if (gap < STALL_MS) return
    this.resumedAt = this.opts.clock.now()
    this.opts.log(`car link: the server stood still for ${(gap / 1000).toFixed(1)} s; every car gets a fresh wait`)
    try {
      this.opts.onStall?.(this.resumedAt)
    } catch (err) {
      // the cars' fresh wait holds anyway; the apps' waits are the orders' own to keep
      this.opts.log(`car link: after the stall: ${(err as Error).message}`)
    }
  }

  /** Gives up on cars that have been quiet, or offline, too long. */
  sweep(now: number): void {
    // the sweep may be the first to run after a stall
    this.look()
    if (!this.client.connected) return
    const from = Math.max(this.connectedAt, this.resumedAt)
    for (const [carNo, at] of this.leaving) {
      if (now - Math.max(at, from) < this.opts.offlineGraceMs) continue
      this.leaving.delete(carNo)
      this.heard.delete(carNo)
      this.opts.onGone(carNo, at)
    }
    for (const [carNo, at] of this.heard) {
      if (now - Math.max(at, from) < this.opts.silenceMs) continue
      this.heard.delete(carNo)
      this.opts.onGone(carNo, at)
    }
  }

  async close(): Promise<void> {
    clearInterval(this.beat)
    await this.client.endAsync(true)
  }

  private onMessage(topic: string, payload: Buffer, stored: boolean): void {
    const carNo = this.opts.topics.carOf(topic)
    if (!carNo || topic !== this.opts.topics.state(carNo) || !this.opts.follows(carNo)) return
    const report = parseReport(payload)
    if (!report) return
    const now = this.opts.clock.now()
    if (report.online) {
      this.leaving.delete(carNo)
      this.heard.set(carNo, now)
      this.opts.onReport(carNo, report)
      return
    }
    // A broker that shuts down sends every car's will; a car that is really gone stays away past
    // a short grace. A stored "offline" met on (re)subscribing is older news than the wait that runs.
    if (stored && this.heard.has(carNo)) return
    if (this.leaving.has(carNo)) return
    this.leaving.set(carNo, now)
    this.opts.onLeaving?.(carNo)
  }
}
