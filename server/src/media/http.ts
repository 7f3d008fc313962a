import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { parsePlayRequest, PlayError, PLAY_PATH } from './play_request.ts'
import { WHIP_PATH, type RelayAnswer, type RelayCall } from './relay.ts'

// The media server's HTTP front: the play request that SRS-style media servers speak
// (POST {"api","streamurl","sdp"} → {"code":0,"sdp"}) and WHIP for the cars. It reads and checks
// each request and hands it to the relay that owns the car.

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

const MAX_BODY = 64 * 1024

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Expose-Headers': 'Location',
  'Access-Control-Max-Age': '600',
  // Pages served from a public origin may play from a media server on the local network.
  'Access-Control-Allow-Private-Network': 'true',
}

export interface MediaFrontOptions {
  port: number
  host: string
  http?: Partial<MediaHttpLimits>
  /** Plays at once from one client address, over all relays. */
  perClient: number
  /** Hands a call to the relay of its car (or of its publish resource). */
  route(call: RelayCall): Promise<RelayAnswer>
  log(line: string): void
}

export interface MediaFront {
  port: number
  /** A relay's player from this client address has gone. */
  clientGone(client: string): void
  close(): Promise<void>
}

export async function startMediaFront(opts: MediaFrontOptions): Promise<MediaFront> {
  const { log } = opts
  const playsByClient = new Map<string, number>()
  const count = (client: string, by: number) => {
    const n = (playsByClient.get(client) ?? 0) + by
    if (n > 0) playsByClient.set(client, n)
    else playsByClient.delete(client)
  }

  const reply = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' })
    res.end(JSON.stringify(body))
  }
  const replyError = (res: ServerResponse, code: number, msg: string | undefined) => reply(res, code >= 400 && code < 600 ? code : 500, { code, msg })

  const play = async (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => {
    if (req.method !== 'POST') return reply(res, 405, { code: 405, msg: 'use POST' })
    const body = await readBody(req, res)
    if (body === undefined) return
    const client = req.socket.remoteAddress ?? ''
    let answer: RelayAnswer
    try {
      const request = parsePlayRequest(body)
      if ((playsByClient.get(client) ?? 0) >= opts.perClient) throw new PlayError(429, 'too many plays from this client')
      count(client, 1)
      // "lowlatency=0" plays without the zero playout delay, as a baseline for measurements.
      answer = await opts.route({ kind: 'play', ...request, zeroPlayoutDelay: query.get('lowlatency') !== '0', client })
      if (answer.code !== 0) count(client, -1)
    } catch (err) {
      answer = { code: err instanceof PlayError ? err.code : 500, msg: (err as Error).message }
      log(`media: play refused (${answer.code}): ${answer.msg}`)
    }
    if (answer.code === 0) reply(res, 200, { code: 0, server: 'quelvora', sdp: answer.sdp })
    else replyError(res, answer.code, answer.msg)
  }

  const whip = async (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) => {
    if (req.method === 'DELETE' && path.startsWith(`${WHIP_PATH}resource/`)) {
      const answer = await opts.route({ kind: 'unpublish', resource: path.slice(`${WHIP_PATH}resource/`.length) })
      return answer.code === 0 ? reply(res, 200, { code: 0 }) : replyError(res, answer.code, answer.msg)
    }
    if (req.method !== 'POST' || path.replace(/\/?$/, '/') !== WHIP_PATH) return reply(res, 405, { code: 405, msg: 'use POST' })
    const body = await readBody(req, res)
    if (body === undefined) return
    const carNo = query.get('stream') ?? ''
    if ((query.get('app') ?? 'live') !== 'live' || carNo === '') return reply(res, 404, { code: 404, msg: `stream not found: ${carNo}` })
    const key = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1]?.trim() ?? ''
    const answer = await opts.route({ kind: 'publish', carNo, key, sdp: body, client: req.socket.remoteAddress ?? '' })
    if (answer.code !== 0) return replyError(res, answer.code, answer.msg)
    res.writeHead(201, { ...CORS_HEADERS, 'Content-Type': 'application/sdp', Location: answer.location })
    res.end(answer.sdp)
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const [path, query] = (req.url ?? '').split('?')
    const isWhip = path.startsWith(WHIP_PATH) || path === WHIP_PATH.slice(0, -1)
    if (!isWhip && path !== PLAY_PATH && path !== PLAY_PATH.slice(0, -1)) return reply(res, 404, { code: 404, msg: 'not found' })
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS)
      return res.end()
    }
    const params = new URLSearchParams(query ?? '')
    return isWhip ? whip(req, res, path, params) : play(req, res, params)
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
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject)
      // out of file descriptors (EMFILE) while accepting: new connections wait, nothing ends
      server.on('error', (err) => log(`media: HTTP server: ${err.message}`))
      resolve()
    })
  })

  return {
    port: (server.address() as AddressInfo).port,
    clientGone: (client) => count(client, -1),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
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
