import { RTCPeerConnection, useSdesMid, type RTCRtpReceiver } from 'werift'
import { RtpSplicer, VIDEO_FRAME_TICKS } from '@quelvora/protocol/rtp'
import { readRtp } from './forward.ts'
import { liteServerPeer, setUpDtls, type VideoCodec } from './viewer.ts'

/** A player of a car's stream, as the relay feeds it. */
export interface RelayViewer {
  /** True once media can flow (DTLS connected); packets sent earlier would be lost. */
  readonly ready: boolean
  send(packet: Buffer): void
  sendAudio(packet: Buffer): void
}

const NAL_IDR = 5
const NAL_SPS = 7
const NAL_STAP_A = 24
const NAL_FU_A = 28

/** What an H.264 RTP payload starts: a parameter set (SPS), an IDR picture, or something else. */
export function h264Start(payload: Buffer): 'sps' | 'idr' | 'other' {
  if (payload.length < 2) return 'other'
  const type = payload[0] & 0x1f
  if (type === NAL_SPS) return 'sps'
  if (type === NAL_IDR) return 'idr'
  if (type === NAL_FU_A) return payload[1] & 0x80 && (payload[1] & 0x1f) === NAL_IDR ? 'idr' : 'other'
  if (type === NAL_STAP_A) {
    // aggregated NAL units, each after a 16-bit size
    let kind: 'sps' | 'idr' | 'other' = 'other'
    for (let at = 1; at + 2 < payload.length; at += 2 + payload.readUInt16BE(at)) {
      const inner = payload[at + 2] & 0x1f
      if (inner === NAL_SPS) return 'sps'
      if (inner === NAL_IDR) kind = 'idr'
    }
    return kind
  }
  return 'other'
}

/** Whether a VP8 RTP payload (RFC 7741) starts a keyframe. */
export function vp8KeyframeStart(payload: Buffer): boolean {
  if (payload.length < 1) return false
  const start = payload[0] & 0x10
  const partition = payload[0] & 0x07
  if (!start || partition !== 0) return false
  let at = 1
  if (payload[0] & 0x80) {
    if (payload.length < 2) return false
    const x = payload[1]
    at = 2
    if (x & 0x80) at += payload.length > at && payload[at] & 0x80 ? 2 : 1 // picture ID, 7 or 15 bits
    if (x & 0x40) at += 1 // TL0PICIDX
    if (x & 0x30) at += 1 // TID/Y/KEYIDX
  }
  // the VP8 frame header's P bit: 0 for a keyframe
  return at < payload.length && (payload[at] & 0x01) === 0
}

/** The codec of the answer's video section, as the car and the server agreed on it. */
function answeredCodec(sdp: string): VideoCodec | undefined {
  const video = sdp.split(/^m=/m).find((section) => section.startsWith('video'))
  const pt = video?.split(/\r?\n/)[0].split(' ')[3]
  const name = pt === undefined ? undefined : new RegExp(`^a=rtpmap:${pt} ([^/]+)/`, 'm').exec(video!)?.[1].toLowerCase()
  return name === 'vp8' || name === 'h264' ? name : undefined
}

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
  /** Known once the offer is answered. */
  codec: VideoCodec = 'vp8'

  constructor(
    readonly carNo: string,
    private readonly callbacks: { onPacket(packet: Buffer): void; onAudio(packet: Buffer): void; onClose(p: Publisher): void },
  ) {
    this.pc = new RTCPeerConnection({
      ...liteServerPeer('any'),
      headerExtensions: { video: [useSdesMid()], audio: [useSdesMid()] },
    })
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') clearTimeout(this.timer)
      else if (state === 'failed' || state === 'closed' || state === 'disconnected') void this.close()
    })
    this.pc.onTrack.subscribe((track) => {
      if (track.kind === 'audio') {
        track.onReceiveRtp.subscribe((rtp) => this.callbacks.onAudio(rtp.serialize()))
        return
      }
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
    setUpDtls(this.pc)
    await this.pc.setLocalDescription(await this.pc.createAnswer())
    if (this.pc.iceGatheringState !== 'complete') await this.pc.iceGatheringStateChange.watch((s) => s === 'complete', 5000)
    for (const dtls of this.pc.dtlsTransports) {
      dtls.onStateChange.subscribe((state) => {
        if (state === 'closed' || state === 'failed') void this.close()
      })
    }
    const sdp = this.pc.localDescription?.sdp
    const codec = sdp ? answeredCodec(sdp) : undefined
    if (!sdp || !codec) throw new Error('offer has no VP8 or H.264 video')
    this.codec = codec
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

/** One 20 ms Opus packet at 48 kHz: the gap put between two publishers' audio. */
const AUDIO_PACKET_TICKS = 960
/** A player's keyframe requests (PLI) go on to the car at most this often. */
const KEYFRAME_REQUEST_MS = 500

/**
 * The players of one car. They keep their connection while the car's publisher comes and goes,
 * and see one RTP sequence and clock across publishers. A player that turns ready gets every
 * packet since the last keyframe, and the car is asked for a fresh keyframe. Audio, when the car
 * sends it, goes to every ready player that asked for it.
 */
export class RelayStream {
  private readonly viewers = new Set<RelayViewer>()
  /** Viewers that are fed: each started from a keyframe, so no player gets pieces it cannot decode. */
  private readonly fed = new Set<RelayViewer>()
  private backlog: Buffer[] = []
  private readonly splicer = new RtpSplicer(VIDEO_FRAME_TICKS)
  private readonly audioSplicer = new RtpSplicer(AUDIO_PACKET_TICKS)
  private source: Publisher | undefined
  private lastKeyframeRequest = -Infinity
  /** The codec players of this car are offered: the one the car publishes (or last published). */
  codec: VideoCodec = 'vp8'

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
    this.codec = publisher.codec
    this.backlog = []
    this.splicer.newSource()
    this.audioSplicer.newSource()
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
    if (this.startsKeyframe(packet)) {
      this.backlog = [packet]
      for (const viewer of this.viewers) if (viewer.ready) this.fed.add(viewer)
    } else if (this.backlog.length > 0 && this.backlog.length < BACKLOG_LIMIT) this.backlog.push(packet)
    for (const viewer of this.fed) viewer.send(packet)
  }

  onAudio(from: Publisher, packet: Buffer): void {
    if (from !== this.source) return
    this.audioSplicer.splice(packet)
    for (const viewer of this.viewers) if (viewer.ready) viewer.sendAudio(packet)
  }

  add(viewer: RelayViewer): void {
    this.viewers.add(viewer)
  }

  private startsKeyframe(packet: Buffer): boolean {
    const rtp = readRtp(packet)
    if (!rtp) return false
    const payload = packet.subarray(rtp.payloadOffset)
    if (this.codec === 'vp8') return vp8KeyframeStart(payload)
    const kind = h264Start(payload)
    if (kind === 'sps') return true
    // an IDR picture whose parameter sets came just before, in the same access unit, is no new start
    return kind === 'idr' && !(this.backlog.length > 0 && this.backlog[0].readUInt32BE(4) === rtp.timestamp)
  }

  remove(viewer: RelayViewer): void {
    this.viewers.delete(viewer)
    this.fed.delete(viewer)
  }

  /** Call when a viewer turns ready: it starts from the cached keyframe, or from the next one. */
  catchUp(viewer: RelayViewer): void {
    if (!this.viewers.has(viewer)) return
    if (this.backlog.length > 0) {
      for (const packet of this.backlog) viewer.send(packet)
      this.fed.add(viewer)
    }
    this.source?.requestKeyframe()
  }

  /** A player lost the picture (it sent a PLI): the car is asked for a keyframe, not too often. */
  keyframeWanted(): void {
    const now = Date.now()
    if (now - this.lastKeyframeRequest < KEYFRAME_REQUEST_MS) return
    this.lastKeyframeRequest = now
    this.source?.requestKeyframe()
  }
}
