import type { VideoCodec } from '@quelvora/protocol/rtp'
import { MediaStreamTrack, RTCPeerConnection, RTCRtpHeaderExtensionParameters, useAbsSendTime, useSdesMid } from 'werift'
import type { RelayPlayer } from '../fanout/relay_stream.ts'
import type { SourcePacket } from '../rtp/packet.ts'
import { realTimers, type Timers } from '../timers.ts'
import { answerOffer, liteServerPeer, type MediaNet } from '../transport/peer.ts'
import type { MuxSession } from '../transport/udp_mux.ts'
import { PlayerTrack } from './player_track.ts'

export const PLAYOUT_DELAY_URI = 'http://www.webrtc.org/experiments/rtp-hdrext/playout-delay'

export interface PlayerTimeouts {
  /** Time for ICE and DTLS to complete after the answer. */
  connectMs: number
  /** Longest silence (no RTCP from the player) before the player counts as gone. */
  idleMs: number
}

/** How often a player gets a sender report per track. */
const REPORT_MS = 1000
const VIDEO_CLOCK = 90_000
const AUDIO_CLOCK = 48_000

export interface PlayerOptions {
  net: MediaNet
  timeouts: PlayerTimeouts
  callbacks: { onReady(p: Player): void; onClose(p: Player): void; onKeyframeWanted?(p: Player): void }
  zeroPlayoutDelay?: boolean
  codec?: VideoCodec
  timers?: Timers
}

/**
 * One player watching one car: a send-only peer connection answering the player's offer. It
 * closes itself when the player goes away, even without saying so (no connection within
 * connectMs, or no RTCP for idleMs).
 */
export class Player implements RelayPlayer {
  private readonly pc: RTCPeerConnection
  private readonly timers: Timers
  private session: MuxSession | undefined
  private video: PlayerTrack | undefined
  private audio: PlayerTrack | undefined
  private isReady = false
  private closed = false
  private lastHeard: number
  private cancelTimer: (() => void) | undefined
  private stopReports: (() => void) | undefined

  constructor(private readonly opts: PlayerOptions) {
    this.timers = opts.timers ?? realTimers
    this.lastHeard = this.timers.now()
    this.pc = new RTCPeerConnection({
      ...liteServerPeer(opts.codec ?? 'vp8'),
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
    const { sdp, session } = await answerOffer(this.pc, offerSdp, this.opts.net, {
      checkOffer: () => {
        if (!video.mid) throw new Error('offer has no video section')
      },
      // a player that closes says so with a DTLS alert; the peer connection state does not show it
      onDtls: (state) => {
        if (state === 'closed' || state === 'failed') void this.close()
      },
    })
    this.session = session
    if (this.closed) session.close()
    // min = max = 0 (both 12-bit, in 10 ms steps): render each frame as soon as it is decoded.
    const zero = this.opts.zeroPlayoutDelay ?? true
    this.video = new PlayerTrack(video, session, VIDEO_CLOCK, zero ? [{ uri: PLAYOUT_DELAY_URI, value: Buffer.alloc(3) }] : [])
    if (audio?.mid) this.audio = new PlayerTrack(audio, session, AUDIO_CLOCK)
    video.sender.onPictureLossIndication.subscribe(() => this.opts.callbacks.onKeyframeWanted?.(this))
    for (const sender of this.pc.getSenders()) sender.onRtcp.subscribe(() => this.heard())
    this.arm(this.opts.timeouts.connectMs)
    return sdp
  }

  /** The player sent something (RTCP): it is still there. */
  heard(): void {
    this.lastHeard = this.timers.now()
  }

  /** Sends one video packet of the car's stream. */
  send(packet: SourcePacket): void {
    if (this.ready && this.video?.started) this.video.send(packet)
  }

  /** Sends one audio packet of the car's stream; dropped when the player asked for no audio. */
  sendAudio(packet: SourcePacket): void {
    if (this.ready && this.audio?.started) this.audio.send(packet)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.cancelTimer?.()
    this.stopReports?.()
    this.video?.close()
    this.audio?.close()
    this.session?.close()
    this.opts.callbacks.onClose(this)
    await this.pc.close().catch(() => undefined)
  }

  /** Media can flow (ICE and DTLS are up); public for tests of what follows. */
  becomeReady(): void {
    if (this.isReady || this.closed) return
    if (!this.video?.start()) {
      // no keys we can use (no AES-CM): nothing could be sent
      void this.close()
      return
    }
    this.audio?.start()
    this.isReady = true
    this.heard()
    this.arm(this.opts.timeouts.idleMs)
    this.stopReports = this.timers.every(REPORT_MS, () => this.sendReports())
    this.opts.callbacks.onReady(this)
  }

  private sendReports(): void {
    const reports = [this.video?.report(), this.audio?.report()].filter((r): r is NonNullable<typeof r> => r !== undefined)
    const transport = this.pc.dtlsTransports[0]
    if (reports.length > 0 && transport?.state === 'connected') transport.sendRtcp(reports).catch(() => undefined)
  }

  private arm(ms: number): void {
    this.cancelTimer?.()
    this.cancelTimer = this.timers.after(ms, () => {
      if (!this.isReady) {
        void this.close()
        return
      }
      const silent = this.timers.now() - this.lastHeard
      if (silent >= this.opts.timeouts.idleMs) void this.close()
      else this.arm(this.opts.timeouts.idleMs - silent)
    })
  }
}
