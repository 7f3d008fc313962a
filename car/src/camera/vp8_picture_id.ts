// VP8 payload descriptor (RFC 7741 §4.2), after the RTP header:
//   X R N S R PID | I L T K RSV (if X) | M PictureID[7 or 15 bits] (if I) | TL0PICIDX (if L) | TID Y KEYIDX (if T or K)
const X_BIT = 0x80
const I_BIT = 0x80
const M_BIT = 0x80
const L_BIT = 0x40
const TK_BITS = 0x30
const PICTURE_ID_SPACE = 0x8000

/** Where the VP8 payload descriptor starts in an RTP packet, or -1 when the packet is too short or not RTP v2. */
function payloadOffset(packet: Buffer): number {
  if (packet.length < 12 || packet[0] >> 6 !== 2) return -1
  let offset = 12 + 4 * (packet[0] & 0x0f)
  if (packet[0] & 0x10) {
    if (packet.length < offset + 4) return -1
    offset += 4 + 4 * packet.readUInt16BE(offset + 2)
  }
  return offset < packet.length ? offset : -1
}

/**
 * Gives every VP8 frame a 15-bit picture ID that counts on by one per frame, across
 * encoder restarts as well. ffmpeg's RTP packetizer writes a 7-bit ID, wrapping 127 → 0
 * every 128 frames; Chromium unwraps picture IDs in a 15-bit space whatever width was
 * sent, so the frame after such a wrap looks 127 frames older than the last one decoded
 * and is dropped, with every delta frame after it, until the next keyframe. A new encoder
 * starting again from 0 looks the same. A 15-bit ID wraps at 32768, where Chromium
 * follows it.
 *
 * A pure packet transform: it can sit with the encoder or in whatever relays its packets.
 */
export class Vp8PictureIds {
  /** The last picture ID given out. */
  private id: number
  /** The newest picture of the current encoder, as that encoder numbered it. */
  private newest: { ts: number; inputId: number } | undefined

  constructor(first = 0) {
    this.id = (first - 1) & (PICTURE_ID_SPACE - 1)
  }

  /** The packets from now on come from a new encoder: its first one starts a new picture. */
  newSource(): void {
    this.newest = undefined
  }

  /**
   * The packet with its descriptor carrying the stream's own picture ID (in place when
   * the descriptor already has a 15-bit one, else a longer copy). Packets that are not
   * VP8 over RTP come back untouched.
   */
  rewrite(packet: Buffer): Buffer {
    const at = payloadOffset(packet)
    if (at < 0) return packet
    const first = packet[at]
    const ext = first & X_BIT ? packet[at + 1] : 0
    let rest = at + (first & X_BIT ? 2 : 1)
    let inputId = -1
    let inputSpace = 0
    if (ext & I_BIT) {
      if (rest >= packet.length) return packet
      const wide = (packet[rest] & M_BIT) !== 0
      if (wide && rest + 1 >= packet.length) return packet
      inputId = wide ? packet.readUInt16BE(rest) & 0x7fff : packet[rest] & 0x7f
      inputSpace = wide ? PICTURE_ID_SPACE : 0x80
      rest += wide ? 2 : 1
    }
    const extraBytes = (ext & L_BIT ? 1 : 0) + (ext & TK_BITS ? 1 : 0)
    if (rest + extraBytes > packet.length) return packet

    // How many pictures on from the newest one this packet is: by the encoder's own IDs,
    // so a late packet of an earlier frame gets that frame's ID; without IDs, one picture
    // per timestamp.
    const ts = packet.readUInt32BE(4)
    let ahead = 1
    if (this.newest && inputId >= 0 && this.newest.inputId >= 0) {
      const half = inputSpace / 2
      ahead = ((inputId - this.newest.inputId + inputSpace + half) % inputSpace) - half
    } else if (this.newest && ts === this.newest.ts) ahead = 0
    const id = (this.id + ahead) & (PICTURE_ID_SPACE - 1)
    if (ahead > 0) {
      this.newest = { ts, inputId }
      this.id = id
    }

    // A descriptor that already has X and a 15-bit ID keeps its length; any other grows to one.
    const out = rest - at === 4 ? packet : Buffer.concat([packet.subarray(0, at), Buffer.alloc(4), packet.subarray(rest)])
    out[at] = first | X_BIT
    out[at + 1] = ext | I_BIT
    out.writeUInt16BE(0x8000 | id, at + 2)
    return out
  }
}
