// Where a car's picture can be started from: the first packet of a keyframe, per codec.

const NAL_IDR = 5
const NAL_SPS = 7
const NAL_STAP_A = 24
const NAL_FU_A = 28

/** What an H.264 RTP payload starts: a parameter set (SPS), an IDR picture, or something else. */
export function h264Start(payload: Buffer): 'sps' | 'idr' | 'other' {
  if (payload.length < 2) return 'other'
  const type = payload[0] & 0x1f
  if (type === NAL_SPS) return 'sps'
  if (type === NAL_IDR) return 'idr'
  if (type === NAL_FU_A) return payload[1] & 0x80 && (payload[1] & 0x1f) === NAL_IDR ? 'idr' : 'other'
  if (type === NAL_STAP_A) {
    // aggregated NAL units, each after a 16-bit size
    let kind: 'sps' | 'idr' | 'other' = 'other'
    for (let at = 1; at + 2 < payload.length; at += 2 + payload.readUInt16BE(at)) {
      const inner = payload[at + 2] & 0x1f
      if (inner === NAL_SPS) return 'sps'
      if (inner === NAL_IDR) kind = 'idr'
    }
    return kind
  }
  return 'other'
}

/** Whether a VP8 RTP payload (RFC 7741) starts a keyframe. */
export function vp8KeyframeStart(payload: Buffer): boolean {
  if (payload.length < 1) return false
  const start = payload[0] & 0x10
  const partition = payload[0] & 0x07
  if (!start || partition !== 0) return false
  let at = 1
  if (payload[0] & 0x80) {
    if (payload.length < 2) return false
    const x = payload[1]
    at = 2
    if (x & 0x80) at += payload.length > at && payload[at] & 0x80 ? 2 : 1 // picture ID, 7 or 15 bits
    if (x & 0x40) at += 1 // TL0PICIDX
    if (x & 0x30) at += 1 // TID/Y/KEYIDX
  }
  // the VP8 frame header's P bit: 0 for a keyframe
  return at < payload.length && (payload[at] & 0x01) === 0
}
