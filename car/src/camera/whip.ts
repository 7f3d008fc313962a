import { createSocket } from 'node:dgram'
import { lookup } from 'node:dns/promises'
import { MediaStream, MediaStreamTrack, RTCPeerConnection, RtpPacket, useAbsSendTime, useH264, useOPUS, useSdesMid, useVP8 } from 'werift'
import { Backoff } from '../backoff.ts'
import { reason } from '../errors.ts'
import { codecOfName, KeyframeBacklog, SDP_CODEC_NAME, type VideoCodec } from '@quelvora/protocol/rtp'

/** The publish address of one car: the WHIP endpoint with "?app=live&stream=<carNo>". */
export function whipStreamUrl(whipUrl: string, carNo: string): string {
  const url = new URL(whipUrl)
  url.searchParams.set('app', 'live')
  url.searchParams.set('stream', carNo)
  return url.href
}

/**
 * The addresses of this machine the car offers the media server: those it is told to use, or
 * else the one its routes take to the media server (for one on this machine, loopback only), so
 * no media goes out of an interface that does not lead there.
 */
export async function mediaAddresses(mediaHost: string, configured: readonly string[] = []): Promise<string[]> {
  if (configured.length > 0) return [...configured]
  const host = mediaHost.replace(/^\[|\]$/g, '')
  const { address } = await lookup(host, { family: 4 })
  if (address.startsWith('127.')) return ['127.0.0.1']
  // a connected UDP socket sends nothing: the kernel only picks the source address of its route
  const socket = createSocket('udp4')
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject)
      socket.connect(9, address, () => resolve())
    })
    return [socket.address().address]
  } finally {
    socket.close()
  }
}

/**
 * A media server's receiver reports come every second or so (werift, SRS, browsers alike);
 * a few missed in a row means it is gone, even when it said nothing.
 */
const IDLE_MS = 5000

export class WhipError extends Error {
  constructor(
    message: string,
    /** The HTTP status, when the media server answered. */
    readonly status?: number,
  ) {
    super(message)
  }
}

export interface WhipSessionOptions {
  url: string
  key: string
  /** The video codecs offered, the preferred first; the media server's answer picks one. */
  codecs: readonly VideoCodec[]
  /** The stream id of the tracks (a=msid): SRS drops tracks without one. */
  streamId: string
  /** The addresses of this machine to offer (default: the one that routes to the media server). */
  addresses?: readonly string[]
  /** How long ICE and DTLS may take after the answer. */
  connectMs?: number
  /** Longest silence (no RTCP from the media server) before the session counts as dropped. */
  idleMs?: number
  fetch?: typeof fetch
}

const CODECS: Record<VideoCodec, () => ReturnType<typeof useVP8>> = { vp8: useVP8, h264: useH264 }

/** What fetch says when the server closed the connection without an answer (it was reached). */
function closedWithoutAnswer(err: unknown): boolean {
  return (err as { cause?: { code?: string } })?.cause?.code === 'UND_ERR_SOCKET'
}

/** One WHIP publish: a send-only peer connection with a video and an audio track. */
export class WhipSession {
  private pc: RTCPeerConnection | undefined
  private readonly video = new MediaStreamTrack({ kind: 'video' })
  private readonly audio = new MediaStreamTrack({ kind: 'audio' })
  /** The video codec the media server chose, known once it answered. */
  codec: VideoCodec | undefined
  private location: string | undefined
  private closed = false
  private lastHeard = Date.now()
  private watchdog: NodeJS.Timeout | undefined
  private onDrop: (why: string) => void = () => undefined

  constructor(private readonly opts: WhipSessionOptions) {}

  /** Offers, posts the offer and waits for the media connection; rejects with a WhipError. */
  async publish(onDrop: (why: string) => void): Promise<void> {
    this.onDrop = onDrop
    const host = new URL(this.opts.url).hostname
    let addresses: string[]
    try {
      addresses = await mediaAddresses(host, this.opts.addresses)
    } catch (err) {
      throw new WhipError(`no address of this machine leads to the media server ${host}: ${reason(err)}`)
    }
    if (this.closed) throw new WhipError('stopped')
    const pc = new RTCPeerConnection({
      bundlePolicy: 'max-bundle',
      iceServers: [],
      // no interface is gathered: only the addresses chosen above are offered, and bound
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: addresses,
      iceInterfaceAddresses: addresses.length === 1 ? { udp4: addresses[0] } : undefined,
      codecs: { video: this.opts.codecs.map((c) => CODECS[c]()), audio: [useOPUS()] },
      headerExtensions: { video: [useSdesMid(), useAbsSendTime()], audio: [useSdesMid()] },
    })
    this.pc = pc
    const stream = new MediaStream({ id: this.opts.streamId })
    pc.addTransceiver(this.video, { direction: 'sendonly', streams: [stream] })
    pc.addTransceiver(this.audio, { direction: 'sendonly', streams: [stream] })
    await pc.setLocalDescription(await pc.createOffer())
    if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete', 5000)
    const offer = pc.localDescription?.sdp
    if (!offer) throw new WhipError('no local offer')

    const fetchImpl = this.opts.fetch ?? fetch
    let res: Response
    try {
      res = await fetchImpl(this.opts.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${this.opts.key}` },
        body: offer,
        signal: AbortSignal.timeout(10_000),
      })
    } catch (err) {
      // SRS answers an offer it cannot take (no H.264, a track without a=msid) by closing the connection
      if (closedWithoutAnswer(err)) throw new WhipError(`the media server refused the publish: it closed the connection without answering the offer`)
      throw new WhipError(`cannot reach the media server at ${this.opts.url}: ${reason(err)}`)
    }
    const body = await res.text().catch(() => '')
    const answer = body.trim().replace(/\s+/g, ' ').slice(0, 300)
    if (res.status === 401 || res.status === 403) throw new WhipError(`the media server refused the car key (${res.status}): ${answer}`, res.status)
    if (res.status !== 201 && res.status !== 200) throw new WhipError(`the media server refused the publish (${res.status}): ${answer}`, res.status)
    const location = res.headers.get('location')
    if (location) this.location = new URL(location, this.opts.url).href
    if (!/^v=0/m.test(body)) throw new WhipError(`the media server refused the publish: it answered ${res.status} without an SDP answer: ${answer}`, res.status)

    for (const dtls of pc.dtlsTransports) {
      dtls.onStateChange.subscribe((state) => {
        if (state === 'closed' || state === 'failed') this.drop(`media connection ${state}`)
      })
    }
    for (const sender of pc.getSenders()) sender.onRtcp.subscribe(() => (this.lastHeard = Date.now()))
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed' || state === 'disconnected') this.drop(`media connection ${state}`)
    })
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp: body })
    } catch (err) {
      throw new WhipError(`the media server refused the publish: its answer does not fit the offer (${reason(err)}): ${answer}`, res.status)
    }
    const chosen = codecOfName(pc.getTransceivers().find((t) => t.kind === 'video')?.sender.codec?.name)
    this.codec = this.opts.codecs.find((c) => c === chosen)
    if (!this.codec) throw new WhipError(`the media server refused the publish: its answer has no video codec of the offer: ${answer}`, res.status)
    if (pc.connectionState !== 'connected') {
      const connected = await pc.connectionStateChange
        .watch((s) => s === 'connected', this.opts.connectMs ?? 10_000)
        .then(() => true)
        .catch(() => false)
      if (!connected) throw new WhipError('the media connection did not come up')
    }
    this.lastHeard = Date.now()
    const idleMs = this.opts.idleMs ?? IDLE_MS
    this.watchdog = setInterval(() => {
      if (Date.now() - this.lastHeard > idleMs) this.drop(`no word from the media server for ${idleMs} ms`)
    }, 1000)
  }

  get connected(): boolean {
    return !this.closed && this.pc?.connectionState === 'connected'
  }

  sendVideo(packet: Buffer): void {
    if (this.connected) this.video.writeRtp(RtpPacket.deSerialize(packet))
  }

  sendAudio(packet: Buffer): void {
    if (this.connected) this.audio.writeRtp(RtpPacket.deSerialize(packet))
  }

  /** Ends the publish: DELETE on its resource (when it was made), then the peer connection. */
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearInterval(this.watchdog)
    const location = this.location
    this.location = undefined
    if (location) {
      await (this.opts.fetch ?? fetch)(location, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${this.opts.key}` },
        signal: AbortSignal.timeout(3000),
      }).catch(() => undefined)
    }
    this.video.stop()
    this.audio.stop()
    await this.pc?.close().catch(() => undefined)
  }

  private drop(why: string): void {
    if (this.closed) return
    this.onDrop(why)
  }
}

const REPUBLISH_MIN_MS = 500
const REPUBLISH_MAX_MS = 10_000

export interface WhipPublisherOptions extends Omit<WhipSessionOptions, 'url' | 'codecs' | 'streamId'> {
  whipUrl: string
  carNo: string
  /** What the camera can send, preferred first (asked at every publish). */
  codecs(): readonly VideoCodec[]
  /** The media server chose this codec: the camera sends it from now on. */
  onCodec(codec: VideoCodec): void
  /** The WHIP address as the server names it now (GET /api/car-link again), asked after a failed or dropped publish. */
  rediscover?(): Promise<string | null>
  log(line: string): void
}

/** Keeps the car's camera published: publishes again, with back-off, whenever the session drops or fails. */
export class WhipPublisher {
  private session: WhipSession | undefined
  private running = false
  private retryTimer: NodeJS.Timeout | undefined
  private readonly backoff = new Backoff(REPUBLISH_MIN_MS, REPUBLISH_MAX_MS)
  private readonly sinceKeyframe = new KeyframeBacklog()
  private failed = false
  url: string

  constructor(private readonly opts: WhipPublisherOptions) {
    this.url = whipStreamUrl(opts.whipUrl, opts.carNo)
  }

  get publishing(): boolean {
    return this.session?.connected ?? false
  }

  start(): void {
    if (this.running) return
    this.running = true
    void this.attempt()
  }

  /** One packet of the camera, which now sends `codec`; it goes out only in a session that chose that codec. */
  sendVideo(packet: Buffer, codec: VideoCodec): void {
    this.sinceKeyframe.push(packet, codec)
    if (this.session?.codec === codec) this.session.sendVideo(packet)
  }

  sendAudio(packet: Buffer): void {
    this.session?.sendAudio(packet)
  }

  async stop(): Promise<void> {
    this.running = false
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    const session = this.session
    this.session = undefined
    await session?.close()
  }

  private async attempt(): Promise<void> {
    if (!this.running) return
    if (this.failed && this.opts.rediscover) await this.follow(this.opts.rediscover)
    if (!this.running || this.session) return
    const session = new WhipSession({ ...this.opts, url: this.url, codecs: this.opts.codecs(), streamId: `quelvora-${this.opts.carNo}` })
    this.session = session
    try {
      await session.publish((why) => {
        if (this.session !== session) return
        this.opts.log(`camera: publish dropped: ${why}`)
        this.retry(session)
      })
      if (this.session !== session) {
        await session.close()
        return
      }
      this.backoff.reset()
      this.failed = false
      this.opts.log(`camera: publishing ${SDP_CODEC_NAME[session.codec!]} to ${this.url}`)
      if (session.codec !== this.sinceKeyframe.codec) this.opts.onCodec(session.codec!)
      // the picture since the last keyframe at once: the media server need not wait for the next one
      else for (const packet of this.sinceKeyframe.packets) session.sendVideo(packet)
    } catch (err) {
      if (this.session !== session) return
      this.opts.log(`camera: ${(err as Error).message}`)
      this.retry(session)
    }
  }

  /** Takes the WHIP address the server names now; keeps the old one when it cannot be asked. */
  private async follow(rediscover: () => Promise<string | null>): Promise<void> {
    try {
      const whipUrl = await rediscover()
      if (!whipUrl) return
      const url = whipStreamUrl(whipUrl, this.opts.carNo)
      if (url === this.url) return
      this.opts.log(`camera: the server names another media server now: ${url}`)
      this.url = url
    } catch (err) {
      this.opts.log(`camera: ${(err as Error).message}; publishing to ${this.url} again`)
    }
  }

  private retry(session: WhipSession): void {
    this.failed = true
    this.session = undefined
    void session.close()
    if (!this.running || this.retryTimer) return
    const delay = this.backoff.next()
    this.opts.log(`camera: publishing again in ${delay} ms`)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      void this.attempt()
    }, delay)
  }
}
