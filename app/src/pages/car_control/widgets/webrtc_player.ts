import {
  webRtcService,
  type OfferConstraints,
  type StatsEntry,
  type PeerConnection,
  type PeerConnectionConfig,
  type RemoteStream,
  type SessionDescription,
} from '../../../platform/webrtc'
import { WebRTCUri } from './webrtc_uri'

export const PEER_CONNECTION_CONFIG: PeerConnectionConfig = {
  sdpSemantics: 'unified-plan',
  iceTransportPolicy: 'all',
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
  enableDtlsSrtp: true,
  googMinPlayoutDelayMs: 0.0,
  googMaxPlayoutDelayMs: 0.0,
  googRealTime: true,
  googRealTimeMode: true,
  googRealTimeVideo: true,
  googRealTimeAudio: true,
  googRealTimeFrameDropping: true,
  audioJitterBufferMaxPackets: 0,
  audioJitterBufferFastAccelerate: false,
}

/**
 * Audio is requested only for exactly 1; any other number, such as 0 or 2, gives a video-only
 * offer, matching the transceivers that play adds.
 */
export function offerConstraints(audioOn: number): OfferConstraints {
  return {
    mandatory: { OfferToReceiveAudio: audioOn === 1, OfferToReceiveVideo: true },
    optional: [
      { googMinPlayoutDelayMs: 0.0 },
      { googMaxPlayoutDelayMs: 0.0 },
      { googRealTime: true },
      { googRealTimeMode: true },
      { googRealTimeVideo: true },
      { googRealTimeAudio: true },
      { googRealTimeFrameDropping: true },
    ],
  }
}

/** Keeps an SDP on one log line. */
function oneLine(sdp: string): string {
  // Turns the line breaks into visible escapes: "v=0" followed by CR LF becomes v=0\r\n as plain
  // characters.
  return sdp.replace(/\n/g, '\\n').replace(/\r/g, '\\r')
}

/**
 * Needed because typeof also reports 'object' for null and arrays, and the in operator throws on
 * null.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Receives one stream from a media server: one peer connection, one offer, one answer. */
export class WebRTCPlayer {
  /** Receives each remote stream that arrives. */
  onRemoteStream: ((stream: RemoteStream) => void) | null = null
  private pc: PeerConnection | null = null
  /**
   * Never reset, so a disposed player cannot be used again: a later play closes its new connection
   * and throws.
   */
  private disposed = false

  /** Completes when the answer has been applied; fails when any step fails. */
  async play(url: string, audioOn: number): Promise<void> {
    // The field is cleared before the await, so that a dispose or getStats during the close does
    // not reach the old connection.
    if (this.pc) {
      const old = this.pc
      this.pc = null
      await old.close()
    }
    const pc = await webRtcService.get().createPeerConnection(PEER_CONNECTION_CONFIG)
    if (this.disposed) {
      // Disposed while the connection was being made: nobody will close it later.
      await pc.close()
      throw new Error('player disposed')
    }
    // From here on dispose can close the connection. If a later step fails it stays held here
    // until dispose or the next play.
    this.pc = pc
    console.log('WebRTC: createPeerConnection done')

    // Set before negotiation starts, so that events raised by the following steps find their
    // handlers.
    pc.setHandlers({
      onTrack: (id) => console.log(`WebRTC: got track ${id}`),
      onSignalingState: (state) => console.log(`WebRTC: signaling state changed to ${state}`),
      onConnectionState: (state) => console.log(`WebRTC: connection state changed to ${state}`),
      onIceConnectionState: (state) => console.log(`WebRTC: ICE connection state changed to ${state}`),
      onIceCandidate: (candidate) => console.log(`WebRTC: got candidate ${candidate}`),
      onAddStream: (stream) => {
        console.log(`WebRTC: got stream ${stream.id}`)
        if (this.onRemoteStream) this.onRemoteStream(stream)
        else console.log(`Warning: Stream ${stream.id} is leak`)
      },
    })

    if (audioOn === 1) await pc.addTransceiver('audio', { direction: 'recvonly' })
    await pc.addTransceiver('video', { direction: 'recvonly' })
    console.log('WebRTC: Setup PC done, A|V RecvOnly')

    const offer = await pc.createOffer(offerConstraints(audioOn))
    await pc.setLocalDescription(offer)
    console.log(`WebRTC: createOffer, ${offer.type} is ${oneLine(offer.sdp)}`)

    const answer = await this._handshake(url, offer.sdp)
    console.log(`WebRTC: got ${answer.type} is ${oneLine(answer.sdp)}`)
    // If dispose ran during the handshake, the connection is closed by now and this step rejects,
    // which fails the play.
    await pc.setRemoteDescription(answer)
  }

  /** The connection's statistics, or null while there is no connection. */
  getStats(): Promise<StatsEntry[] | null> {
    return this.pc ? this.pc.getStats() : Promise.resolve(null)
  }

  /** Closes the peer connection if there is one; a play still running then fails. */
  dispose(): void {
    this.disposed = true
    const pc = this.pc
    this.pc = null
    // The close is not awaited, so dispose returns at once.
    void pc?.close()
  }

  private async _handshake(url: string, offerSdp: string): Promise<SessionDescription> {
    const uri = WebRTCUri.parse(url)
    const body = JSON.stringify({ api: uri.api, streamurl: uri.streamUrl, sdp: offerSdp })
    console.log(`WebRTC request: ${uri.api} offer=${offerSdp.length}B`)
    const reply = await webRtcService.get().post(uri.api, { 'Content-Type': 'application/json' }, body)
    // With fatal set, malformed UTF-8 throws here instead of turning into replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(reply.body)
    console.log(`WebRTC reply: ${text.length}B, ${reply.status}`)
    const json: unknown = JSON.parse(text)
    // The status code plays no part in this decision. The comparison is strict, so a code of "0"
    // as text is refused.
    if (isObject(json) && 'code' in json && 'sdp' in json && json.code === 0 && typeof json.sdp === 'string') {
      return { type: 'answer', sdp: json.sdp }
    }
    throw new Error(text)
  }
}
