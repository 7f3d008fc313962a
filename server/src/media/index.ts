import { randomBytes } from 'node:crypto'
import { lookup } from 'node:dns/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { isIP, type AddressInfo } from 'node:net'
import { Player, type PlayerTimeouts } from './egress/player.ts'
import { RelayStream } from './fanout/relay_stream.ts'
import { Publisher } from './ingest/publisher.ts'
import { parsePlayRequest, PlayError, PLAY_PATH } from './play_request.ts'
import { realTimers, type Timers } from './timers.ts'
import type { MediaNet } from './transport/peer.ts'
import { UdpMux } from './transport/udp_mux.ts'
import { checkWeriftVersion } from './werift_adapter.ts'

/** The cars whose cameras can be watched; each publishes its own over WHIP. */
export interface CameraSource {
  has(carNo: string): boolean
  /** False for a car that is offline, whose plays are refused; absent: every known car is online. */
  online?(carNo: string): boolean
}

export interface PlayLimits {
  /** Plays at once from one client address. */
  perClient: number
  /** Plays at once of one car. */
  perCar: number
}

export const DEFAULT_PLAY_LIMITS: PlayLimits = { perClient: 20, perCar: 50 }
export const WHIP_PATH = '/rtc/v1/whip/'

export interface MediaServerOptions {
  port: number
  host?: string
  /** The UDP port every session shares (0: a free one); absent: the HTTP port's number, or a free one when that is taken. */
  udpPort?: number
  /** The addresses offered to peers; absent: the host, or loopback when the host is a wildcard. */
  candidates?: readonly string[]
  cameras: CameraSource
  timeouts?: Partial<PlayerTimeouts>
  /** The HTTP server's connection cap and time-outs. */
  http?: Partial<MediaHttpLimits>
  timers?: Timers
  limits?: Partial<PlayLimits>
  /** Checks a car's key for a WHIP publish; absent: publishing is refused. */
  verifyPublisher?(carNo: string, key: string): Promise<boolean>
  log?(line: string): void
  /** Told (at most once a turn of the loop) when the players or publishers change in number. */
  onChange?(): void
}

export interface MediaStats {
  viewers: number
}

export interface MediaServer {
  port: number
  /** The UDP port of every session's media. */
  udpPort: number
  close(): Promise<void>
  stats(): MediaStats
  /** Cars publishing their camera right now. */
  publishers(): number
  /** Ends a car's publish at once (its key was replaced): whoever held the old key stops being shown. */
  endPublish(carNo: string): Promise<void>
  /** A car was added, or went online or offline; absent where the server asks its camera source. */
  carChanged?(car: { carNo: string; online: boolean }): void
}

const MAX_BODY = 64 * 1024

export interface MediaHttpLimits {
  /** Open connections at most; 0: no cap. */
  maxConnections: number
  /** Time for a connection's request headers to arrive, from its start. */
  headersMs: number
  /** Time for a whole request, and longest silence on a connection. */
  requestMs: number
  /** How long an answered connection may wait for its next request. */
  keepAliveMs: number
}

export const DEFAULT_HTTP_LIMITS: MediaHttpLimits = { maxConnections: 2000, headersMs: 5000, requestMs: 15_000, keepAliveMs: 5000 }

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Expose-Headers': 'Location',
  'Access-Control-Max-Age': '600',
  // Pages served from a public origin may play from a media server on the local network.
  'Access-Control-Allow-Private-Network': 'true',
}

/**
 * The cars' cameras over WebRTC, answering the play request that SRS-style media
 * servers speak: POST {"api","streamurl","sdp"} → {"code":0,"sdp"}.
 */
export async function startMediaServer(opts: MediaServerOptions): Promise<MediaServer> {
  const log = opts.log ?? ((line: string) => console.log(line))
  checkWeriftVersion()
  const timeouts: PlayerTimeouts = { connectMs: 10_000, idleMs: 10_000, ...opts.timeouts }
  const timers = opts.timers ?? realTimers
  const host = opts.host ?? '127.0.0.1'
  const addresses = opts.candidates?.length ? await resolveAll(opts.candidates) : [offeredAddress(host)]
  const limits: PlayLimits = { ...DEFAULT_PLAY_LIMITS, ...opts.limits }
  // set once the UDP port is bound, before the first request
  let net: MediaNet | undefined = undefined
  const relays = new Map<string, RelayStream>()
  const publishers = new Map<string, Publisher>()
  const players = new Set<Player>()
  const playsByClient = new Map<string, number>()
  const playsByCar = new Map<string, number>()
  let changeQueued = false
  const changed = () => {
    if (changeQueued || !opts.onChange) return
    changeQueued = true
    queueMicrotask(() => {
      changeQueued = false
      opts.onChange?.()
    })
  }
  const count = (map: Map<string, number>, key: string, by: number) => {
    const n = (map.get(key) ?? 0) + by
    if (n > 0) map.set(key, n)
    else map.delete(key)
  }
  const relayFor = (carNo: string): RelayStream => {
    let relay = relays.get(carNo)
    if (!relay) relays.set(carNo, (relay = new RelayStream(timers)))
    return relay
  }

  const play = async (body: string, zeroPlayoutDelay: boolean, client: string): Promise<string> => {
    const request = parsePlayRequest(body)
    const { carNo } = request
    if (!opts.cameras.has(carNo)) throw new PlayError(404, `stream not found: ${request.streamUrl}`)
    // a car's picture comes only from its own publish
    if (opts.cameras.online?.(carNo) === false || !relays.get(carNo)?.publishing) throw new PlayError(503, `car offline: ${carNo}`)
    if ((playsByClient.get(client) ?? 0) >= limits.perClient) throw new PlayError(429, 'too many plays from this client')
    if ((playsByCar.get(carNo) ?? 0) >= limits.perCar) throw new PlayError(429, 'too many plays of this car')
    const stream = relayFor(carNo)
    count(playsByClient, client, 1)
    count(playsByCar, carNo, 1)
    const player = new Player({
      net: net!,
      timeouts,
      timers,
      zeroPlayoutDelay,
      codec: stream.codec,
      callbacks: {
        onReady: (p) => stream.catchUp(p),
        onKeyframeWanted: () => stream.keyframeWanted(),
        onClose: (p) => {
          changed()
          players.delete(p)
          stream.remove(p)
          count(playsByClient, client, -1)
          count(playsByCar, carNo, -1)
        },
      },
    })
    players.add(player)
    changed()
    let sdp: string
    try {
      sdp = await player.answer(request.sdp)
    } catch (err) {
      await player.close()
      throw new PlayError(400, `cannot answer the offer: ${(err as Error).message ?? err}`)
    }
    stream.add(player)
    return sdp
  }

  const publish = async (req: IncomingMessage, query: URLSearchParams, body: string): Promise<{ sdp: string; location: string }> => {
    const carNo = query.get('stream') ?? ''
    if ((query.get('app') ?? 'live') !== 'live' || carNo === '' || !opts.cameras.has(carNo)) throw new PlayError(404, `stream not found: ${carNo}`)
    const key = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1]?.trim() ?? ''
    if (!opts.verifyPublisher || !(await opts.verifyPublisher(carNo, key))) throw new PlayError(401, 'wrong car key')
    if (!body.trim()) throw new PlayError(400, 'no SDP offer in the body')
    const relay = relayFor(carNo)
    const publisher: Publisher = new Publisher(
      carNo,
      net!,
      {
        onPacket: (packet) => relay.onPacket(publisher, packet),
        onAudio: (packet) => relay.onAudio(publisher, packet),
        onClose: (p) => {
          changed()
          relay.detach(p)
          if (publishers.get(resource) === p) publishers.delete(resource)
        },
      },
      timers,
    )
    const resource = randomBytes(12).toString('hex')
    let sdp: string
    try {
      sdp = await publisher.answer(body)
    } catch (err) {
      await publisher.close()
      throw new PlayError(400, `cannot answer the offer: ${(err as Error).message ?? err}`)
    }
    // a car that publishes again (after a restart of its agent) replaces its old publish
    relay.attach(publisher)
    publishers.set(resource, publisher)
    changed()
    log(`media: ${carNo} publishes`)
    return { sdp, location: `${WHIP_PATH}resource/${resource}` }
  }

  const handleWhip = async (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) => {
    if (req.method === 'DELETE' && path.startsWith(`${WHIP_PATH}resource/`)) {
      const publisher = publishers.get(path.slice(`${WHIP_PATH}resource/`.length))
      if (!publisher) return reply(res, 404, { code: 404, msg: 'no such publish' })
      await publisher.close()
      log(`media: ${publisher.carNo} stopped publishing`)
      return reply(res, 200, { code: 0 })
    }
    if (req.method !== 'POST' || path.replace(/\/?$/, '/') !== WHIP_PATH) return reply(res, 405, { code: 405, msg: 'use POST' })
    const body = await readBody(req, res)
    if (body === undefined) return
    try {
      const { sdp, location } = await publish(req, query, body)
      res.writeHead(201, { ...CORS_HEADERS, 'Content-Type': 'application/sdp', Location: location })
      res.end(sdp)
    } catch (err) {
      const code = err instanceof PlayError ? err.code : 500
      log(`media: publish refused (${code}): ${(err as Error).message}`)
      reply(res, code, { code, msg: (err as Error).message })
    }
  }

  const reply = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' })
    res.end(JSON.stringify(body))
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const [path, query] = (req.url ?? '').split('?')
    const isWhip = path.startsWith(WHIP_PATH) || path === WHIP_PATH.slice(0, -1)
    if (!isWhip && path !== PLAY_PATH && path !== PLAY_PATH.slice(0, -1)) return reply(res, 404, { code: 404, msg: 'not found' })
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS)
      return res.end()
    }
    if (isWhip) return handleWhip(req, res, path, new URLSearchParams(query ?? ''))
    if (req.method !== 'POST') return reply(res, 405, { code: 405, msg: 'use POST' })
    const body = await readBody(req, res)
    if (body === undefined) return
    try {
      // "lowlatency=0" plays without the zero playout delay, as a baseline for measurements.
      const sdp = await play(body, new URLSearchParams(query ?? '').get('lowlatency') !== '0', req.socket.remoteAddress ?? '')
      reply(res, 200, { code: 0, server: 'quelvora', sdp })
    } catch (err) {
      const code = err instanceof PlayError ? err.code : 500
      log(`media: play refused (${code}): ${(err as Error).message}`)
      reply(res, code >= 400 && code < 600 ? code : 500, { code, msg: (err as Error).message })
    }
  }

  const http: MediaHttpLimits = { ...DEFAULT_HTTP_LIMITS, ...opts.http }
  const server = createServer(
    {
      // a connection that sends no request in time, or sits idle after its answer, is closed
      headersTimeout: http.headersMs,
      requestTimeout: http.requestMs,
      keepAliveTimeout: http.keepAliveMs,
      connectionsCheckingInterval: Math.min(1000, http.headersMs),
    },
    (req, res) => {
      handle(req, res).catch((err) => {
        if (!res.headersSent) reply(res, 500, { code: 500, msg: String(err) })
      })
    },
  )
  // connections past the cap are closed as they come in
  if (http.maxConnections > 0) server.maxConnections = http.maxConnections
  server.setTimeout(http.requestMs)
  // Node times out headers only once a request has begun: a connection that never starts one is closed here
  const silent = new WeakMap<object, NodeJS.Timeout>()
  server.on('connection', (socket) => {
    const timer = setTimeout(() => socket.destroy(), http.headersMs)
    timer.unref()
    silent.set(socket, timer)
    socket.once('close', () => clearTimeout(timer))
  })
  server.on('request', (req) => clearTimeout(silent.get(req.socket)))
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, host, () => {
      server.off('error', reject)
      // out of file descriptors (EMFILE) while accepting: new connections wait, nothing ends
      server.on('error', (err) => log(`media: HTTP server: ${err.message}`))
      resolve()
    })
  })

  const httpPort = (server.address() as AddressInfo).port
  let mux: UdpMux
  try {
    mux = await UdpMux.bind(host, opts.udpPort ?? httpPort).catch((err: NodeJS.ErrnoException) => {
      if (opts.udpPort !== undefined || err.code !== 'EADDRINUSE') throw err
      log(`media: UDP port ${httpPort} is taken, media goes over a free one`)
      return UdpMux.bind(host, 0)
    })
  } catch (err) {
    server.close()
    throw err
  }
  net = { mux, addresses }
  log(`media: UDP ${host}:${mux.port}, offering ${addresses.join(', ')}`)

  return {
    port: httpPort,
    udpPort: mux.port,
    stats: () => ({ viewers: players.size }),
    publishers: () => publishers.size,
    async endPublish(carNo) {
      const ending = [...publishers.values()].filter((p) => p.carNo === carNo)
      if (ending.length > 0) log(`media: ${carNo} has a new key, its publish ends`)
      await Promise.all(ending.map((p) => p.close()))
    },
    async close() {
      await Promise.all([...players].map((p) => p.close()))
      await Promise.all([...publishers.values()].map((p) => p.close()))
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
      await mux.close()
    },
  }
}

/**
 * The request body, or undefined when it was too large and has been answered with 413. The
 * answer goes out before the connection closes, so the client reads it instead of a reset.
 */
function readBody(req: IncomingMessage, res: ServerResponse): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => {
      res.writeHead(413, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' })
      res.end(JSON.stringify({ code: 413, msg: 'request body too large' }), () => req.destroy())
      resolve(undefined)
    }
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY) {
      tooLarge()
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      if (size > MAX_BODY) return
      size += chunk.length
      if (size > MAX_BODY) {
        // the rest is read and thrown away while the answer goes out
        tooLarge()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => {
      if (size <= MAX_BODY) resolve(Buffer.concat(chunks).toString('utf8'))
    })
    req.on('error', reject)
  })
}

/** The address in a "host:port" (or "[v6]:port") that peers are told to reach the media server at. */
export function mediaHostAddress(mediaHost: string): string {
  const v6 = /^\[([^\]]+)\]/.exec(mediaHost)
  return v6 ? v6[1] : mediaHost.replace(/:\d*$/, '')
}

/** The address offered for a host the socket is bound to: itself, or loopback for a wildcard. */
export function offeredAddress(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1'
  if (host === '::') return '::1'
  return host
}

/** Names resolved to their addresses: a candidate must be an address. */
async function resolveAll(hosts: readonly string[]): Promise<string[]> {
  const found = await Promise.all(hosts.map(async (h) => (isIP(h) ? [h] : (await lookup(h, { all: true })).map((a) => a.address))))
  return [...new Set(found.flat())]
}
