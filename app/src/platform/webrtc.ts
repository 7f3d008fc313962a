import { service } from './service'

/** The configuration map a peer connection is created with; keys the browser does not know are ignored. */
export type PeerConnectionConfig = Record<string, string | number | boolean>

/** Legacy offer constraints: {"mandatory": {...}, "optional": [{...}, ...]}. */
export interface OfferConstraints {
  mandatory: Record<string, boolean>
  optional: Record<string, number | boolean>[]
}

export interface SessionDescription {
  type: string
  sdp: string
}

/** A remote media stream as the platform hands it over; only a renderer looks inside. */
export interface RemoteStream {
  readonly id: string
}

/** One entry of the connection's statistics report, as plain data. */
export type StatsEntry = { readonly id: string; readonly type: string; readonly timestamp?: number } & Readonly<Record<string, unknown>>

export interface PeerConnectionHandlers {
  onTrack(trackId: string): void
  onSignalingState(state: string): void
  onConnectionState(state: string): void
  onIceConnectionState(state: string): void
  onIceCandidate(candidate: string): void
  onAddStream(stream: RemoteStream): void
}

export interface PeerConnection {
  setHandlers(handlers: PeerConnectionHandlers): void
  addTransceiver(kind: 'audio' | 'video', init: { direction: 'recvonly' }): Promise<void>
  createOffer(constraints: OfferConstraints): Promise<SessionDescription>
  setLocalDescription(description: SessionDescription): Promise<void>
  setRemoteDescription(description: SessionDescription): Promise<void>
  /** The current statistics report's entries. */
  getStats(): Promise<StatsEntry[]>
  close(): Promise<void>
}

export interface HttpReply {
  status: number
  body: Uint8Array
}

/** Shows a remote stream in a video element. */
export interface VideoRenderer {
  setSource(stream: RemoteStream | null): void
  /** A user gesture on the video: lets sound start where the browser held it back. */
  userGesture(): void
  dispose(): void
}

export interface WebRtcClient {
  createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection>
  /** A plain HTTP POST: no app headers, no token, no interceptors, no time-out. */
  post(url: string, headers: Record<string, string>, body: string): Promise<HttpReply>
  createRenderer(video: HTMLVideoElement, opts: { audio: boolean }): Promise<VideoRenderer>
}

class BrowserPeerConnection implements PeerConnection {
  private handlers: PeerConnectionHandlers | undefined
  private readonly seenStreams = new Set<string>()

  constructor(private readonly pc: RTCPeerConnection) {
    pc.ontrack = (e) => {
      this.handlers?.onTrack(e.track.id)
      // An answer without msid gives tracks without streams; wrap them so they can still be shown.
      const streams = e.streams.length > 0 ? e.streams : [new MediaStream([e.track])]
      for (const stream of streams) {
        if (this.seenStreams.has(stream.id)) continue
        this.seenStreams.add(stream.id)
        this.handlers?.onAddStream(stream)
      }
    }
    pc.onsignalingstatechange = () => this.handlers?.onSignalingState(pc.signalingState)
    pc.onconnectionstatechange = () => this.handlers?.onConnectionState(pc.connectionState)
    pc.oniceconnectionstatechange = () => this.handlers?.onIceConnectionState(pc.iceConnectionState)
    pc.onicecandidate = (e) => {
      if (e.candidate) this.handlers?.onIceCandidate(e.candidate.candidate)
    }
  }

  setHandlers(handlers: PeerConnectionHandlers) {
    this.handlers = handlers
  }

  async addTransceiver(kind: 'audio' | 'video', init: { direction: 'recvonly' }) {
    const transceiver = this.pc.addTransceiver(kind, { direction: init.direction, streams: [] })
    // The modern form of a zero playout delay: ask the receiver to buffer nothing extra.
    if ('jitterBufferTarget' in transceiver.receiver) transceiver.receiver.jitterBufferTarget = 0
  }

  async createOffer(constraints: OfferConstraints) {
    // Chromium ignores the legacy keys; the transceivers already say what is received.
    const options: RTCOfferOptions & OfferConstraints = { ...constraints }
    const offer = await this.pc.createOffer(options)
    return { type: offer.type, sdp: offer.sdp ?? '' }
  }

  async setLocalDescription(description: SessionDescription) {
    await this.pc.setLocalDescription({ type: sdpType(description.type), sdp: description.sdp })
  }

  async setRemoteDescription(description: SessionDescription) {
    await this.pc.setRemoteDescription({ type: sdpType(description.type), sdp: description.sdp })
  }

  async getStats() {
    // the video receiver's own report (its stream, codec, transport and pair) is a fraction of the whole
    const video = this.pc.getReceivers().find((r) => r.track.kind === 'video')
    const report = await (video ? video.getStats() : this.pc.getStats())
    const entries: StatsEntry[] = []
    report.forEach((entry: StatsEntry) => entries.push(entry))
    return entries
  }

  async close() {
    this.handlers = undefined
    this.pc.close()
  }
}

function sdpType(type: string): RTCSdpType {
  switch (type) {
    case 'offer':
    case 'answer':
    case 'pranswer':
    case 'rollback':
      return type
    default:
      throw new Error(`unknown SDP type ${type}`)
  }
}

class BrowserVideoRenderer implements VideoRenderer {
  private heldBack = false

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly audio: boolean,
  ) {
    video.muted = !audio
    video.playsInline = true
    video.autoplay = true
  }

  setSource(stream: RemoteStream | null) {
    this.video.srcObject = stream instanceof MediaStream ? stream : null
    if (!this.video.srcObject) return
    this.video.play().catch((err: unknown) => {
      // Without a user gesture the browser refuses sound; show the picture muted meanwhile.
      if (err instanceof DOMException && err.name === 'NotAllowedError' && !this.video.muted) {
        console.log('WebRTC: autoplay with sound refused, playing muted until a tap')
        this.heldBack = true
        this.video.muted = true
        this.video.play().catch(() => undefined)
      }
    })
  }

  userGesture() {
    if (!this.heldBack || !this.audio) return
    this.heldBack = false
    this.video.muted = false
  }

  dispose() {
    this.video.pause()
    this.video.srcObject = null
  }
}

export const browserWebRtc: WebRtcClient = {
  async createPeerConnection(config) {
    const configuration: RTCConfiguration & PeerConnectionConfig = { ...config }
    return new BrowserPeerConnection(new RTCPeerConnection(configuration))
  },
  async post(url, headers, body) {
    const res = await fetch(url, { method: 'POST', headers, body, credentials: 'omit', cache: 'no-store' })
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) }
  },
  async createRenderer(video, opts) {
    return new BrowserVideoRenderer(video, opts.audio)
  },
}

/** A scripted peer connection for tests: records every call in order. */
export class FakePeerConnection implements PeerConnection {
  readonly calls: string[] = []
  handlers: PeerConnectionHandlers | undefined
  transceivers: { kind: string; direction: string }[] = []
  offerConstraints: OfferConstraints | undefined
  localDescription: SessionDescription | undefined
  remoteDescription: SessionDescription | undefined
  closed = false
  /** What `getStats` answers. */
  stats: StatsEntry[] = []
  failAt: 'addTransceiver' | 'createOffer' | 'setRemoteDescription' | undefined

  constructor(readonly config: PeerConnectionConfig) {}

  setHandlers(handlers: PeerConnectionHandlers) {
    this.calls.push('setHandlers')
    this.handlers = handlers
  }
  async addTransceiver(kind: 'audio' | 'video', init: { direction: 'recvonly' }) {
    this.calls.push(`addTransceiver ${kind} ${init.direction}`)
    if (this.failAt === 'addTransceiver') throw new Error('transceiver refused')
    this.transceivers.push({ kind, direction: init.direction })
  }
  async createOffer(constraints: OfferConstraints) {
    this.calls.push('createOffer')
    if (this.failAt === 'createOffer') throw new Error('offer refused')
    this.offerConstraints = constraints
    return { type: 'offer', sdp: `v=0\r\n${this.transceivers.map((t) => `m=${t.kind} 9 UDP/TLS/RTP/SAVPF 96\r\na=${t.direction}\r\n`).join('')}` }
  }
  async setLocalDescription(description: SessionDescription) {
    this.calls.push(`setLocalDescription ${description.type}`)
    this.localDescription = description
  }
  async setRemoteDescription(description: SessionDescription) {
    this.calls.push(`setRemoteDescription ${description.type}`)
    if (this.closed) throw new Error('peer connection is closed')
    if (this.failAt === 'setRemoteDescription') throw new Error('answer refused')
    this.remoteDescription = description
  }
  async getStats() {
    return this.stats
  }
  async close() {
    this.calls.push('close')
    this.closed = true
  }
}

/** A WebRTC client for tests: fake peer connections and a scripted play endpoint. */
export class FakeWebRtc implements WebRtcClient {
  readonly connections: FakePeerConnection[] = []
  readonly requests: { url: string; headers: Record<string, string>; body: string }[] = []
  readonly renderers: { video: HTMLVideoElement; audio: boolean; source: RemoteStream | null; disposed: boolean; gestures: number }[] = []
  /** What the play endpoint answers; a function may throw to fail the request. */
  reply: HttpReply | ((body: string) => HttpReply | Promise<HttpReply>) = FakeWebRtc.json({ code: 0, sdp: 'v=0\r\nanswer\r\n' })
  nextFailAt: FakePeerConnection['failAt']

  static json(value: unknown, status = 200): HttpReply {
    return FakeWebRtc.text(JSON.stringify(value), status)
  }

  static text(text: string, status = 200): HttpReply {
    return { status, body: new TextEncoder().encode(text) }
  }

  get last(): FakePeerConnection | undefined {
    return this.connections[this.connections.length - 1]
  }

  async createPeerConnection(config: PeerConnectionConfig) {
    const pc = new FakePeerConnection(config)
    pc.failAt = this.nextFailAt
    this.connections.push(pc)
    return pc
  }

  async post(url: string, headers: Record<string, string>, body: string) {
    this.requests.push({ url, headers, body })
    return typeof this.reply === 'function' ? this.reply(body) : this.reply
  }

  async createRenderer(video: HTMLVideoElement, opts: { audio: boolean }) {
    const state: FakeWebRtc['renderers'][number] = { video, audio: opts.audio, source: null, disposed: false, gestures: 0 }
    this.renderers.push(state)
    return {
      setSource: (stream: RemoteStream | null) => {
        state.source = stream
      },
      userGesture: () => {
        state.gestures++
      },
      dispose: () => {
        state.disposed = true
      },
    }
  }
}

// The WebView of the Android shell has the same WebRTC as the browser.
export const webRtcService = service<WebRtcClient>(() => browserWebRtc)
