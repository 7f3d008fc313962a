import type { VideoCodec } from '@quelvora/protocol/rtp'
import { useH264, useOPUS, useVP8, type RTCDtlsTransport, type RTCPeerConnection } from 'werift'
import { SrtcpUnprotector, SrtpUnprotector } from '../srtp/srtp.ts'
import { replaceDecrypt, serverDtlsWithAesCm, srtpKeys, useSharedSocket } from '../werift_adapter.ts'
import type { MuxSession, UdpMux } from './udp_mux.ts'

// The peer connections of the media server, for cars (ingest) and players (egress) alike.

/** The video codecs a car may publish and the relay passes on as they are, as werift offers them. */
const WERIFT_CODEC: Record<VideoCodec, () => ReturnType<typeof useVP8>> = { vp8: useVP8, h264: useH264 }

/** Where the media server's peers reach it: the shared socket and the addresses it offers. */
export interface MediaNet {
  mux: UdpMux
  /** The host candidates of every answer: the configured host's addresses only. */
  addresses: readonly string[]
}

/**
 * The configuration of a media server's peer connection. ICE-lite: nothing to gather from STUN
 * servers (there may be no network), the other side runs the checks; the candidates are put in
 * by `answerOffer`.
 */
export function liteServerPeer(video: VideoCodec | 'any' = 'vp8') {
  return {
    iceLite: true,
    iceServers: [],
    iceUseIpv6: false,
    bundlePolicy: 'max-bundle' as const,
    codecs: { video: video === 'any' ? [useVP8(), useH264()] : [WERIFT_CODEC[video]()], audio: [useOPUS()] },
  }
}

/**
 * RTP the relay reads itself, before werift: `wants` sees a packet's (clear) header, `take`
 * gets it decrypted. werift never sees such packets; it reads the others as usual.
 */
export interface RtpTaker {
  wants(packet: Buffer): boolean
  take(plain: Buffer): void
}

export interface Answered {
  sdp: string
  session: MuxSession
}

/**
 * Answers an offer on the shared socket: the server takes the DTLS server role with AES-CM
 * SRTP, and once connected checks and decrypts what comes in with ciphers kept for the session.
 * `checkOffer` runs once the offer is in and throws to refuse it; `onDtls` sees DTLS's states;
 * `onPlainRtp` sees each RTP packet werift reads as it leaves decryption.
 */
export async function answerOffer(
  pc: RTCPeerConnection,
  offerSdp: string,
  net: MediaNet,
  opts: { checkOffer?(): void; onDtls(state: string, transport: RTCDtlsTransport): void; onPlainRtp?(packet: Buffer): void; taker?: RtpTaker },
): Promise<Answered> {
  await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp })
  opts.checkOffer?.()
  serverDtlsWithAesCm(pc)
  let take: ((data: Buffer) => boolean) | undefined
  for (const transport of pc.dtlsTransports) {
    transport.onStateChange.subscribe((state) => {
      if (state === 'connected') take = receiveWithKeptCiphers(transport, opts.onPlainRtp, opts.taker)
      opts.onDtls(state, transport)
    })
  }
  const open = useSharedSocket(pc, net.mux, net.addresses, (data) => take !== undefined && take(data))
  await pc.setLocalDescription(await pc.createAnswer())
  const session = open()
  if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete', 5000)
  const sdp = pc.localDescription?.sdp
  if (!sdp) {
    session.close()
    throw new Error('no local description')
  }
  return { sdp, session }
}

/**
 * Has a connected DTLS transport check and decrypt the SRTP and SRTCP that come in with ciphers
 * kept for the session, where werift makes new ones for every packet. Only AES-CM sessions.
 * Answers what reads a datagram of the session before werift: true when it was the taker's RTP
 * (taken, or dropped for failing to authenticate).
 */
function receiveWithKeptCiphers(transport: RTCDtlsTransport, onPlainRtp?: (packet: Buffer) => void, taker?: RtpTaker): ((data: Buffer) => boolean) | undefined {
  const keys = srtpKeys(transport, 'remote')
  if (!keys) return undefined
  const rtp = new SrtpUnprotector(keys.srtp)
  const rtcp = new SrtcpUnprotector(keys.srtcp)
  replaceDecrypt(
    transport,
    (packet) => {
      const plain = rtp.unprotect(packet)
      if (plain) onPlainRtp?.(plain)
      return plain
    },
    (packet) => rtcp.unprotect(packet),
  )
  if (!taker) return undefined
  return (data) => {
    // SRTP, not SRTCP (RFC 7983: first byte 128–191; RTCP's packet types 192–223)
    if (data.length < 12 || data[0] < 128 || data[0] > 191 || (data[1] >= 192 && data[1] <= 223) || !taker.wants(data)) return false
    const plain = rtp.unprotect(data)
    if (plain) taker.take(plain)
    return true
  }
}
