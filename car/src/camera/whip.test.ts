import { describe, expect, it } from 'vitest'
import { RtpHeader, RtpPacket } from 'werift'
import { startsKeyframe, whipStreamUrl } from './whip.ts'

const rtp = (payload: number[]) => new RtpPacket(new RtpHeader({ payloadType: 102, sequenceNumber: 1, timestamp: 1, ssrc: 1 }), Buffer.from(payload)).serialize()

describe('WHIP helpers', () => {
  it.each([
    ['a VP8 keyframe', 'VP8', [0x10, 0x00, 0x9d, 0x01, 0x2a], true],
    ['a VP8 delta frame', 'VP8', [0x10, 0x01, 0xaa], false],
    ['an H.264 IDR slice', 'H264', [0x65, 0x88], true],
    ['an H.264 SPS', 'H264', [0x67, 0x42], true],
    ['an H.264 STAP-A with SPS and PPS', 'H264', [0x78, 0x00, 0x02, 0x67, 0x42, 0x00, 0x01, 0x68], true],
    ['an H.264 STAP-A whose IDR is not its first unit', 'H264', [0x78, 0x00, 0x01, 0x68, 0x00, 0x02, 0x65, 0x88], true],
    ['the start of an FU-A IDR', 'H264', [0x7c, 0x85, 0x88], true],
    ['the middle of an FU-A IDR', 'H264', [0x7c, 0x05, 0x88], false],
    ['an H.264 P slice', 'H264', [0x41, 0x9a], false],
  ] as const)('%s', (_, codec, payload, key) => {
    expect(startsKeyframe(rtp([...payload]), codec)).toBe(key)
  })

  it('adds the stream query to the endpoint, keeping what it already has', () => {
    expect(whipStreamUrl('http://media:1985/rtc/v1/whip/', 'QV0001')).toBe('http://media:1985/rtc/v1/whip/?app=live&stream=QV0001')
    expect(whipStreamUrl('https://media/rtc/v1/whip/?secret=x&app=other', 'A01')).toBe('https://media/rtc/v1/whip/?secret=x&app=live&stream=A01')
  })
})
