import { createCipheriv, hash, type Cipher } from 'node:crypto'

// SRTP protection of outgoing RTP with AES_CM_128_HMAC_SHA1_80 (RFC 3711), for a relay that
// sends every packet to many players. Node cannot re-key a CTR cipher or reset an HMAC, so the
// keystream comes from one AES-ECB cipher kept for the session (encrypting the counter blocks),
// and the HMAC is two one-shot SHA-1 hashes over pads prepared once.

export const SRTP_AUTH_TAG_LENGTH = 10
const BLOCK = 16
const SHA1_BLOCK = 64
const SHA1_LENGTH = 20

export interface SrtpSessionKeys {
  /** The session encryption key (16 bytes). */
  key: Buffer
  /** The session salt (14 bytes). */
  salt: Buffer
  /** The session authentication key (20 bytes). */
  authKey: Buffer
}

export class SrtpProtector {
  private readonly ecb: Cipher
  private readonly salt: Buffer
  private counters = Buffer.alloc(0)
  /** ipad ‖ packet ‖ ROC, hashed at once for the inner hash. */
  private inner = Buffer.alloc(0)
  /** opad ‖ inner hash. */
  private readonly outer = Buffer.alloc(SHA1_BLOCK + SHA1_LENGTH)
  private readonly ipad = Buffer.alloc(SHA1_BLOCK)

  constructor(keys: SrtpSessionKeys) {
    if (keys.key.length !== 16 || keys.salt.length !== 14 || keys.authKey.length > SHA1_BLOCK) throw new Error('bad SRTP session keys')
    this.ecb = createCipheriv('aes-128-ecb', keys.key, null)
    this.ecb.setAutoPadding(false)
    this.salt = keys.salt
    for (let i = 0; i < SHA1_BLOCK; i++) {
      const k = keys.authKey[i] ?? 0
      this.ipad[i] = k ^ 0x36
      this.outer[i] = k ^ 0x5c
    }
  }

  /**
   * Protects an RTP packet in place: the bytes from `headerLength` up to the last ten are
   * encrypted, and the last ten (left free by the caller) receive the authentication tag.
   * `roc` is the rollover counter of the packet's sequence number.
   */
  protect(packet: Buffer, headerLength: number, roc: number): void {
    const end = packet.length - SRTP_AUTH_TAG_LENGTH
    this.encrypt(packet, headerLength, end, packet.readUInt32BE(8), roc, packet.readUInt16BE(2))
    this.authenticate(packet, end, roc)
  }

  private encrypt(packet: Buffer, from: number, to: number, ssrc: number, roc: number, seq: number): void {
    const length = to - from
    if (length <= 0) return
    const blocks = Math.ceil(length / BLOCK)
    if (this.counters.length < blocks * BLOCK) this.counters = Buffer.alloc(Math.max(blocks, 96) * BLOCK)
    const counters = this.counters
    // IV = salt·2^16 ⊕ SSRC·2^64 ⊕ index·2^16, the low 16 bits counting blocks
    this.salt.copy(counters, 0)
    counters[14] = counters[15] = 0
    counters.writeUInt32BE((counters.readUInt32BE(4) ^ ssrc) >>> 0, 4)
    counters.writeUInt32BE((counters.readUInt32BE(8) ^ roc) >>> 0, 8)
    counters.writeUInt16BE(counters.readUInt16BE(12) ^ seq, 12)
    for (let filled = BLOCK; filled < blocks * BLOCK; filled *= 2) counters.copyWithin(filled, 0, Math.min(filled, blocks * BLOCK - filled))
    for (let b = 1; b < blocks; b++) {
      counters[b * BLOCK + 14] = b >> 8
      counters[b * BLOCK + 15] = b & 0xff
    }
    const stream = this.ecb.update(counters.subarray(0, blocks * BLOCK))
    let i = 0
    if ((packet.byteOffset + from) % 4 === 0 && stream.byteOffset % 4 === 0) {
      const words = length >> 2
      const data = new Int32Array(packet.buffer, packet.byteOffset + from, words)
      const key = new Int32Array(stream.buffer, stream.byteOffset, words)
      for (let w = 0; w < words; w++) data[w] ^= key[w]
      i = words << 2
    }
    for (; i < length; i++) packet[from + i] ^= stream[i]
  }

  private authenticate(packet: Buffer, end: number, roc: number): void {
    const size = SHA1_BLOCK + end + 4
    if (this.inner.length < size) {
      this.inner = Buffer.alloc(Math.max(size, 2048))
      this.ipad.copy(this.inner, 0)
    }
    packet.copy(this.inner, SHA1_BLOCK, 0, end)
    this.inner.writeUInt32BE(roc >>> 0, SHA1_BLOCK + end)
    hash('sha1', this.inner.subarray(0, size), 'buffer').copy(this.outer, SHA1_BLOCK)
    hash('sha1', this.outer, 'buffer').copy(packet, end, 0, SRTP_AUTH_TAG_LENGTH)
  }
}

/** The rollover counter that goes with each sequence number of a stream we send, mostly in order. */
export class RolloverCounter {
  private last: number | undefined
  private roc = 0

  /** The ROC of the packet with sequence number `seq`, sent now. */
  next(seq: number): number {
    if (this.last === undefined) {
      this.last = seq
      return this.roc
    }
    const step = (seq - this.last) & 0xffff
    if (step === 0) return this.roc
    if (step < 0x8000) {
      // forward; below the last one means the sequence wrapped
      if (seq < this.last) this.roc = (this.roc + 1) >>> 0
      this.last = seq
      return this.roc
    }
    // a late packet, from before the wrap if it is above the last one
    return seq > this.last ? (this.roc - 1) >>> 0 : this.roc
  }
}
