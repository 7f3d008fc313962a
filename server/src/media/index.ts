import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { CarStream } from './car_stream.ts'
import { ffmpegEncoder, type EncoderFactory } from './encoder.ts'
import { parsePlayRequest, PlayError, PLAY_PATH } from './play_request.ts'
import { Viewer, type ViewerTimeouts } from './viewer.ts'

/** The cars whose cameras can be watched, as the simulated track knows them. */
export interface CameraSource {
  has(carNo: string): boolean
  info(carNo: string): { name: string; speed: number; direction: string } | undefined
}

export interface MediaServerOptions {
  port: number
  host?: string
  cameras: CameraSource
  /** Random extra delay per packet, 0…jitterMs, to try players on a rough network. */
  jitterMs?: number
  timeouts?: Partial<ViewerTimeouts>
  encoder?: EncoderFactory
  log?(line: string): void
}

export interface MediaServer {
  port: number
  close(): Promise<void>
  stats(): { viewers: number; encoders: number }
}

const MAX_BODY = 64 * 1024

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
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
  const timeouts: ViewerTimeouts = { connectMs: 10_000, idleMs: 10_000, ...opts.timeouts }
  const streams = new Map<string, CarStream>()
  const viewers = new Set<Viewer>()

  const streamFor = (carNo: string): CarStream => {
    let stream = streams.get(carNo)
    if (!stream) {
      stream = new CarStream({
        carNo,
        info: () => opts.cameras.info(carNo),
        encoder: opts.encoder ?? ffmpegEncoder,
        jitterMs: opts.jitterMs,
        log,
      })
      streams.set(carNo, stream)
    }
    return stream
  }

  const play = async (body: string, zeroPlayoutDelay: boolean): Promise<string> => {
    const request = parsePlayRequest(body)
    if (!opts.cameras.has(request.carNo)) throw new PlayError(404, `stream not found: ${request.streamUrl}`)
    const stream = streamFor(request.carNo)
    const viewer = new Viewer(
      timeouts,
      {
        onReady: (v) => stream.catchUp(v),
        onClose: (v) => {
          viewers.delete(v)
          stream.remove(v)
        },
      },
      zeroPlayoutDelay,
    )
    viewers.add(viewer)
    let sdp: string
    try {
      sdp = await viewer.answer(request.sdp)
    } catch (err) {
      await viewer.close()
      throw new PlayError(400, `cannot answer the offer: ${(err as Error).message ?? err}`)
    }
    // The encoder starts after the answer, while the player runs ICE and DTLS.
    stream.add(viewer)
    return sdp
  }

  const reply = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' })
    res.end(JSON.stringify(body))
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const [path, query] = (req.url ?? '').split('?')
    if (path !== PLAY_PATH && path !== PLAY_PATH.slice(0, -1)) return reply(res, 404, { code: 404, msg: 'not found' })
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS)
      return res.end()
    }
    if (req.method !== 'POST') return reply(res, 405, { code: 405, msg: 'use POST' })
    let body: string
    try {
      body = await readBody(req)
    } catch (err) {
      return reply(res, 413, { code: 413, msg: (err as Error).message })
    }
    try {
      // "lowlatency=0" plays without the zero playout delay, as a baseline for measurements.
      const sdp = await play(body, new URLSearchParams(query ?? '').get('lowlatency') !== '0')
      reply(res, 200, { code: 0, server: 'quelvora', sdp })
    } catch (err) {
      const code = err instanceof PlayError ? err.code : 500
      log(`media: play refused (${code}): ${(err as Error).message}`)
      reply(res, code >= 400 && code < 600 ? code : 500, { code, msg: (err as Error).message })
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (!res.headersSent) reply(res, 500, { code: 500, msg: String(err) })
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })

  return {
    port: (server.address() as AddressInfo).port,
    stats: () => ({
      viewers: viewers.size,
      encoders: [...streams.values()].filter((s) => s.encoding).length,
    }),
    async close() {
      await Promise.all([...viewers].map((v) => v.close()))
      for (const stream of streams.values()) stream.stop()
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
    },
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY) {
        reject(new Error('request body too large'))
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}
