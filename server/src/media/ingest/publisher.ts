import { codecOfName, rtpPayload, type VideoCodec } from '@quelvora/protocol/rtp'
import { RTCPeerConnection, useSdesMid, type RtpPacket, type RTCRtpReceiver } from 'werift'
import { realTimers, type Timers } from '../timers.ts'
import { answerOffer, liteServerPeer, type MediaNet } from '../transport/peer.ts'
import type { MuxSession } from '../transport/udp_mux.ts'
import { countReceived } from '../werift_adapter.ts'

// A car's own camera, published over WHIP and relayed packet for packet to its players: nothing
// is decoded or encoded here.

/** Longest a publisher may take to connect after the answer. */
export const PUBLISH_CONNECT_MS = 10_000

/** The codec of the answer's video section, as the car and the server agreed on it. */
function answeredCodec(sdp: string): VideoCodec | undefined {
  const video = sdp.split(/^m=/m).find((section) => section.startsWith('video'))
  const pt = video?.split(/\r?\n/)[0].split(' ')[3]
  return pt === undefined ? undefined : codecOfName(new RegExp(`^a=rtpmap:${pt} ([^/]+)/`, 'm').exec(video!)?.[1])
}

export interface PublisherCallbacks {
  onPacket(packet: Buffer): void
  onAudio(packet: Buffer): void
  onClose(p: Publisher): void
}

/** One car publishing its camera: a receive-only peer connection answering the car's offer. */
export class Publisher {
  private readonly pc: RTCPeerConnection
  private readonly timers: Timers
  private receiver: { receiver: RTCRtpReceiver; ssrc: number } | undefined
  private session: MuxSession | undefined
  private closed = false
  private cancelTimer: (() => void) | undefined
  /** The last packet out of decryption: werift's reading of it is passed on as these bytes. */
  private plain: Buffer | undefined
  /**
   * The car's streams (by SSRC) once werift has read a first packet of each: their packets are
   * taken from decryption straight to the relay, and werift only counts them (receiver reports, NACKs).
   */
  private readonly streams = new Map<number, { receiver: RTCRtpReceiver; payloadType: number; video: boolean }>()
  /** Known once the offer is answered. */
  codec: VideoCodec = 'vp8'

  constructor(
    readonly carNo: string,
    private readonly net: MediaNet,
    private readonly callbacks: PublisherCallbacks,
    timers: Timers = realTimers,
  ) {
    this.timers = timers
    this.pc = new RTCPeerConnection({
      ...liteServerPeer('any'),
      headerExtensions: { video: [useSdesMid()], audio: [useSdesMid()] },
    })
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.cancelTimer?.()
      else if (state === 'failed' || state === 'closed' || state === 'disconnected') void this.close()
    })
    this.pc.onTrack.subscribe((track) => {
      if (track.kind !== 'audio' && track.kind !== 'video') return
      const video = track.kind === 'video'
      const transceiver = this.pc.getTransceivers().find((t) => t.receiver.track === track) ?? this.pc.getTransceivers().find((t) => t.kind === track.kind)
      track.onReceiveRtp.subscribe((rtp) => {
        if (transceiver && !this.streams.has(rtp.header.ssrc))
          this.streams.set(rtp.header.ssrc, { receiver: transceiver.receiver, payloadType: rtp.header.payloadType, video })
        if (!video) return this.callbacks.onAudio(this.bytesOf(rtp))
        if (transceiver && !this.receiver) {
          this.receiver = { receiver: transceiver.receiver, ssrc: rtp.header.ssrc }
          // players already waiting want a picture they can start from
          this.requestKeyframe()
        }
        this.callbacks.onPacket(this.bytesOf(rtp))
      })
    })
  }

  /** The packet's bytes: those it was read from when werift changed nothing, else written anew. */
  private bytesOf(rtp: RtpPacket): Buffer {
    const plain = this.plain
    this.plain = undefined
    const same =
      plain !== undefined &&
      plain.readUInt16BE(2) === rtp.header.sequenceNumber &&
      plain.readUInt32BE(8) === rtp.header.ssrc &&
      (plain[1] & 0x7f) === rtp.header.payloadType
    return same ? plain : rtp.serialize()
  }

  /** Whether a packet (its header) is of a stream werift has set up: the relay reads it itself. */
  private wants(packet: Buffer): boolean {
    return this.streams.get(packet.readUInt32BE(8))?.payloadType === (packet[1] & 0x7f)
  }

  /** Passes a decrypted packet of a known stream straight on, counted where werift counts its own. */
  private take(packet: Buffer): void {
    const stream = this.streams.get(packet.readUInt32BE(8))
    const payload = rtpPayload(packet)
    if (!stream || !payload) return
    countReceived(stream.receiver, packet, payload.byteOffset - packet.byteOffset, stream.video)
    if (stream.video) this.callbacks.onPacket(packet)
    else this.callbacks.onAudio(packet)
  }

  /** Answers the car's send-only offer; throws when it cannot be answered. */
  async answer(offerSdp: string): Promise<string> {
    const { sdp, session } = await answerOffer(this.pc, offerSdp, this.net, {
      checkOffer: () => {
        if (!this.pc.getTransceivers().some((t) => t.kind === 'video')) throw new Error('offer has no video section')
      },
      onDtls: (state) => {
        if (state === 'closed' || state === 'failed') void this.close()
      },
      onPlainRtp: (packet) => {
        this.plain = packet
      },
      taker: { wants: (packet) => this.wants(packet), take: (packet) => this.take(packet) },
    })
    this.session = session
    if (this.closed) session.close()
    const codec = answeredCodec(sdp)
    if (!codec) throw new Error('offer has no VP8 or H.264 video')
    this.codec = codec
    this.cancelTimer = this.timers.after(PUBLISH_CONNECT_MS, () => void this.close())
    return sdp
  }

  /** Asks the car's encoder for a keyframe (PLI). */
  requestKeyframe(): void {
    if (this.receiver) void this.receiver.receiver.sendRtcpPLI(this.receiver.ssrc).catch(() => undefined)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.cancelTimer?.()
    this.session?.close()
    this.callbacks.onClose(this)
    await this.pc.close().catch(() => undefined)
  }
}
