import { describe, expect, it } from 'vitest'
import { h264Start } from './relay.ts'

/**
 * Builds an aggregate: the type byte 24, then each NAL behind a two-byte length. The high length
 * byte is fixed at 0, so a NAL must stay under 256 bytes. stap([0x67, 1], [0x68, 2]) gives 24, 0,
 * 2, 0x67, 1, 0, 2, 0x68, 2.
 */
const stap = (...nals: number[][]) => Buffer.from([24, ...nals.flatMap((n) => [0, n.length, ...n])])

// The low five bits of the first byte are the type: 0x67 gives 7 (SPS), 0x65 gives 5 (IDR), 0x7c
// gives 28 (a fragment). A fragment keeps the real type in its second byte, where 0x85 has the
// start bit set and 0x05 does not.
describe('where an H.264 keyframe starts', () => {
  it.each([
    ['a single SPS', Buffer.from([0x67, 1, 2]), 'sps'],
    ['a single IDR slice', Buffer.from([0x65, 1, 2]), 'idr'],
    ['a slice of another picture', Buffer.from([0x41, 1, 2]), 'other'],
    ['the first piece of a fragmented IDR slice', Buffer.from([0x7c, 0x85, 1]), 'idr'],
    ['a later piece of a fragmented IDR slice', Buffer.from([0x7c, 0x05, 1]), 'other'],
    ['SPS and PPS aggregated', stap([0x67, 1], [0x68, 2]), 'sps'],
    ['an aggregated IDR slice', stap([0x06, 1], [0x65, 2]), 'idr'],
    ['an aggregate without either', stap([0x06, 1], [0x41, 2]), 'other'],
    ['a truncated payload', Buffer.from([0x67]), 'other'],
  ])('%s', (_, payload, kind) => {
    expect(h264Start(payload)).toBe(kind)
  })
})
