import { FRAME_RATE } from './camera_picture.ts'

/** One video frame at 90 kHz. */
export const VIDEO_FRAME_TICKS = 90_000 / FRAME_RATE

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
