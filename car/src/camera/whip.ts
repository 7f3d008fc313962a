import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpPacket,
  Vp8RtpPayload,
  useAbsSendTime,
  useH264,
  useOPUS,
  useSdesMid,
  useVP8,
} from 'werift'
import { Backoff } from '../backoff.ts'
import { reason } from '../errors.ts'
import type { VideoCodec } from './camera.ts'

/** The publish address of one car: the WHIP endpoint with "?app=live&stream=<carNo>". */
export function whipStreamUrl(whipUrl: string, carNo: string): string {
  const url = new URL(whipUrl)
  url.searchParams.set('app', 'live')
  url.searchParams.set('stream', carNo)
  return url.href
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
  codec: VideoCodec
  /** How long ICE and DTLS may take after the answer. */
  connectMs?: number
  /** Longest silence (no RTCP from the media server) before the session counts as dropped. */
  idleMs?: number
  fetch?: typeof fetch
}

/** One WHIP publish: a send-only peer connection with a video and an audio track. */
export class WhipSession {
  private readonly pc: RTCPeerConnection
  private readonly video = new MediaStreamTrack({ kind: 'video' })
  private readonly audio = new MediaStreamTrack({ kind: 'audio' })
  private location: string | undefined
  private closed = false
  private lastHeard = Date.now()
  private watchdog: NodeJS.Timeout | undefined
  private onDrop: (why: string) => void = () => undefined

  constructor(private readonly opts: WhipSessionOptions) {
    const host = new URL(opts.url).hostname
    this.pc = new RTCPeerConnection({
      bundlePolicy: 'max-bundle',
      iceServers: [],
      iceUseIpv6: false,
      // a media server on this machine (the simulated fleet's) is reached over loopback,
      // which is not gathered otherwise
      iceAdditionalHostAddresses: /^(127\.|localhost$|\[::1\]$)/.test(host) ? ['127.0.0.1'] : undefined,
      codecs: { video: [opts.codec === 'H264' ? useH264() : useVP8()], audio: [useOPUS()] },
      headerExtensions: { video: [useSdesMid(), useAbsSendTime()], audio: [useSdesMid()] },
    })
  }

  /** Offers, posts the offer and waits for the media connection; rejects with a WhipError. */
  async publish(onDrop: (why: string) => void): Promise<void> {
    this.onDrop = onDrop
    this.pc.addTransceiver(this.video, { direction: 'sendonly' })
    this.pc.addTransceiver(this.audio, { direction: 'sendonly' })
    await this.pc.setLocalDescription(await this.pc.createOffer())
    if (this.pc.iceGatheringState !== 'complete') await this.pc.iceGatheringStateChange.watch((s) => s === 'complete', 5000)
    const offer = this.pc.localDescription?.sdp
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
      throw new WhipError(`cannot reach the media server at ${this.opts.url}: ${reason(err)}`)
    }
    const body = await res.text().catch(() => '')
    if (res.status === 401 || res.status === 403) throw new WhipError(`the media server refused the car key (${res.status})`, res.status)
    if (res.status !== 201 && res.status !== 200) throw new WhipError(`the media server refused the publish (${res.status}): ${body.slice(0, 200)}`, res.status)
    const location = res.headers.get('location')
    if (location) this.location = new URL(location, this.opts.url).href
    if (!/^v=0/m.test(body)) throw new WhipError(`the media server answered ${res.status} without an SDP answer`, res.status)

    for (const dtls of this.pc.dtlsTransports) {
      dtls.onStateChange.subscribe((state) => {
        if (state === 'closed' || state === 'failed') this.drop(`media connection ${state}`)
      })
    }
    for (const sender of this.pc.getSenders()) sender.onRtcp.subscribe(() => (this.lastHeard = Date.now()))
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed' || state === 'disconnected') this.drop(`media connection ${state}`)
    })
    await this.pc.setRemoteDescription({ type: 'answer', sdp: body })
    if (this.pc.connectionState !== 'connected') {
      const connected = await this.pc.connectionStateChange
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
    return !this.closed && this.pc.connectionState === 'connected'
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
    await this.pc.close().catch(() => undefined)
  }

  private drop(why: string): void {
    if (this.closed) return
    this.onDrop(why)
  }
}

// Packets kept since the last keyframe; a cap keeps a stream without keyframes from growing it.
const BACKLOG_LIMIT = 2000

/** Whether the RTP packet starts a keyframe: a VP8 key frame, or an H.264 IDR or SPS (alone, or first in an STAP-A or FU-A). */
export function startsKeyframe(packet: Buffer, codec: VideoCodec): boolean {
  try {
    const { payload } = RtpPacket.deSerialize(packet)
    if (codec === 'VP8') return Vp8RtpPayload.deSerialize(payload).isKeyframe
    const nal = payload[0] & 0x1f
    if (nal === 24) return [5, 7].includes(payload[3] & 0x1f) // STAP-A: the first NAL after its size
    if (nal === 28) return (payload[1] & 0x80) !== 0 && [5, 7].includes(payload[1] & 0x1f) // FU-A start
    return nal === 5 || nal === 7
  } catch {
    return false
  }
}

const REPUBLISH_MIN_MS = 500
const REPUBLISH_MAX_MS = 10_000

export interface WhipPublisherOptions extends Omit<WhipSessionOptions, 'url'> {
  whipUrl: string
  carNo: string
  log(line: string): void
}

/** Keeps the car's camera published: publishes again, with back-off, whenever the session drops or fails. */
export class WhipPublisher {
  private session: WhipSession | undefined
  private running = false
  private retryTimer: NodeJS.Timeout | undefined
  private readonly backoff = new Backoff(REPUBLISH_MIN_MS, REPUBLISH_MAX_MS)
  private sinceKeyframe: Buffer[] = []
  readonly url: string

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

  sendVideo(packet: Buffer): void {
    if (startsKeyframe(packet, this.opts.codec)) this.sinceKeyframe = [packet]
    else if (this.sinceKeyframe.length > 0 && this.sinceKeyframe.length < BACKLOG_LIMIT) this.sinceKeyframe.push(packet)
    this.session?.sendVideo(packet)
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
    const session = new WhipSession({ ...this.opts, url: this.url })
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
      this.opts.log(`camera: publishing to ${this.url}`)
      // the picture since the last keyframe at once: the media server need not wait for the next one
      for (const packet of this.sinceKeyframe) session.sendVideo(packet)
    } catch (err) {
      if (this.session !== session) return
      this.opts.log(`camera: ${(err as Error).message}`)
      this.retry(session)
    }
  }

  private retry(session: WhipSession): void {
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
