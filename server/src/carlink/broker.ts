import { Aedes, type AuthenticateError, type Client } from 'aedes'
import type { PublishPacket } from 'aedes'
import { createServer, type Server } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, createWebSocketStream } from 'ws'
import { isTopicSafe, type Topics } from './topics.ts'
import { guardFrames } from './frames.ts'
import { survivesAcceptErrors } from '../http/file_limit.ts'

// The embedded broker: cars log in with their number and key, the server with its service
// account; a car reaches only its own topics.

export interface BrokerOptions {
  port: number
  host: string
  topics: Topics
  service: { username: string; password: string }
  /** Answers whether the key is the car's current one; `address` is the client's. */
  verifyCar(carNo: string, key: string, address: string | undefined): Promise<boolean>
  /** The server's clock, for the cars' publish budgets. */
  now(): number
  limits?: Partial<BrokerLimits>
  log(line: string): void
}

export const BROKER_LIMITS = {
  /**
   * Open MQTT connections on the TCP port at most. At the cap a new one takes the place of the
   * oldest that has not logged in; with every place logged in, the new one is closed.
   */
  maxConnections: 2000,
  /** Open MQTT-over-WebSocket connections at "/mqtt" at most, kept the same way. */
  maxWebSockets: 2000,
  /** A connection that has not logged in within this is closed. */
  connectTimeoutMs: 5000,
  /** Largest MQTT packet, before and after log-in; a car's largest real message is a few hundred bytes. */
  maxPacketBytes: 8192,
  /** Publishes a car may make per second, kept up over time, and the burst it may make at once. */
  publishRate: 5,
  publishBurst: 20,
  /** Publishes dropped within a flood window that put the car off the link. */
  floodDrops: 200,
  floodWindowMs: 10_000,
}
export type BrokerLimits = typeof BROKER_LIMITS

export interface EmbeddedBroker {
  /** mqtt://host:port for the server's own client. */
  url: string
  port: number
  /** Publishes as the server, without a network hop. */
  publish(topic: string, payload: string): void
  /** Takes over an HTTP upgrade to MQTT over WebSocket. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  /** Closes the connections logged in as this car (its key has changed). */
  disconnect(carNo: string): void
  close(): Promise<void>
}

const identities = new WeakMap<Client, { service: true } | { carNo: string }>()
/** The client address behind each connection handed to the broker. */
const addresses = new WeakMap<object, string | undefined>()

/** A car's publish budget: a token bucket, and the publishes it had dropped lately. */
interface Budget {
  tokens: number
  at: number
  drops: number
  dropsSince: number
  /** A car put off for flooding may not log in again before this. */
  barredUntil: number
}

/** The client id a car may use: its own ("car-" + number, optionally with a suffix), or one the broker assigned. */
/**
 * Places for connections, up to a cap. Connections that have not logged in yet are kept in the
 * order they came: a flood of idle ones only pushes out its own oldest, so a car that logs in at
 * once always finds a place.
 */
export class Places {
  private readonly waiting = new Set<Duplex>()
  private open = 0

  constructor(private readonly max: number) {}

  /** Answers false when the connection cannot have a place (then it has been closed). */
  admit(conn: Duplex): boolean {
    if (this.max > 0 && this.open >= this.max) {
      const oldest = this.waiting.values().next().value
      if (oldest === undefined) {
        conn.destroy()
        return false
      }
      this.waiting.delete(oldest)
      oldest.destroy()
    }
    this.open++
    this.waiting.add(conn)
    conn.once('close', () => {
      this.open--
      this.waiting.delete(conn)
    })
    return true
  }

  loggedIn(conn: Duplex): void {
    this.waiting.delete(conn)
  }
}

export function ownsClientId(carNo: string, id: string, assigned: boolean): boolean {
  return assigned || id === `car-${carNo}` || id.startsWith(`car-${carNo}-`)
}

function authError(message: string, returnCode: 2 | 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError
}

export function withinCar(topics: Topics, carNo: string, topic: string): boolean {
  return topic.startsWith(`${topics.prefix}/cars/${carNo}/`)
}

export async function startEmbeddedBroker(opts: BrokerOptions): Promise<EmbeddedBroker> {
  const { topics, service } = opts
  const limits = { ...BROKER_LIMITS, ...opts.limits }
  const budgets = new Map<string, Budget>()
  /** Publishes that went over their car's budget: answered as usual, delivered nowhere. */
  const dropped = new WeakSet<object>()
  /** Connections that sent no client id, so the broker made one up. */
  const assignedIds = new WeakSet<Client>()

  /** Takes one publish from the car's budget; false when it has none left. */
  const spend = (carNo: string): boolean => {
    const now = opts.now()
    let b = budgets.get(carNo)
    if (!b) budgets.set(carNo, (b = { tokens: limits.publishBurst, at: now, drops: 0, dropsSince: now, barredUntil: 0 }))
    b.tokens = Math.min(limits.publishBurst, b.tokens + ((now - b.at) / 1000) * limits.publishRate)
    b.at = now
    if (b.tokens >= 1) {
      b.tokens--
      return true
    }
    if (now - b.dropsSince >= limits.floodWindowMs) {
      b.drops = 0
      b.dropsSince = now
    }
    b.drops++
    return false
  }

  const aedes = await Aedes.createBroker({
    connectTimeout: limits.connectTimeoutMs,
    preConnect(client, packet, done) {
      if (!packet.clientId) assignedIds.add(client)
      done(null, true)
    },
    authenticate(client, username, password, done) {
      const key = password?.toString('utf8') ?? ''
      if (username === service.username) {
        // the service password is compared whole; its length is not secret
        if (key === service.password) {
          identities.set(client, { service: true })
          done(null, true)
        } else done(authError('wrong password', 4), false)
        return
      }
      if (!username || !isTopicSafe(username)) return done(authError('unknown car', 5), false)
      // a car may not take another's session (the broker would put the other one off)
      if (!ownsClientId(username, client.id, assignedIds.has(client))) return done(authError('client id of another car', 2), false)
      // a flooder back at once would flood again: it waits out the window first, without a key check
      if ((budgets.get(username)?.barredUntil ?? 0) > opts.now()) return done(authError('put off for flooding, try later', 5), false)
      opts.verifyCar(username, key, addresses.get(client.conn)).then(
        (good) => {
          if (!good) return done(authError('wrong car number or key', 4), false)
          identities.set(client, { carNo: username })
          done(null, true)
        },
        () => done(authError('cannot check the key', 5), false),
      )
    },
    authorizePublish(client, packet, callback) {
      const who = client ? identities.get(client) : { service: true as const }
      if (who && 'service' in who) return callback(null)
      if (!who || packet.topic !== topics.state(who.carNo)) return callback(new Error('not allowed'))
      if (spend(who.carNo)) return callback(null)
      const budget = budgets.get(who.carNo)!
      if (budget.drops >= limits.floodDrops) {
        opts.log(`car link: ${who.carNo} publishes far more than a car reports (${budget.drops} dropped in ${limits.floodWindowMs / 1000} s), disconnected`)
        budget.drops = 0
        budget.barredUntil = opts.now() + limits.floodWindowMs
        return callback(new Error('flooding'))
      }
      // over the budget the publish is dropped; the connection stays
      dropped.add(packet)
      callback(null)
    },
    authorizeSubscribe(client, sub, callback) {
      const who = identities.get(client)
      if (who && ('service' in who || withinCar(topics, who.carNo, sub.topic))) return callback(null, sub)
      // refused in the SUBACK (128), the connection stays
      callback(null, null)
    },
  })
  const publish = aedes.publish.bind(aedes) as unknown as (packet: PublishPacket, client: Client | null, done: (err?: Error | null) => void) => void
  aedes.publish = ((packet: PublishPacket, client: Client | ((err?: Error | null) => void) | null, done?: (err?: Error | null) => void) => {
    if (typeof client === 'function') return publish(packet, null, client)
    if (dropped.has(packet)) return done?.(null)
    publish(packet, client, done ?? (() => undefined))
  }) as typeof aedes.publish
  aedes.on('clientError', (client, err) => opts.log(`car link: client ${client.id}: ${err.message}`))
  aedes.on('connectionError', (_client, err) => {
    if (err.message.includes('too large')) opts.log(`car link: ${err.message}`)
  })
  const connected = new Set<Client>()
  const tcpPlaces = new Places(limits.maxConnections)
  const wsPlaces = new Places(limits.maxWebSockets)
  /** The transport under each connection handed to the broker, and the places it holds. */
  const transports = new WeakMap<object, { conn: Duplex; places: Places }>()
  aedes.on('client', (client) => {
    connected.add(client)
    const t = transports.get(client.conn)
    t?.places.loggedIn(t.conn)
  })
  aedes.on('clientDisconnect', (client) => connected.delete(client))

  // commands are small QoS 0 packets: Nagle would hold one back until the car's delayed ACK
  const tcp: Server = createServer({ noDelay: true }, (socket) => {
    if (!tcpPlaces.admit(socket)) return
    const conn = guardFrames(socket, limits.maxPacketBytes)
    addresses.set(conn, socket.remoteAddress)
    transports.set(conn, { conn: socket, places: tcpPlaces })
    aedes.handle(conn)
  })
  // a hard stop well below the file limit, should places be slow to come free
  if (limits.maxConnections > 0) tcp.maxConnections = limits.maxConnections * 2
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject)
    // a deep accept queue: under a flood of connections a car's SYN waits there rather than being dropped (and retried a second later)
    tcp.listen({ port: opts.port, host: opts.host, backlog: 4096 }, () => {
      tcp.off('error', reject)
      resolve()
    })
  })
  survivesAcceptErrors(tcp, 'car link', opts.log)
  const port = (tcp.address() as AddressInfo).port
  const ws = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxPacketBytes,
    handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : false),
  })

  return {
    url: `mqtt://${opts.host === '0.0.0.0' ? '127.0.0.1' : opts.host}:${port}`,
    port,
    publish(topic, payload) {
      aedes.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false }, () => undefined)
    },
    disconnect(carNo) {
      for (const client of connected) {
        const who = identities.get(client)
        if (who && 'carNo' in who && who.carNo === carNo) client.close()
      }
    },
    upgrade(req, socket, head) {
      if (!wsPlaces.admit(socket)) return
      ws.handleUpgrade(req, socket, head, (conn) => {
        if ('setNoDelay' in socket && typeof socket.setNoDelay === 'function') socket.setNoDelay(true)
        // a packet may span frames, so the packet limit holds on the stream too
        const stream = guardFrames(createWebSocketStream(conn), limits.maxPacketBytes)
        addresses.set(stream, req.socket.remoteAddress)
        transports.set(stream, { conn: socket, places: wsPlaces })
        aedes.handle(stream, req)
      })
    },
    async close() {
      for (const c of ws.clients) c.terminate()
      ws.close()
      await new Promise<void>((resolve) => aedes.close(() => resolve()))
      await new Promise<void>((resolve) => tcp.close(() => resolve()))
    },
  }
}
