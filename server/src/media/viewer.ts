import {
  MediaStreamTrack,
  ProtectionProfileAes128CmHmacSha1_80,
  RTCPeerConnection,
  RTCRtpHeaderExtensionParameters,
  useAbsSendTime,
  useOPUS,
  useSdesMid,
  useH264,
  useVP8,
} from 'werift'
import { PlayerTrack, readRtp, type SourcePacket } from './forward.ts'
import { receiveWithKeptCiphers } from './srtp.ts'
import type { RelayViewer } from './relay.ts'

export const PLAYOUT_DELAY_URI = 'http://www.webrtc.org/experiments/rtp-hdrext/playout-delay'

export interface ViewerTimeouts {
  /** Time for ICE and DTLS to complete after the answer. */
  connectMs: number
  /** Longest silence (no RTCP from the player) before the viewer counts as gone. */
  idleMs: number
}

// A stream hands the same packet to each of its viewers in turn: it is read once for all.
let lastPacket: Buffer | undefined
let lastRead: SourcePacket | undefined

function readOnce(packet: Buffer): SourcePacket | undefined {
  if (packet !== lastPacket) {
    lastRead = readRtp(packet)
    lastPacket = packet
  }
  return lastRead
}

/** How often a player gets a sender report per track. */
const REPORT_MS = 1000
const VIDEO_CLOCK = 90_000
const AUDIO_CLOCK = 48_000

/**
 * How the media server's DTLS is set up once the offer is in. It offers SRTP with AES-CM and
 * HMAC-SHA1 only: the relay protects and checks packets with ciphers kept for the session, where
 * AES-GCM (which werift would otherwise pick) needs a cipher per packet; every WebRTC stack has
 * it, as it is mandatory. And the server takes the DTLS server role: as the client werift waits
 * 100 ms before its first flight, which the first frame would wait for too. Once connected, what
 * comes in is decrypted with the kept ciphers.
 */
export function setUpDtls(pc: RTCPeerConnection): void {
  for (const transport of pc.dtlsTransports) {
    transport.role = 'server'
    // werift has no setting for the profiles; the list is read when DTLS starts
    ;(transport as unknown as { srtpProfiles: number[] }).srtpProfiles = [ProtectionProfileAes128CmHmacSha1_80]
    transport.onStateChange.subscribe((state) => {
      if (state === 'connected') receiveWithKeptCiphers(transport)
    })
  }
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
export class Viewer implements RelayViewer {
  private readonly pc: RTCPeerConnection
  private video: PlayerTrack | undefined
  private audio: PlayerTrack | undefined
  private isReady = false
  private closed = false
  private lastHeard = Date.now()
  private timer: NodeJS.Timeout | undefined
  private reportTimer: NodeJS.Timeout | undefined

  constructor(
    private readonly timeouts: ViewerTimeouts,
    private readonly callbacks: { onReady(v: Viewer): void; onClose(v: Viewer): void; onKeyframeWanted?(v: Viewer): void },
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
    // The tracks stay empty: the relay writes the packets to the senders itself.
    const video = this.pc.addTransceiver(new MediaStreamTrack({ kind: 'video' }), { direction: 'sendonly' })
    // An audio section is answered as sendonly even while the car sends no audio: Chromium
    // rejects an answer that turns its recvonly audio into inactive, or leaves it out.
    const audio = /^m=audio /m.test(offerSdp) ? this.pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendonly' }) : undefined
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp })
    if (!video.mid) throw new Error('offer has no video section')
    setUpDtls(this.pc)
    const answer = await this.pc.createAnswer()
    await this.pc.setLocalDescription(answer)
    if (this.pc.iceGatheringState !== 'complete') await this.pc.iceGatheringStateChange.watch((s) => s === 'complete', 5000)
    // min = max = 0 (both 12-bit, in 10 ms steps): render each frame as soon as it is decoded.
    this.video = new PlayerTrack(video, VIDEO_CLOCK, this.zeroPlayoutDelay ? [{ uri: PLAYOUT_DELAY_URI, value: Buffer.alloc(3) }] : [])
    if (audio?.mid) this.audio = new PlayerTrack(audio, AUDIO_CLOCK)
    video.sender.onPictureLossIndication.subscribe(() => this.callbacks.onKeyframeWanted?.(this))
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

  /** Sends one video packet of the car's stream. */
  send(packet: Buffer): void {
    this.forward(this.video, packet)
  }

  /** Sends one audio packet of the car's stream; dropped when the player asked for no audio. */
  sendAudio(packet: Buffer): void {
    this.forward(this.audio, packet)
  }

  private forward(track: PlayerTrack | undefined, packet: Buffer): void {
    if (!this.ready || !track?.started) return
    const source = readOnce(packet)
    if (source) track.send(source)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.timer)
    clearInterval(this.reportTimer)
    this.callbacks.onClose(this)
    await this.pc.close().catch(() => undefined)
  }

  private becomeReady(): void {
    if (this.isReady || this.closed) return
    if (!this.video?.start()) {
      // no keys we can use (no AES-CM): nothing could be sent
      void this.close()
      return
    }
    this.audio?.start()
    this.isReady = true
    this.lastHeard = Date.now()
    this.arm(this.timeouts.idleMs)
    this.reportTimer = setInterval(() => this.sendReports(), REPORT_MS)
    this.reportTimer.unref?.()
    this.callbacks.onReady(this)
  }

  private sendReports(): void {
    const reports = [this.video?.report(), this.audio?.report()].filter((r): r is NonNullable<typeof r> => r !== undefined)
    const transport = this.pc.dtlsTransports[0]
    if (reports.length > 0 && transport?.state === 'connected') transport.sendRtcp(reports).catch(() => undefined)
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
