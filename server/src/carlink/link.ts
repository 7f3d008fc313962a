import mqtt, { type MqttClient } from 'mqtt'
import type { Clock } from '../clock.ts'
import type { Topics } from './topics.ts'

// The server's own client on the car link: sends commands and sessions, hears the cars' state,
// and notices a car that goes quiet.

export interface CarReport {
  online: boolean
  battery?: number
  signal?: number
}

export interface CommandMessage {
  seq: number
  orderId: number
  direction: string
  speed: number
  at: number
}

export type SessionMessage = { orderId: number; userNo: string } | { orderId: null }

export interface LinkOptions {
  url: string
  username: string
  password: string
  topics: Topics
  clock: Clock
  /** A car heard from for no longer than this counts as gone. */
  silenceMs: number
  /** Cars whose state the link follows; others' reports are ignored. */
  follows(carNo: string): boolean
  onReport(carNo: string, report: CarReport): void
  /** The car stopped reporting; `lastHeard` is its last sign of life. */
  onSilent(carNo: string, lastHeard: number): void
  /** The link (re)connected: a chance to publish what the cars must know. */
  onConnect(): void
  log(line: string): void
}

const clamp = (v: number) => Math.min(100, Math.max(0, v))

/** Reads a state payload; undefined for anything that is not one. */
export function parseReport(payload: Buffer): CarReport | undefined {
  let json: unknown
  try {
    json = JSON.parse(payload.toString('utf8'))
  } catch {
    return undefined
  }
  if (typeof json !== 'object' || json === null) return undefined
  const { online, battery, signal } = json as Record<string, unknown>
  if (online === false) return { online: false }
  if (online !== true) return undefined
  const report: CarReport = { online: true }
  if (typeof battery === 'number' && Number.isFinite(battery)) report.battery = clamp(battery)
  if (typeof signal === 'number' && Number.isFinite(signal)) report.signal = Math.round(clamp(signal))
  return report
}

export class CarLink {
  private readonly heard = new Map<string, number>()
  private everConnected = false

  private constructor(
    private readonly client: MqttClient,
    private readonly opts: LinkOptions,
  ) {
    client.on('connect', () => {
      // time spent without the link is nobody's silence: every car starts a fresh wait
      const now = opts.clock.now()
      for (const carNo of this.heard.keys()) this.heard.set(carNo, now)
      if (this.everConnected) opts.log('car link: reconnected')
      this.everConnected = true
      client.subscribe(opts.topics.allStates, { qos: 1 })
      opts.onConnect()
    })
    client.on('offline', () => opts.log('car link: broker unreachable, retrying'))
    client.on('error', (err) => opts.log(`car link: ${err.message}`))
    client.on('message', (topic, payload) => this.onMessage(topic, payload))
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

  command(carNo: string, message: CommandMessage): void {
    if (!this.client.connected) return
    this.client.publish(this.opts.topics.command(carNo), JSON.stringify(message), { qos: 0 })
  }

  session(carNo: string, message: SessionMessage): void {
    this.client.publish(this.opts.topics.session(carNo), JSON.stringify(message), { qos: 1, retain: true })
  }

  /** Ends the wait for cars that have been quiet too long. */
  sweep(now: number): void {
    if (!this.client.connected) return
    for (const [carNo, at] of this.heard) {
      if (now - at < this.opts.silenceMs) continue
      this.heard.delete(carNo)
      this.opts.onSilent(carNo, at)
    }
  }

  async close(): Promise<void> {
    await this.client.endAsync(true)
  }

  private onMessage(topic: string, payload: Buffer): void {
    const carNo = this.opts.topics.carOf(topic)
    if (!carNo || topic !== this.opts.topics.state(carNo) || !this.opts.follows(carNo)) return
    const report = parseReport(payload)
    if (!report) return
    if (report.online) this.heard.set(carNo, this.opts.clock.now())
    else this.heard.delete(carNo)
    this.opts.onReport(carNo, report)
  }
}
