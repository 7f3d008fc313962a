import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { RTCPeerConnection, useH264, useOPUS, useVP8, type RtpPacket } from 'werift'

export interface Publish {
  id: number
  url: URL
  authorization: string | undefined
  offer: string
  video: RtpPacket[]
  audio: RtpPacket[]
  pc: RTCPeerConnection
  deleted: boolean
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString()))
  })

export interface AnswererOptions {
  /** The video codecs it takes (default VP8 and H.264; SRS takes H.264 only). */
  video?: ('vp8' | 'h264')[]
  /** Refuses a publish: with an HTTP answer, or by closing the connection without one (as SRS does). */
  refuse?: { status: number; body: string } | 'close'
}

/**
 * A WHIP endpoint for tests: answers a publish with a werift peer connection, keeps what
 * arrives, and refuses another key than `key` with 401.
 */
export async function startWhipAnswerer(key: string, opts: AnswererOptions = {}) {
  const publishes: Publish[] = []
  let refused = 0
  let waiters: { test(): boolean; resolve(): void }[] = []
  const poke = () => (waiters = waiters.filter((w) => !(w.test() && (w.resolve(), true))))
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://whip.test')
    const authorization = req.headers.authorization
    if (req.method === 'DELETE') {
      const publish = publishes.find((p) => url.pathname === `/rtc/v1/whip/resource/${p.id}`)
      if (!publish) return res.writeHead(404).end()
      publish.deleted = true
      await publish.pc.close()
      poke()
      return res.writeHead(200).end()
    }
    const offer = await readBody(req)
    if (req.method !== 'POST' || url.pathname !== '/rtc/v1/whip/') return res.writeHead(404).end()
    if (authorization !== `Bearer ${key}`) return res.writeHead(401).end('bad key')
    refused++
    if (opts.refuse === 'close') return req.socket.destroy()
    if (opts.refuse) return res.writeHead(opts.refuse.status).end(opts.refuse.body)
    refused--
    const pc = new RTCPeerConnection({
      codecs: { video: (opts.video ?? ['vp8', 'h264']).map((c) => (c === 'vp8' ? useVP8() : useH264())), audio: [useOPUS()] },
      bundlePolicy: 'max-bundle',
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false,
    })
    const publish: Publish = { id: publishes.length + 1, url, authorization, offer, video: [], audio: [], pc, deleted: false }
    publishes.push(publish)
    pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        ;(track.kind === 'video' ? publish.video : publish.audio).push(rtp)
        poke()
      })
    })
    await pc.setRemoteDescription({ type: 'offer', sdp: offer })
    await pc.setLocalDescription(await pc.createAnswer())
    if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete', 5000)
    res.writeHead(201, { 'Content-Type': 'application/sdp', Location: `/rtc/v1/whip/resource/${publish.id}` })
    res.end(pc.localDescription?.sdp)
    poke()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    publishes,
    /** How many publishes it refused (opts.refuse). */
    get refused() {
      return refused
    },
    whipUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/rtc/v1/whip/`,
    /** Resolves once the condition holds (checked on every request and packet). */
    until(test: () => boolean): Promise<void> {
      if (test()) return Promise.resolve()
      return new Promise((resolve) => waiters.push({ test, resolve }))
    },
    async close() {
      await Promise.all(publishes.map((p) => p.pc.close()))
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
    },
  }
}
