import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpHeaderExtensionParameters,
  RtpHeader,
  RtpPacket,
  useAbsSendTime,
  useOPUS,
  useSdesMid,
  useH264,
  useVP8,
} from 'werift'
import type { StreamViewer } from './rtp.ts'

export const PLAYOUT_DELAY_URI = 'http://www.webrtc.org/experiments/rtp-hdrext/playout-delay'
// min = max = 0 (both 12-bit, in 10 ms steps): render each frame as soon as it is decoded.
const ZERO_PLAYOUT_DELAY = Buffer.alloc(3)

export interface ViewerTimeouts {
  /** Time for ICE and DTLS to complete after the answer. */
  connectMs: number
  /** Longest silence (no RTCP from the player) before the viewer counts as gone. */
  idleMs: number
}

// A stream hands the same packet to each of its viewers in turn: it is parsed once for all.
let lastPacket: Buffer | undefined
let lastParsed: RtpPacket | undefined

function copyOf(packet: Buffer): RtpPacket {
  if (packet !== lastPacket || !lastParsed) {
    lastParsed = RtpPacket.deSerialize(packet)
    lastPacket = packet
  }
  const { header, payload } = lastParsed
  return new RtpPacket(new RtpHeader({ ...header, csrc: [...header.csrc], extensions: [...header.extensions] }), payload)
}

/**
 * How the media server's peer connections are set up. ICE-lite: nothing to gather from STUN
 * servers (there may be no network), the other side runs the checks and reaches us through a
 * peer-reflexive pair.
 */
export function liteServerPeer(video: VideoCodec | 'any' = 'vp8') {
  return {
    iceLite: true,
    iceServers: [],
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
    bundlePolicy: 'max-bundle' as const,
    codecs: { video: video === 'any' ? [useVP8(), useH264()] : [video === 'h264' ? useH264() : useVP8()], audio: [useOPUS()] },
  }
}

/** The video codecs a car may publish and the relay passes on as they are. */
export type VideoCodec = 'vp8' | 'h264'

/**
 * One player watching one car: a send-only peer connection answering the
 * player's offer. It closes itself when the player goes away, even without
 * saying so (no connection within connectMs, or no RTCP for idleMs).
 */
export class Viewer implements StreamViewer {
  private readonly pc: RTCPeerConnection
  private readonly track = new MediaStreamTrack({ kind: 'video' })
  private playoutDelayId: number | undefined
  private isReady = false
  private closed = false
  private lastHeard = Date.now()
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly timeouts: ViewerTimeouts,
    private readonly callbacks: { onReady(v: Viewer): void; onClose(v: Viewer): void },
    private readonly zeroPlayoutDelay = true,
    codec: VideoCodec = 'vp8',
  ) {
    this.pc = new RTCPeerConnection({
      ...liteServerPeer(codec),
      headerExtensions: {
        video: [useSdesMid(), useAbsSendTime(), new RTCRtpHeaderExtensionParameters({ uri: PLAYOUT_DELAY_URI })],
        audio: [useSdesMid()],
      },
    })
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.becomeReady()
      else if (state === 'failed' || state === 'closed') void this.close()
    })
  }

  get ready(): boolean {
    return this.isReady && !this.closed
  }

  /** Answers the player's offer; throws when the offer cannot be answered. */
  async answer(offerSdp: string): Promise<string> {
    this.pc.addTransceiver(this.track, { direction: 'sendonly' })
    // An unused audio section must still be answered as sendonly: Chromium rejects
    // an answer that turns its recvonly audio into inactive.
    if (/^m=audio /m.test(offerSdp)) this.pc.addTransceiver('audio', { direction: 'sendonly' })
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp })
    const video = this.pc.getTransceivers().find((t) => t.kind === 'video')
    if (!video || !video.mid) throw new Error('offer has no video section')
    const answer = await this.pc.createAnswer()
    await this.pc.setLocalDescription(answer)
    if (this.pc.iceGatheringState !== 'complete') await this.pc.iceGatheringStateChange.watch((s) => s === 'complete', 5000)
    if (this.zeroPlayoutDelay) this.playoutDelayId = video.headerExtensions.find((e) => e.uri === PLAYOUT_DELAY_URI)?.id
    // A player that closes says so with a DTLS alert; the peer connection state does not show it.
    for (const dtls of this.pc.dtlsTransports) {
      dtls.onStateChange.subscribe((state) => {
        if (state === 'closed' || state === 'failed') void this.close()
      })
    }
    for (const sender of this.pc.getSenders()) {
      sender.onRtcp.subscribe(() => {
        this.lastHeard = Date.now()
      })
    }
    const sdp = this.pc.localDescription?.sdp
    if (!sdp) throw new Error('no local description')
    this.arm(this.timeouts.connectMs)
    return sdp
  }

  send(packet: Buffer): void {
    if (!this.ready) return
    // A copy per viewer: the sender rewrites SSRC, payload type and sequence in place.
    const rtp = copyOf(packet)
    if (this.playoutDelayId !== undefined) {
      rtp.header.extensions.push({ id: this.playoutDelayId, payload: ZERO_PLAYOUT_DELAY })
      rtp.header.extension = true
    }
    this.track.writeRtp(rtp)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.timer)
    this.callbacks.onClose(this)
    this.track.stop()
    await this.pc.close().catch(() => undefined)
  }

  private becomeReady(): void {
    if (this.isReady || this.closed) return
    this.isReady = true
    this.lastHeard = Date.now()
    this.arm(this.timeouts.idleMs)
    this.callbacks.onReady(this)
  }

  private arm(ms: number): void {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      if (!this.isReady) {
        void this.close()
        return
      }
      const silent = Date.now() - this.lastHeard
      if (silent >= this.timeouts.idleMs) void this.close()
      else this.arm(this.timeouts.idleMs - silent)
    }, ms)
    this.timer.unref?.()
  }
}
