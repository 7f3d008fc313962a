import { RtpPacket, Vp8RtpPayload } from 'werift'

export { RtpSplicer } from '../../../car/src/camera/rtp_splicer.ts'

/** What a stream needs from the one who watches it. */
export interface StreamViewer {
  /** True once media can flow (DTLS connected); packets sent earlier would be lost. */
  readonly ready: boolean
  send(packet: Buffer): void
}

export function isKeyframeStart(packet: Buffer): boolean {
  try {
    const rtp = RtpPacket.deSerialize(packet)
    return Vp8RtpPayload.deSerialize(rtp.payload).isKeyframe
  } catch {
    return false
  }
}
