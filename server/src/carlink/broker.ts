import { Aedes, type AuthenticateError, type Client } from 'aedes'
import { createServer, type Server } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, createWebSocketStream } from 'ws'
import { isTopicSafe, type Topics } from './topics.ts'

// The embedded broker: cars log in with their number and key, the server with its service
// account; a car reaches only its own topics.

export interface BrokerOptions {
  port: number
  host: string
  topics: Topics
  service: { username: string; password: string }
  /** Answers whether the key is the car's current one. */
  verifyCar(carNo: string, key: string): Promise<boolean>
  log(line: string): void
}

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

function authError(message: string, returnCode: 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError
}

export function withinCar(topics: Topics, carNo: string, topic: string): boolean {
  return topic.startsWith(`${topics.prefix}/cars/${carNo}/`)
}

export async function startEmbeddedBroker(opts: BrokerOptions): Promise<EmbeddedBroker> {
  const { topics, service } = opts
  const aedes = await Aedes.createBroker({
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
      opts.verifyCar(username, key).then(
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
      if (who && packet.topic === topics.state(who.carNo)) return callback(null)
      callback(new Error('not allowed'))
    },
    authorizeSubscribe(client, sub, callback) {
      const who = identities.get(client)
      if (who && ('service' in who || withinCar(topics, who.carNo, sub.topic))) return callback(null, sub)
      // refused in the SUBACK (128), the connection stays
      callback(null, null)
    },
  })
  aedes.on('clientError', (client, err) => opts.log(`car link: client ${client.id}: ${err.message}`))
  const connected = new Set<Client>()
  aedes.on('client', (client) => connected.add(client))
  aedes.on('clientDisconnect', (client) => connected.delete(client))

  // commands are small QoS 0 packets: Nagle would hold one back until the car's delayed ACK
  const tcp: Server = createServer({ noDelay: true }, (socket) => aedes.handle(socket))
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject)
    tcp.listen(opts.port, opts.host, () => {
      tcp.off('error', reject)
      resolve()
    })
  })
  const port = (tcp.address() as AddressInfo).port
  const ws = new WebSocketServer({ noServer: true, handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : false) })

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
      ws.handleUpgrade(req, socket, head, (conn) => {
        if ('setNoDelay' in socket && typeof socket.setNoDelay === 'function') socket.setNoDelay(true)
        aedes.handle(createWebSocketStream(conn), req)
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
