import { createServer as createHttpServer, type Server as HttpServer } from 'node:http'
import { createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { Aedes } from 'aedes'
import mqtt, { type MqttClient } from 'mqtt'

/**
 * An MQTT broker for tests that knows some cars and their keys, refuses a wrong key (4) and
 * an unknown car (5), and lets a car use only its own topics, as the server's broker does.
 */
export async function startBroker(cars: Record<string, string>, port = 0) {
  const broker = await Aedes.createBroker({
    authenticate: (client, username, password, done) => {
      if (username === 'server') return done(null, true)
      const key = username ? cars[username] : undefined
      if (key === undefined) return done(Object.assign(new Error('unknown car'), { returnCode: 5 as const }), false)
      if (password?.toString() !== key) return done(Object.assign(new Error('wrong key'), { returnCode: 4 as const }), false)
      done(null, true)
    },
  })
  const sockets = new Set<Socket>()
  const server: Server = createServer((socket) => {
    sockets.add(socket)
    // small packets out at once: with Nagle a command waits for the car's delayed ACK (~40 ms)
    socket.setNoDelay(true)
    socket.on('close', () => sockets.delete(socket))
    broker.handle(socket)
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const actualPort = (server.address() as AddressInfo).port
  let closed = false
  return {
    port: actualPort,
    url: `mqtt://127.0.0.1:${actualPort}`,
    /** Stops listening and cuts every connection, as a broker that goes down. */
    async close() {
      if (closed) return
      closed = true
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await new Promise<void>((resolve) => broker.close(() => resolve()))
    },
  }
}

/** The server's side of the link, for tests: a client that watches states and sends commands. */
export async function serverClient(url: string): Promise<MqttClient> {
  const client = mqtt.connect(url, { username: 'server', protocolVersion: 4, reconnectPeriod: 100 })
  client.on('connect', () => (client.stream as unknown as { setNoDelay?(on: boolean): void }).setNoDelay?.(true))
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve())
    client.once('error', reject)
  })
  return client
}

/** Collects the messages of a topic and waits for one that matches. */
export async function watch(client: MqttClient, topic: string) {
  const seen: unknown[] = []
  const waiters: { test(m: unknown): boolean; resolve(m: unknown): void }[] = []
  client.on('message', (t, payload) => {
    if (t !== topic) return
    const text = payload.toString()
    let message: unknown = text
    try {
      message = JSON.parse(text)
    } catch {
      // kept as text
    }
    seen.push(message)
    for (const w of [...waiters]) {
      if (w.test(message)) {
        waiters.splice(waiters.indexOf(w), 1)
        w.resolve(message)
      }
    }
  })
  await client.subscribeAsync(topic, { qos: 1 })
  return {
    seen,
    /** The first message from now on (or already seen, when `past`) that passes the test. */
    next<T = Record<string, unknown>>(test: (m: T) => boolean, { past = false } = {}): Promise<T> {
      if (past) {
        const found = seen.find((m) => test(m as T))
        if (found !== undefined) return Promise.resolve(found as T)
      }
      return new Promise((resolve) => waiters.push({ test: (m) => test(m as T), resolve: (m) => resolve(m as T) }))
    },
  }
}

/** The discovery endpoint, answering as the server does. */
export async function startDiscovery(data: () => Record<string, unknown>): Promise<{ url: string; close(): Promise<void> }> {
  const server: HttpServer = createHttpServer((req, res) => {
    const ok = req.url === '/api/car-link'
    res.writeHead(ok ? 200 : 404, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify(ok ? { code: 200, msg: 'ok', data: data() } : { code: 404, msg: 'not found', data: null }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
