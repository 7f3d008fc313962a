import mqtt, { type IClientOptions, type MqttClient } from 'mqtt'
import { OFFLINE_STATE, type CarState, type CarTopics } from '@quelvora/protocol/link'
import { Backoff } from '../backoff.ts'

/** Seconds between pings: the broker drops a silent car (and sends its will) after 1.5 of these. */
export const KEEPALIVE_S = 5
const RECONNECT_MIN_MS = 200
const RECONNECT_MAX_MS = 2000

/** The broker refused the car itself (a CONNACK refusal): retrying would not help. */
export class LinkRefused extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

// MQTT 3.1.1 return codes and their MQTT 5 reason codes.
const BAD_CREDENTIALS = new Set([4, 134])
const NOT_AUTHORIZED = new Set([5, 135])
const BAD_CLIENT = new Set([2, 133])

export function refusalMessage(code: number, carNo: string): string {
  // brokers need not say whether the number or the key was wrong, so neither do we
  if (BAD_CREDENTIALS.has(code)) return `the broker refused car ${carNo}: wrong key, or no car of that number (CONNACK ${code})`
  if (NOT_AUTHORIZED.has(code)) return `the broker refused car ${carNo}: not allowed, an unknown car or one without a key (CONNACK ${code})`
  if (BAD_CLIENT.has(code)) return `the broker refused car ${carNo}'s client id (CONNACK ${code})`
  return `the broker refused car ${carNo} (CONNACK ${code})`
}

export interface MqttLinkOptions {
  url: string
  carNo: string
  key: string
  topics: CarTopics
  onUp(): void
  onDown(why: string): void
  onCommand(payload: Buffer): void
  onSession(payload: Buffer): void
  onRefused(err: LinkRefused): void
  log(line: string): void
  random?: () => number
}

/**
 * The car's MQTT connection: logs in as the car, leaves its last will on the state topic,
 * subscribes to its command and session topics, and comes back with back-off after any loss.
 * Each connection is a client of its own, so nothing read on a dropped one is ever handled.
 */
export class MqttLink {
  private client: MqttClient | undefined
  private connected = false
  private closed = false
  private retryTimer: NodeJS.Timeout | undefined
  private readonly backoff: Backoff

  constructor(private readonly opts: MqttLinkOptions) {
    this.backoff = new Backoff(RECONNECT_MIN_MS, RECONNECT_MAX_MS, opts.random)
  }

  get isUp(): boolean {
    return this.connected
  }

  start(): void {
    this.open()
  }

  /** Publishes the car's state, retained, QoS 1. False while the link is down. */
  publishState(state: CarState): boolean {
    if (!this.client || !this.connected) return false
    this.client.publish(this.opts.topics.state, JSON.stringify(state), { qos: 1, retain: true }, () => undefined)
    return true
  }

  /** Drops the connection at once, forgetting whatever it still holds, and connects again. */
  restart(why: string): void {
    if (this.closed) return
    const ended = this.drop(why, { graceful: true })
    // after the old connection's DISCONNECT: a new one with the same client id taking it over
    // would make the broker send the car's will
    const reopen = setTimeout(() => !this.closed && !this.client && this.open(), 1000)
    void ended.then(() => {
      clearTimeout(reopen)
      if (!this.closed && !this.client) this.open()
    })
  }

  /** Leaves for good: reports the car offline, then disconnects (a clean leave sends no will). */
  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retryTimer)
    const client = this.client
    this.client = undefined
    if (!client) return
    if (!this.connected) {
      client.end(true)
      return
    }
    this.connected = false
    await new Promise<void>((resolve) => {
      client.publish(this.opts.topics.state, OFFLINE_STATE, { qos: 1, retain: true }, () => resolve())
      setTimeout(resolve, 1000).unref()
    })
    await new Promise<void>((resolve) => {
      client.end(false, () => resolve())
      // a broker that went away meanwhile answers nothing
      setTimeout(() => {
        client.end(true)
        resolve()
      }, 1000).unref()
    })
  }

  private open(): void {
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    const { url, carNo, key, topics } = this.opts
    const options: IClientOptions = {
      clientId: `car-${carNo}`,
      username: carNo,
      password: key,
      protocolVersion: 4,
      clean: true,
      keepalive: KEEPALIVE_S,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      resubscribe: false,
      will: { topic: topics.state, payload: Buffer.from(OFFLINE_STATE), qos: 1, retain: true },
    }
    const client = mqtt.connect(url, options)
    this.client = client
    const current = () => this.client === client && !this.closed
    client.on('connect', () => {
      if (!current()) return
      // the state goes out at once, not after the broker's delayed ACK
      ;(client.stream as unknown as { setNoDelay?(on: boolean): void }).setNoDelay?.(true)
      this.connected = true
      this.backoff.reset()
      this.opts.log(`link: connected to ${url}`)
      client.subscribe({ [topics.command]: { qos: 0 }, [topics.session]: { qos: 1 } }, (err) => {
        if (err && current()) this.opts.log(`link: subscribe failed: ${err.message}`)
      })
      this.opts.onUp()
    })
    client.on('message', (topic, payload) => {
      if (!current()) return
      if (topic === topics.command) this.opts.onCommand(payload)
      else if (topic === topics.session) this.opts.onSession(payload)
    })
    client.on('error', (err) => {
      if (!current()) return
      const code = (err as { code?: unknown }).code
      if (typeof code === 'number' && code > 0 && code < 256) {
        const refused = new LinkRefused(refusalMessage(code, carNo), code)
        this.drop(refused.message, { graceful: false })
        this.closed = true
        this.opts.onRefused(refused)
        return
      }
      this.opts.log(`link: ${err.message}`)
    })
    client.on('close', () => {
      if (!current()) return
      this.drop('connection closed', { graceful: false })
      this.scheduleRetry()
    })
  }

  /** Forgets the current connection; settles once it has ended. */
  private drop(why: string, { graceful }: { graceful: boolean }): Promise<void> {
    const client = this.client
    this.client = undefined
    const wasUp = this.connected
    this.connected = false
    const ended = new Promise<void>((resolve) => {
      if (!client) return resolve()
      client.removeAllListeners('message')
      client.on('error', () => undefined)
      // a leave on purpose says DISCONNECT, so the broker does not report the car offline
      client.end(!(graceful && wasUp), () => resolve())
    })
    if (wasUp) this.opts.onDown(why)
    return ended
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return
    const delay = this.backoff.next()
    this.opts.log(`link: reconnecting in ${delay} ms`)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      if (!this.closed) this.open()
    }, delay)
  }
}
