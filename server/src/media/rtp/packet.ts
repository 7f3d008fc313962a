// An RTP packet of a car's stream, read once for every player it goes to.

/** One RTP packet from a car: its header's fields, where its payload starts, when it came. */
export interface SourcePacket {
  readonly packet: Buffer
  readonly payloadOffset: number
  readonly seq: number
  readonly timestamp: number
  readonly marker: boolean
  readonly padding: boolean
  /** Arrival time as the abs-send-time extension writes it (6.18 fixed point seconds). */
  readonly absSendTime: number
}

export const NTP_EPOCH_OFFSET_S = 2_208_988_800

/** Reads an RTP packet's header; undefined for what is no RTP packet. `nowMs`: wall time of arrival. */
export function readRtp(packet: Buffer, nowMs = performance.timeOrigin + performance.now()): SourcePacket | undefined {
  if (packet.length < 12 || packet[0] >> 6 !== 2) return undefined
  let offset = 12 + 4 * (packet[0] & 0x0f)
  if (packet[0] & 0x10) {
    if (packet.length < offset + 4) return undefined
    offset += 4 + 4 * packet.readUInt16BE(offset + 2)
  }
  if (offset > packet.length) return undefined
  const seconds = nowMs / 1000 + NTP_EPOCH_OFFSET_S
  return {
    packet,
    payloadOffset: offset,
    seq: packet.readUInt16BE(2),
    timestamp: packet.readUInt32BE(4),
    marker: (packet[1] & 0x80) !== 0,
    padding: (packet[0] & 0x20) !== 0,
    absSendTime: Math.floor(seconds * 262_144) & 0xffffff,
  }
}
