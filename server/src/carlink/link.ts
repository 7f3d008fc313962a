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
  /** The car went offline or stopped reporting; `lastSeen` is its last sign of life. */
  onGone(carNo: string, lastSeen: number): void
  /** The link (re)connected: a chance to publish what the cars must know. */
  onConnect(): void
  /** Sends commands straight into an embedded broker rather than through the connection. */
  fastPublish?(topic: string, payload: string): void
  log(line: string): void
}

export class CarLink {
  /** Last sign of life of each car that counts as online. */
  private readonly heard = new Map<string, number>()
  /** Cars that said they went offline (their will, mostly), and when. */
  private readonly leaving = new Map<string, number>()
  /** When the server's own link last came back; nobody is silent for the time before. */
  private connectedAt = 0
  private everConnected = false

  private constructor(
    private readonly client: MqttClient,
    private readonly opts: LinkOptions,
  ) {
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
    client.on('message', (topic, payload, packet) => this.onMessage(topic, payload, packet.retain))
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

  /** Gives up on cars that have been quiet, or offline, too long. */
  sweep(now: number): void {
    if (!this.client.connected) return
    for (const [carNo, at] of this.leaving) {
      if (now - Math.max(at, this.connectedAt) < this.opts.offlineGraceMs) continue
      this.leaving.delete(carNo)
      this.heard.delete(carNo)
      this.opts.onGone(carNo, at)
    }
    for (const [carNo, at] of this.heard) {
      if (now - Math.max(at, this.connectedAt) < this.opts.silenceMs) continue
      this.heard.delete(carNo)
      this.opts.onGone(carNo, at)
    }
  }

  async close(): Promise<void> {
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
    if (!this.leaving.has(carNo)) this.leaving.set(carNo, now)
  }
}
