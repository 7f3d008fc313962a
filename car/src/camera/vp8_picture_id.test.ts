import { describe, expect, it } from 'vitest'
import { RtpHeader, RtpPacket, Vp8RtpPayload } from 'werift'
import { Vp8PictureIds } from './vp8_picture_id.ts'

const FRAME_TICKS = 3000
const VP8_DATA = [0x9d, 0x01, 0x2a, 0xbb]

/** One frame as ffmpeg's packetizer sends it: two packets, descriptor 0x90 (then 0x80), 0x80, 7-bit picture ID. */
function ffmpegFrame(frame: number, ssrc = 1): Buffer[] {
  // 0x90 sets X and S, so the first packet starts the frame; 0x80 has X alone. Masking with 0x7f
  // makes frame 128 carry ID 0, while sequence numbers and timestamps run on: frame 125 gets
  // sequence numbers 250 and 251.
  return [0x90, 0x80].map((first, i) =>
    new RtpPacket(
      new RtpHeader({ payloadType: 96, sequenceNumber: frame * 2 + i, timestamp: frame * FRAME_TICKS, ssrc, marker: i === 1 }),
      Buffer.from([first, 0x80, frame & 0x7f, ...VP8_DATA]),
    ).serialize(),
  )
}

function descriptor(packet: Buffer) {
  const rtp = RtpPacket.deSerialize(packet)
  const vp8 = Vp8RtpPayload.deSerialize(rtp.payload)
  return {
    seq: rtp.header.sequenceNumber,
    ts: rtp.header.timestamp,
    marker: rtp.header.marker,
    start: vp8.sBit,
    wide: vp8.mBit,
    pictureId: vp8.pictureId,
    data: [...vp8.payload],
  }
}

describe('Vp8PictureIds', () => {
  it("carries ffmpeg's 7-bit picture IDs over their 127 → 0 wrap as one 15-bit count, one ID per frame", () => {
    const ids = new Vp8PictureIds(500)
    // The IDs going in are 125, 126, 127, 0, 1. At the wrap the step is (0 - 127 + 128 + 64) % 128
    // - 64 = 1, so frame 128 counts as one picture ahead.
    const out = [125, 126, 127, 128, 129].flatMap((f) => ffmpegFrame(f)).map((p) => descriptor(ids.rewrite(p)))
    expect(out.map((d) => d.pictureId)).toEqual([500, 500, 501, 501, 502, 502, 503, 503, 504, 504])
    expect(out.every((d) => d.wide === 1 && d.data.join() === VP8_DATA.join())).toBe(true)
    // the RTP header and the frame boundaries stay as they were
    expect(out.slice(0, 2).map(({ seq, ts, marker, start }) => ({ seq, ts, marker, start }))).toEqual([
      { seq: 250, ts: 125 * FRAME_TICKS, marker: false, start: 1 },
      { seq: 251, ts: 125 * FRAME_TICKS, marker: true, start: 0 },
    ])
  })

  it('gives a late packet the ID of the frame it belongs to, across the wrap too', () => {
    const ids = new Vp8PictureIds(10)
    const [a, b] = ffmpegFrame(127)
    // When b arrives the newest input ID is 0, and (127 - 0 + 128 + 64) % 128 - 64 = -1 gives 11 -
    // 1 = 10. A step back does not move the newest picture, so frame 129 still gets 12.
    const out = [a, ...ffmpegFrame(128), b, ...ffmpegFrame(129)].map((p) => descriptor(ids.rewrite(p)).pictureId)
    expect(out).toEqual([10, 11, 11, 10, 12, 12])
  })

  it('counts on across an encoder restart that starts again from picture 0, even on a colliding timestamp', () => {
    const ids = new Vp8PictureIds()
    const before = [0, 1, 2].flatMap((f) => ffmpegFrame(f)).map((p) => descriptor(ids.rewrite(p)).pictureId)
    // Without this call picture 2 would be measured against the old encoder's picture 2, come out
    // 0 ahead and reuse ID 2.
    ids.newSource()
    // the new encoder's first frame has the same picture ID and timestamp as the last one sent
    const after = [2, 3].flatMap((f) => ffmpegFrame(f, 2)).map((p) => descriptor(ids.rewrite(p)).pictureId)
    expect([...before, ...after]).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4])
  })

  it('wraps 32767 → 0, which the receiver follows', () => {
    const ids = new Vp8PictureIds(32766)
    expect([0, 1, 2].flatMap((f) => ffmpegFrame(f)).map((p) => descriptor(ids.rewrite(p)).pictureId)).toEqual([32766, 32766, 32767, 32767, 0, 0])
  })

  // With no options the header is the fixed 12 bytes, which the descriptor table relies on when it
  // slices at 12.
  const rtp = (payload: number[], opts: { csrc?: number; extension?: boolean } = {}) => {
    const header = new RtpHeader({ payloadType: 96, sequenceNumber: 7, timestamp: 9000, ssrc: 3 })
    if (opts.csrc) header.csrc = [opts.csrc]
    if (opts.extension) {
      header.extension = true
      header.extensions = [{ id: 1, payload: Buffer.from([1, 2, 3]) }]
    }
    return new RtpPacket(header, Buffer.from(payload)).serialize()
  }
  it.each([
    ['no extension byte', rtp([0x10, ...VP8_DATA]), [0x90, 0x80, 0x80, 0x2a, ...VP8_DATA]],
    ['X without a picture ID', rtp([0x90, 0x00, ...VP8_DATA]), [0x90, 0x80, 0x80, 0x2a, ...VP8_DATA]],
    ['a 15-bit ID already', rtp([0x90, 0x80, 0x81, 0x02, ...VP8_DATA]), [0x90, 0x80, 0x80, 0x2a, ...VP8_DATA]],
    ['TL0PICIDX and TID kept', rtp([0x90, 0xe0, 0x05, 0x11, 0x40, ...VP8_DATA]), [0x90, 0xe0, 0x80, 0x2a, 0x11, 0x40, ...VP8_DATA]],
    ['the N bit kept', rtp([0xb0, 0x80, 0x05, ...VP8_DATA]), [0xb0, 0x80, 0x80, 0x2a, ...VP8_DATA]],
  ])('%s: the descriptor ends up with a 15-bit ID', (_, packet, payload) => {
    // A new rewriter gives its first packet the start value: 42 is 0x2a, and the M bit ahead of it
    // makes the two bytes 0x80 0x2a.
    const out = new Vp8PictureIds(42).rewrite(packet)
    expect([...out.subarray(12)]).toEqual(payload)
    expect(out.subarray(0, 12)).toEqual(packet.subarray(0, 12))
  })

  it('finds the descriptor after CSRCs and a header extension', () => {
    const packet = rtp([0x90, 0x80, 0x05, ...VP8_DATA], { csrc: 77, extension: true })
    const out = RtpPacket.deSerialize(new Vp8PictureIds(42).rewrite(packet))
    expect(out.header.csrc).toEqual([77])
    expect(out.header.extensions).toEqual([{ id: 1, payload: Buffer.from([1, 2, 3]) }])
    expect([...out.payload]).toEqual([0x90, 0x80, 0x80, 0x2a, ...VP8_DATA])
  })

  // Each row ends at a different check: under 12 bytes; 0x40 >> 6 is 1 and not 2; the header
  // reaches the packet's end; and 0x85 has M set, which promises a second ID byte that does not
  // follow.
  it.each([
    ['too short for RTP', Buffer.from([0x80, 96, 0, 1])],
    ['not RTP version 2', Buffer.from([0x40, 96, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0x90, 0x80, 0x05])],
    ['no payload', rtp([])],
    ['a picture ID cut short', rtp([0x90, 0x80, 0x85])],
  ])('%s: passed on untouched', (_, packet) => {
    // The rewriter can write into the buffer it is given, so the comparison needs a copy taken
    // beforehand.
    const copy = Buffer.from(packet)
    expect(new Vp8PictureIds().rewrite(packet)).toEqual(copy)
  })
})
