// RTP as the car sends it and the relay passes it on: codec names, keyframe detection, the
// packets kept since the last keyframe, and one sequence across encoder restarts.

export const VIDEO_CODECS = ['vp8', 'h264'] as const
export type VideoCodec = (typeof VIDEO_CODECS)[number]

export function isVideoCodec(v: unknown): v is VideoCodec {
  return VIDEO_CODECS.some((c) => c === v)
}

/** The codec's name as SDP and WebRTC libraries spell it. */
export const SDP_CODEC_NAME: Readonly<Record<VideoCodec, 'VP8' | 'H264'>> = { vp8: 'VP8', h264: 'H264' }

/** The codec an SDP or MIME name ("VP8", "video/H264") stands for; undefined for any other. */
export function codecOfName(name: string | undefined): VideoCodec | undefined {
  const bare = name?.replace(/^video\//i, '').toLowerCase()
  return isVideoCodec(bare) ? bare : undefined
}

/** The video clock and the frame rate cars send at: a new source's first packet follows one frame after the last. */
export const VIDEO_CLOCK_RATE = 90_000
export const VIDEO_FRAME_RATE = 30
export const VIDEO_FRAME_TICKS = VIDEO_CLOCK_RATE / VIDEO_FRAME_RATE

/** Packets kept since the last keyframe; the cap keeps a stream whose keyframe stalls from growing it forever. */
export const BACKLOG_LIMIT = 4000

/** Where an RTP packet's payload starts (after CSRCs and any header extension) and ends (before padding). */
export function rtpPayload(packet: Buffer): Buffer | undefined {
  if (packet.length < 12 || packet[0] >> 6 !== 2) return undefined
  let at = 12 + (packet[0] & 0x0f) * 4
  if (packet[0] & 0x10) {
    if (packet.length < at + 4) return undefined
    at += 4 + packet.readUInt16BE(at + 2) * 4
  }
  const padding = packet[0] & 0x20 ? packet[packet.length - 1] : 0
  const end = packet.length - padding
  return at <= end ? packet.subarray(at, end) : undefined
}

const NAL_IDR = 5
const NAL_SPS = 7
const NAL_STAP_A = 24
const NAL_FU_A = 28

/** The NAL unit types an H.264 RTP payload carries: its one, each of an STAP-A, or the one an FU-A cuts up. */
export function h264NalTypes(payload: Buffer): number[] {
  if (payload.length === 0) return []
  const type = payload[0] & 0x1f
  if (type === NAL_FU_A) return payload.length < 2 ? [] : [payload[1] & 0x1f]
  if (type !== NAL_STAP_A) return [type]
  const types: number[] = []
  // aggregated NAL units, each after a 16-bit size
  for (let at = 1; at + 2 < payload.length; at += 2 + payload.readUInt16BE(at)) types.push(payload[at + 2] & 0x1f)
  return types
}

/** What an H.264 RTP payload starts: a parameter set (SPS), an IDR picture, or something else; every unit of an STAP-A counts. */
export function h264Start(payload: Buffer): 'sps' | 'idr' | 'other' {
  if (payload.length < 2) return 'other'
  // only an FU-A's first piece starts anything
  if ((payload[0] & 0x1f) === NAL_FU_A && !(payload[1] & 0x80)) return 'other'
  const types = h264NalTypes(payload)
  return types.includes(NAL_SPS) ? 'sps' : types.includes(NAL_IDR) ? 'idr' : 'other'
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

/** Whether the RTP packet starts a keyframe: a VP8 key frame, or an H.264 SPS or IDR (alone, in any unit of an STAP-A, or an FU-A's first piece). */
export function startsKeyframe(packet: Buffer, codec: VideoCodec): boolean {
  const payload = rtpPayload(packet)
  if (!payload) return false
  return codec === 'vp8' ? vp8KeyframeStart(payload) : h264Start(payload) !== 'other'
}

/**
 * The packets since the last keyframe, for a receiver that joins now. An IDR picture whose
 * parameter sets came just before, in the same access unit, continues the keyframe they started.
 */
export class KeyframeBacklog {
  private kept: Buffer[] = []
  private kind: VideoCodec | undefined

  constructor(private readonly limit = BACKLOG_LIMIT) {}

  get packets(): readonly Buffer[] {
    return this.kept
  }

  /** The codec of the packets kept; undefined before the first. */
  get codec(): VideoCodec | undefined {
    return this.kind
  }

  /** Keeps one packet of `codec`; true when it starts a keyframe (what was kept before is dropped). A change of codec starts anew. */
  push(packet: Buffer, codec: VideoCodec): boolean {
    if (codec !== this.kind) {
      this.kind = codec
      this.kept = []
    }
    if (this.startsKeyframe(packet, codec)) {
      this.kept = [packet]
      return true
    }
    if (this.kept.length > 0 && this.kept.length < this.limit) this.kept.push(packet)
    return false
  }

  clear(): void {
    this.kept = []
  }

  private startsKeyframe(packet: Buffer, codec: VideoCodec): boolean {
    if (codec === 'vp8') return startsKeyframe(packet, codec)
    const payload = rtpPayload(packet)
    const kind = payload ? h264Start(payload) : 'other'
    return kind === 'sps' || (kind === 'idr' && !(this.kept.length > 0 && this.kept[0].readUInt32BE(4) === packet.readUInt32BE(4)))
  }
}

/**
 * Keeps one RTP sequence and clock across encoder restarts: a new encoder starts from
 * its own random numbers, which a receiver already playing would take for a broken
 * stream. The packets of a new source are moved to follow on from the last one sent.
 */
export class RtpSplicer {
  private last: { seq: number; ts: number } | undefined
  private seqOffset = 0
  private tsOffset = 0
  private joinNext = false

  /** `frameTicks`: the gap a new source's first packet is placed after the last one sent. */
  constructor(private readonly frameTicks = VIDEO_FRAME_TICKS) {}

  /** The packets from now on come from a new encoder. */
  newSource(): void {
    this.joinNext = this.last !== undefined
  }

  /** Rewrites the packet's sequence number and timestamp in place. */
  splice(packet: Buffer): void {
    if (packet.length < 12) return
    const seq = packet.readUInt16BE(2)
    const ts = packet.readUInt32BE(4)
    if (this.joinNext && this.last) {
      this.seqOffset = (this.last.seq + 1 - seq) & 0xffff
      this.tsOffset = (this.last.ts + this.frameTicks - ts) >>> 0
      this.joinNext = false
    }
    const outSeq = (seq + this.seqOffset) & 0xffff
    const outTs = (ts + this.tsOffset) >>> 0
    packet.writeUInt16BE(outSeq, 2)
    packet.writeUInt32BE(outTs, 4)
    this.last = { seq: outSeq, ts: outTs }
  }
}
