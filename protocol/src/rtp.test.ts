import { describe, expect, it } from 'vitest'
import { codecOfName, h264NalTypes, h264Start, KeyframeBacklog, RtpSplicer, rtpPayload, startsKeyframe, VIDEO_FRAME_TICKS, type VideoCodec } from './rtp.ts'

/** An RTP packet: optional CSRCs, header extension and padding around the payload. */
function rtp(payload: number[], opts: { seq?: number; ts?: number; csrcs?: number; extensionWords?: number; padding?: number } = {}): Buffer {
  const { seq = 1, ts = 1, csrcs = 0, extensionWords, padding = 0 } = opts
  const header = Buffer.alloc(12 + csrcs * 4)
  header[0] = 0x80 | (extensionWords !== undefined ? 0x10 : 0) | (padding ? 0x20 : 0) | csrcs
  header[1] = 96
  header.writeUInt16BE(seq, 2)
  header.writeUInt32BE(ts, 4)
  const ext = extensionWords === undefined ? Buffer.alloc(0) : Buffer.alloc(4 + extensionWords * 4)
  if (extensionWords !== undefined) ext.writeUInt16BE(extensionWords, 2)
  const pad = Buffer.alloc(padding)
  if (padding) pad[padding - 1] = padding
  return Buffer.concat([header, ext, Buffer.from(payload), pad])
}

const IDR = [0x65, 0x88]
const SPS = [0x67, 0x42]
const SLICE = [0x41, 0x9a]

describe('RTP helpers', () => {
  it.each([
    ['a VP8 keyframe', 'vp8', [0x10, 0x00, 0x9d, 0x01, 0x2a], true],
    ['a VP8 keyframe behind a 15-bit picture ID', 'vp8', [0x90, 0x80, 0x81, 0x02, 0x00, 0x9d], true],
    ['a VP8 delta frame behind a 15-bit picture ID', 'vp8', [0x90, 0x80, 0x81, 0x05, 0x01], false],
    ['a VP8 keyframe behind TL0PICIDX and a layer index', 'vp8', [0x90, 0x60, 0x07, 0x20, 0x00], true],
    ['a VP8 descriptor cut short', 'vp8', [0x90, 0x80], false],
    ['a VP8 start in another partition', 'vp8', [0x11, 0x00], false],
    ['a VP8 delta frame', 'vp8', [0x10, 0x01, 0xaa], false],
    ['a later piece of a VP8 keyframe', 'vp8', [0x00, 0x00, 0x9d], false],
    ['an H.264 IDR slice', 'h264', IDR, true],
    ['an H.264 SPS', 'h264', SPS, true],
    ['an H.264 STAP-A with SPS and PPS', 'h264', [0x78, 0x00, 0x02, 0x67, 0x42, 0x00, 0x01, 0x68], true],
    ['an H.264 STAP-A whose IDR is not its first unit', 'h264', [0x78, 0x00, 0x01, 0x68, 0x00, 0x02, 0x65, 0x88], true],
    ['the start of an FU-A IDR', 'h264', [0x7c, 0x85, 0x88], true],
    ['the middle of an FU-A IDR', 'h264', [0x7c, 0x05, 0x88], false],
    ['an H.264 P slice', 'h264', SLICE, false],
  ] as const)('%s starts a keyframe: %s', (_, codec, payload, key) => {
    expect(startsKeyframe(rtp([...payload]), codec)).toBe(key)
  })

  const stap = (...nals: number[][]) => Buffer.from([24, ...nals.flatMap((n) => [0, n.length, ...n])])

  it.each([
    ['a single SPS', [0x67, 1, 2], 'sps'],
    ['a single IDR slice', [0x65, 1, 2], 'idr'],
    ['a slice of another picture', [0x41, 1, 2], 'other'],
    ['the first piece of a fragmented IDR slice', [0x7c, 0x85, 1], 'idr'],
    ['a later piece of a fragmented IDR slice', [0x7c, 0x05, 1], 'other'],
    ['SPS and PPS aggregated', [...stap([0x67, 1], [0x68, 2])], 'sps'],
    ['an aggregate whose IDR is not its first unit', [...stap([0x06, 1], [0x65, 2])], 'idr'],
    ['an aggregate without either', [...stap([0x06, 1], [0x41, 2])], 'other'],
    ['a truncated payload', [0x67], 'other'],
  ] as const)('an H.264 payload with %s starts: %s', (_, payload, kind) => {
    expect(h264Start(Buffer.from(payload))).toBe(kind)
  })

  it('finds the payload past CSRCs and a header extension, and short of the padding', () => {
    expect([...rtpPayload(rtp(IDR, { csrcs: 2, extensionWords: 1, padding: 3 }))!]).toEqual(IDR)
    expect(rtpPayload(Buffer.from([0x80, 96]))).toBeUndefined()
    expect(h264NalTypes(Buffer.from([0x78, 0x00, 0x01, 0x67, 0x00, 0x01, 0x68, 0x00, 0x02, 0x65, 0x88]))).toEqual([7, 8, 5])
  })

  it.each([
    ['VP8', 'vp8'],
    ['video/H264', 'h264'],
    ['h264', 'h264'],
    ['AV1', undefined],
    [undefined, undefined],
  ])('names the codec %j %j', (name, codec) => {
    expect(codecOfName(name)).toBe(codec)
  })

  describe('the backlog since the last keyframe', () => {
    const push = (backlog: KeyframeBacklog, payload: number[], ts: number, codec: VideoCodec = 'h264') => backlog.push(rtp(payload, { ts }), codec)

    it('keeps nothing before the first keyframe, then everything since the last', () => {
      const backlog = new KeyframeBacklog()
      expect(push(backlog, SLICE, 1)).toBe(false)
      expect(backlog.packets).toHaveLength(0)
      expect(push(backlog, IDR, 2)).toBe(true)
      push(backlog, SLICE, 3)
      expect(backlog.packets).toHaveLength(2)
      push(backlog, IDR, 4)
      expect(backlog.packets).toHaveLength(1)
    })

    it('keeps the parameter sets before an IDR of the same picture, and starts anew on the next picture', () => {
      const backlog = new KeyframeBacklog()
      push(backlog, SPS, 10)
      expect(push(backlog, IDR, 10)).toBe(false)
      expect(backlog.packets).toHaveLength(2)
      expect(push(backlog, IDR, 20)).toBe(true)
      expect(backlog.packets).toHaveLength(1)
    })

    it('stops growing at its limit and starts anew on a change of codec', () => {
      const backlog = new KeyframeBacklog(3)
      push(backlog, IDR, 1)
      for (let i = 0; i < 5; i++) push(backlog, SLICE, 2 + i)
      expect(backlog.packets).toHaveLength(3)
      push(backlog, [0x10, 0x01, 0xaa], 9, 'vp8')
      expect(backlog).toMatchObject({ codec: 'vp8', packets: [] })
    })
  })

  it('splices a new source on, one frame after the last packet sent', () => {
    const splicer = new RtpSplicer()
    const out = (seq: number, ts: number) => {
      const packet = rtp(SLICE, { seq, ts })
      splicer.splice(packet)
      return [packet.readUInt16BE(2), packet.readUInt32BE(4)]
    }
    expect(out(65535, 4_294_967_000)).toEqual([65535, 4_294_967_000])
    splicer.newSource()
    expect(out(100, 5)).toEqual([0, (4_294_967_000 + VIDEO_FRAME_TICKS) % 2 ** 32])
    expect(out(101, 3005)).toEqual([1, (4_294_967_000 + VIDEO_FRAME_TICKS + 3000) % 2 ** 32])
  })
})
