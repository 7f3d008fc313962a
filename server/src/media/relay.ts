import { RTCPeerConnection, useSdesMid, type RTCRtpReceiver } from 'werift'
import { isKeyframeStart, RtpSplicer, type StreamViewer } from './car_stream.ts'
import { liteServerPeer } from './viewer.ts'

// A car's own camera, published over WHIP and relayed packet for packet to its players: nothing
// is decoded or encoded here.

// Packets since the last keyframe; a cap keeps a stalled keyframe from growing it forever.
const BACKLOG_LIMIT = 4000
/** Longest a publisher may take to connect after the answer. */
const PUBLISH_CONNECT_MS = 10_000

/** One car publishing its camera: a receive-only peer connection answering the car's offer. */
export class Publisher {
  private readonly pc: RTCPeerConnection
  private receiver: { receiver: RTCRtpReceiver; ssrc: number } | undefined
  private closed = false
  private timer: NodeJS.Timeout | undefined

  constructor(
    readonly carNo: string,
    private readonly callbacks: { onPacket(packet: Buffer): void; onClose(p: Publisher): void },
  ) {
    this.pc = new RTCPeerConnection({
      ...liteServerPeer(),
      headerExtensions: { video: [useSdesMid()], audio: [useSdesMid()] },
    })
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') clearTimeout(this.timer)
      else if (state === 'failed' || state === 'closed' || state === 'disconnected') void this.close()
    })
    this.pc.onTrack.subscribe((track) => {
      if (track.kind !== 'video') return
      const transceiver = this.pc.getTransceivers().find((t) => t.receiver.track === track) ?? this.pc.getTransceivers().find((t) => t.kind === 'video')
      track.onReceiveRtp.subscribe((rtp) => {
        if (transceiver && !this.receiver) {
          this.receiver = { receiver: transceiver.receiver, ssrc: rtp.header.ssrc }
          // players already waiting want a picture they can start from
          this.requestKeyframe()
        }
        this.callbacks.onPacket(rtp.serialize())
      })
    })
  }

  /** Answers the car's send-only offer; throws when it cannot be answered. */
  async answer(offerSdp: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp })
    if (!this.pc.getTransceivers().some((t) => t.kind === 'video')) throw new Error('offer has no video section')
    await this.pc.setLocalDescription(await this.pc.createAnswer())
    if (this.pc.iceGatheringState !== 'complete') await this.pc.iceGatheringStateChange.watch((s) => s === 'complete', 5000)
    for (const dtls of this.pc.dtlsTransports) {
      dtls.onStateChange.subscribe((state) => {
        if (state === 'closed' || state === 'failed') void this.close()
      })
    }
    const sdp = this.pc.localDescription?.sdp
    if (!sdp || !/^m=video .*VP8|a=rtpmap:\d+ VP8/m.test(sdp)) throw new Error('offer has no VP8 video')
    this.timer = setTimeout(() => void this.close(), PUBLISH_CONNECT_MS)
    this.timer.unref?.()
    return sdp
  }

  /** Asks the car's encoder for a keyframe (PLI). */
  requestKeyframe(): void {
    if (this.receiver) void this.receiver.receiver.sendRtcpPLI(this.receiver.ssrc).catch(() => undefined)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.timer)
    this.callbacks.onClose(this)
    await this.pc.close().catch(() => undefined)
  }
}

/**
 * The players of one car. They keep their connection while the car's publisher comes and goes,
 * and see one RTP sequence and clock across publishers. A player that turns ready gets every
 * packet since the last keyframe, and the car is asked for a fresh keyframe.
 */
export class RelayStream {
  private readonly viewers = new Set<StreamViewer>()
  /** Viewers that are fed: each started from a keyframe, so no player gets pieces it cannot decode. */
  private readonly fed = new Set<StreamViewer>()
  private backlog: Buffer[] = []
  private readonly splicer = new RtpSplicer()
  private source: Publisher | undefined

  get publishing(): boolean {
    return this.source !== undefined
  }

  get viewerCount(): number {
    return this.viewers.size
  }

  /** The car publishes (again): its packets follow on from the last ones sent. */
  attach(publisher: Publisher): void {
    const old = this.source
    this.source = publisher
    this.backlog = []
    this.splicer.newSource()
    if (old) void old.close()
  }

  detach(publisher: Publisher): void {
    if (this.source !== publisher) return
    this.source = undefined
    this.backlog = []
  }

  onPacket(from: Publisher, packet: Buffer): void {
    if (from !== this.source) return
    this.splicer.splice(packet)
    if (isKeyframeStart(packet)) {
      this.backlog = [packet]
      for (const viewer of this.viewers) if (viewer.ready) this.fed.add(viewer)
    } else if (this.backlog.length > 0 && this.backlog.length < BACKLOG_LIMIT) this.backlog.push(packet)
    for (const viewer of this.fed) viewer.send(packet)
  }

  add(viewer: StreamViewer): void {
    this.viewers.add(viewer)
  }

  remove(viewer: StreamViewer): void {
    this.viewers.delete(viewer)
    this.fed.delete(viewer)
  }

  /** Call when a viewer turns ready: it starts from the cached keyframe, or from the next one. */
  catchUp(viewer: StreamViewer): void {
    if (!this.viewers.has(viewer)) return
    if (this.backlog.length > 0) {
      for (const packet of this.backlog) viewer.send(packet)
      this.fed.add(viewer)
    }
    this.source?.requestKeyframe()
  }
}
