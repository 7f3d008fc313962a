import type { VideoCodec } from '@quelvora/protocol/rtp'
import { useH264, useOPUS, useVP8, type RTCDtlsTransport, type RTCPeerConnection } from 'werift'
import { SrtcpUnprotector, SrtpUnprotector } from '../srtp/srtp.ts'
import { replaceDecrypt, serverDtlsWithAesCm, srtpKeys, TAKEN, useSharedSocket } from '../werift_adapter.ts'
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

export interface Answered {
  sdp: string
  session: MuxSession
}

/**
 * Answers an offer on the shared socket: the server takes the DTLS server role with AES-CM
 * SRTP, and once connected checks and decrypts what comes in with ciphers kept for the session.
 * `checkOffer` runs once the offer is in and throws to refuse it; `onDtls` sees DTLS's states.
 */
export async function answerOffer(
  pc: RTCPeerConnection,
  offerSdp: string,
  net: MediaNet,
  opts: { checkOffer?(): void; onDtls(state: string, transport: RTCDtlsTransport): void; onPlainRtp?(packet: Buffer): boolean },
): Promise<Answered> {
  await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp })
  opts.checkOffer?.()
  serverDtlsWithAesCm(pc)
  for (const transport of pc.dtlsTransports) {
    transport.onStateChange.subscribe((state) => {
      if (state === 'connected') receiveWithKeptCiphers(transport, opts.onPlainRtp)
      opts.onDtls(state, transport)
    })
  }
  const open = useSharedSocket(pc, net.mux, net.addresses)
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
 * `onPlainRtp` sees each RTP packet as it leaves decryption, before werift reads it, and answers
 * true when it has taken the packet: werift then never reads it.
 */
function receiveWithKeptCiphers(transport: RTCDtlsTransport, onPlainRtp?: (packet: Buffer) => boolean): void {
  const keys = srtpKeys(transport, 'remote')
  if (!keys) return
  const rtp = new SrtpUnprotector(keys.srtp)
  const rtcp = new SrtcpUnprotector(keys.srtcp)
  replaceDecrypt(
    transport,
    (packet) => {
      const plain = rtp.unprotect(packet)
      return plain && onPlainRtp?.(plain) ? TAKEN : plain
    },
    (packet) => rtcp.unprotect(packet),
  )
}
