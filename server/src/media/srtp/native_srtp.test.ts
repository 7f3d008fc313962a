import { describe, expect, it } from 'vitest'
import { RtpHeader } from 'werift'
import { loadNative } from '../transport/native.ts'
import { NativeSrtpProtector } from './native_srtp.ts'
import { SRTP_AUTH_TAG_LENGTH, SrtpProtector, SrtpUnprotector } from './srtp.ts'

// the addon whatever QUELVORA_MEDIA_NATIVE says: these compare it with the JS path
const { native } = loadNative({})

const keys = {
  key: Buffer.from('E1F97A0D3E018BE0D64FA32C06DE4139', 'hex'),
  salt: Buffer.from('0EC675AD498AFEEBB6960B3AABE6', 'hex'),
  authKey: Buffer.from('CEBE321F6FF7716B6FD4AB49AF256A156D38BAA4', 'hex'),
}

/** A plain RTP packet with room for the tag, its header's length, as the relay writes it. */
function rtp(seq: number, size: number, extensions: Array<{ id: number; payload: Buffer }> = []): { packet: Buffer; headerLength: number } {
  const header = new RtpHeader({
    payloadType: 102,
    sequenceNumber: seq,
    timestamp: 90_000 + seq * 3000,
    ssrc: 0x1234abcd,
    marker: seq % 3 === 0,
    extension: extensions.length > 0,
    extensions,
  })
  const head = header.serialize(header.serializeSize)
  const payload = Buffer.from(Array.from({ length: size }, (_, i) => (i * 13 + seq) & 0xff))
  return { packet: Buffer.concat([head, payload, Buffer.alloc(SRTP_AUTH_TAG_LENGTH)]), headerLength: head.length }
}

const mid = { id: 1, payload: Buffer.from('0') }
const absSendTime = { id: 3, payload: Buffer.from([0x12, 0x34, 0x56]) }

describe.skipIf(!native)('native SRTP protect', () => {
  it('gives byte for byte what SrtpProtector gives, and SrtpUnprotector takes it across a sequence wrap', () => {
    const ours = new NativeSrtpProtector(native!, keys)
    const js = new SrtpProtector(keys)
    const receiver = new SrtpUnprotector(keys)
    // in sending order, so the receiver's ROC guess follows the wrap
    const cases: Array<{ seq: number; roc: number; size: number; ext?: Array<{ id: number; payload: Buffer }> }> = [
      { seq: 65533, roc: 0, size: 1 },
      { seq: 65534, roc: 0, size: 16, ext: [mid] },
      { seq: 65535, roc: 0, size: 17, ext: [mid, absSendTime] },
      { seq: 0, roc: 1, size: 1187, ext: [mid, absSendTime] },
      { seq: 1, roc: 1, size: 160 },
      { seq: 2, roc: 1, size: 0 },
    ]
    for (const { seq, roc, size, ext } of cases) {
      const { packet, headerLength } = rtp(seq, size, ext)
      const plain = Buffer.from(packet)
      const expected = Buffer.from(packet)
      js.protect(expected, headerLength, roc)
      ours.protect(packet, headerLength, roc)
      expect(packet.toString('hex'), `seq ${seq}, ${size} bytes`).toBe(expected.toString('hex'))
      expect(receiver.unprotect(packet)?.toString('hex'), `seq ${seq}`).toBe(plain.subarray(0, plain.length - SRTP_AUTH_TAG_LENGTH).toString('hex'))
    }
    // a large ROC reaches the IV's high words
    const { packet, headerLength } = rtp(7, 300, [mid])
    const expected = Buffer.from(packet)
    js.protect(expected, headerLength, 0x12345)
    ours.protect(packet, headerLength, 0x12345)
    expect(packet.equals(expected)).toBe(true)
    ours.close()
  })

  it('refuses what is no packet and keys that are gone, and a new session never takes a closed one’s handle', () => {
    const first = new NativeSrtpProtector(native!, keys)
    first.close()
    const second = new NativeSrtpProtector(native!, keys)
    expect(second.handle).not.toBe(first.handle)
    const { packet, headerLength } = rtp(5, 40)
    expect(native!.srtpProtect(first.handle, packet, headerLength, 0)).toBe(false)
    for (const [bytes, at] of [
      [Buffer.alloc(21), 12],
      [packet, packet.length],
      [packet, 4],
    ] as const)
      expect(native!.srtpProtect(second.handle, bytes, at, 0)).toBe(false)
    expect(() => native!.srtpOpen(keys.key.subarray(0, 15), keys.salt, keys.authKey)).toThrow(/bad SRTP session keys/)
    second.close()
  })
})
