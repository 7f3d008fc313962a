// An RTP packet of a car's stream, read once for every player it goes to.
import { rtpPayload } from '@quelvora/protocol/rtp'

/** One RTP packet from a car: its header's fields, its payload (padding left out), when it came. */
export interface SourcePacket {
  readonly packet: Buffer
  readonly payload: Buffer
  readonly seq: number
  readonly timestamp: number
  readonly marker: boolean
  /** Arrival time as the abs-send-time extension writes it (6.18 fixed point seconds). */
  readonly absSendTime: number
}

export const NTP_EPOCH_OFFSET_S = 2_208_988_800

/** Reads an RTP packet's header; undefined for what is no RTP packet. `nowMs`: wall time of arrival. */
export function readRtp(packet: Buffer, nowMs = performance.timeOrigin + performance.now()): SourcePacket | undefined {
  const payload = rtpPayload(packet)
  if (!payload) return undefined
  const seconds = nowMs / 1000 + NTP_EPOCH_OFFSET_S
  return {
    packet,
    payload,
    seq: packet.readUInt16BE(2),
    timestamp: packet.readUInt32BE(4),
    marker: (packet[1] & 0x80) !== 0,
    absSendTime: Math.floor(seconds * 262_144) & 0xffffff,
  }
}
