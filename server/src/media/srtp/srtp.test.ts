import { describe, expect, it } from 'vitest'
import { GenericNack, ProtectionProfileAes128CmHmacSha1_80, RtcpRrPacket, RtcpTransportLayerFeedback, RtpHeader, SrtcpSession, SrtpSession } from 'werift'
import { RolloverCounter, SRTP_AUTH_TAG_LENGTH, SrtcpUnprotector, SrtpProtector, SrtpUnprotector } from './srtp.ts'

const hex = (s: string) => Buffer.from(s.replace(/\s/g, ''), 'hex')

/** A plain RTP packet with room for the tag, as the relay builds it. */
function rtp(header: RtpHeader, payload: Buffer): Buffer {
  const head = header.serialize(header.serializeSize)
  return Buffer.concat([head, payload, Buffer.alloc(SRTP_AUTH_TAG_LENGTH)])
}

const masterKey = hex('E1F97A0D3E018BE0D64FA32C06DE4139')
const masterSalt = hex('0EC675AD498AFEEBB6960B3AABE6')
const config = {
  keys: { localMasterKey: masterKey, localMasterSalt: masterSalt, remoteMasterKey: masterKey, remoteMasterSalt: masterSalt },
  profile: ProtectionProfileAes128CmHmacSha1_80,
}

describe('SRTP protection (AES-CM, HMAC-SHA1-80)', () => {
  it('produces the keystream of RFC 3711 B.2', () => {
    const protector = new SrtpProtector({ key: hex('2B7E151628AED2A6ABF7158809CF4F3C'), salt: hex('F0F1F2F3F4F5F6F7F8F9FAFBFCFD'), authKey: Buffer.alloc(20) })
    // SSRC 0, sequence 0, ROC 0: the counter is the salt itself, and a zero payload becomes the keystream
    const packet = Buffer.alloc(12 + 48 + SRTP_AUTH_TAG_LENGTH)
    packet[0] = 0x80
    protector.protect(packet, 12, 0)
    expect(packet.subarray(12, 60)).toEqual(hex('E03EAD0935C95E80E166B16DD92B4EB4 D23513162B02D0F72A43A2FE4A5F97AB 41E95B3BB0A2E8DD477901E4FCA894C0'))
  })

  it('matches werift, packet for packet, across payload sizes, extensions and a sequence wrap', () => {
    const session = new SrtpSession(config)
    const ctx = session.localContext
    const protector = new SrtpProtector({ key: ctx.srtpSessionKey, salt: ctx.srtpSessionSalt, authKey: ctx.srtpSessionAuthTag })
    const roc = new RolloverCounter()
    const cases: Array<{ seq: number; size: number; extensions?: Array<{ id: number; payload: Buffer }> }> = [
      { seq: 65533, size: 900 },
      { seq: 65534, size: 1, extensions: [{ id: 1, payload: Buffer.from('0') }] },
      {
        seq: 65535,
        size: 37,
        extensions: [
          { id: 1, payload: Buffer.from('1') },
          { id: 3, payload: Buffer.from([1, 2, 3]) },
        ],
      },
      { seq: 0, size: 1187 },
      { seq: 1, size: 160 },
    ]
    for (const { seq, size, extensions = [] } of cases) {
      const header = new RtpHeader({
        payloadType: 96,
        sequenceNumber: seq,
        timestamp: 123456 + seq,
        ssrc: 0xdeadbeef,
        marker: seq % 2 === 0,
        extension: extensions.length > 0,
        extensions,
      })
      const payload = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + seq) & 0xff))
      const packet = rtp(header, payload)
      protector.protect(packet, header.serializeSize, roc.next(seq))
      const theirs = session.encrypt(payload, new RtpHeader({ ...header, extensions: [...extensions] }))
      expect(packet.toString('hex'), `sequence ${seq}`).toBe(theirs.toString('hex'))
      // and werift takes it back
      expect(session.decrypt(packet).subarray(header.serializeSize)).toEqual(payload)
    }
  })
})

describe('SRTP and SRTCP checked and decrypted', () => {
  it("takes werift's SRTP back across a sequence wrap, and refuses a packet changed on the way", () => {
    const session = new SrtpSession(config)
    const ctx = session.remoteContext
    const unprotector = new SrtpUnprotector({ key: ctx.srtpSessionKey, salt: ctx.srtpSessionSalt, authKey: ctx.srtpSessionAuthTag })
    // a late packet from before the wrap comes after the first one past it
    for (const seq of [65534, 65535, 0, 65533, 1, 2]) {
      const header = new RtpHeader({
        payloadType: 111,
        sequenceNumber: seq,
        timestamp: seq * 960,
        ssrc: 42,
        extension: seq === 1,
        extensions: seq === 1 ? [{ id: 1, payload: Buffer.from('a') }] : [],
      })
      const payload = Buffer.from(Array.from({ length: 20 + (seq % 7) }, (_, i) => i ^ seq))
      const plain = Buffer.concat([header.serialize(header.serializeSize), payload])
      const sent = session.encrypt(payload, new RtpHeader({ ...header, extensions: [...header.extensions] }))
      const tampered = Buffer.from(sent)
      tampered[tampered.length - 12] ^= 1
      expect(unprotector.unprotect(tampered), `sequence ${seq}`).toBeUndefined()
      expect(unprotector.unprotect(Buffer.from(sent))?.toString('hex'), `sequence ${seq}`).toBe(plain.toString('hex'))
    }
    expect(unprotector.unprotect(Buffer.alloc(15))).toBeUndefined()
  })

  it("takes werift's SRTCP back, and refuses a packet changed on the way", () => {
    const session = new SrtcpSession(config)
    const ctx = session.remoteContext
    const unprotector = new SrtcpUnprotector({ key: ctx.srtcpSessionKey, salt: ctx.srtcpSessionSalt, authKey: ctx.srtcpSessionAuthTag })
    const plain = Buffer.concat([
      new RtcpRrPacket({ ssrc: 7 }).serialize(),
      new RtcpTransportLayerFeedback({ feedback: new GenericNack({ senderSsrc: 7, mediaSourceSsrc: 9, lost: [100, 101, 140] }) }).serialize(),
    ])
    for (let n = 0; n < 3; n++) {
      const sent = session.encrypt(plain)
      const tampered = Buffer.from(sent)
      tampered[9] ^= 0x80
      expect(unprotector.unprotect(tampered)).toBeUndefined()
      expect(unprotector.unprotect(Buffer.from(sent))).toEqual(plain)
    }
  })
})

describe('the rollover counter of a sent stream', () => {
  it.each([
    ['in order through a wrap', [65534, 65535, 0, 1], [0, 0, 1, 1]],
    ['a late packet from before the wrap', [65535, 0, 65535, 1], [0, 1, 0, 1]],
    ['a late packet after the wrap', [65535, 0, 2, 1, 3], [0, 1, 1, 1, 1]],
    ['a repeated packet', [7, 7, 8], [0, 0, 0]],
  ])('%s', (_, seqs, rocs) => {
    const roc = new RolloverCounter()
    expect(seqs.map((s) => roc.next(s))).toEqual(rocs)
  })
})
