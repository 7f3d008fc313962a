import { createCipheriv, hash, timingSafeEqual, type Cipher } from 'node:crypto'

// SRTP and SRTCP with AES_CM_128_HMAC_SHA1_80 (RFC 3711), for a relay that sends every packet
// to many players and takes many cars' packets in. Node cannot re-key a CTR cipher or reset an HMAC, so the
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

/**
 * AES-CM encryption and HMAC-SHA1 authentication under one set of session keys (SRTP's or
 * SRTCP's, in one direction).
 */
class AesCmHmacSha1 {
  private readonly ecb: Cipher
  private readonly salt: Buffer
  private counters = Buffer.alloc(0)
  /** ipad ‖ message, hashed at once for the inner hash. */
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

  /** XORs packet[from, to) with the keystream of packet index `high`·2^16 + `low` (RTP: ROC and sequence). */
  xor(packet: Buffer, from: number, to: number, ssrc: number, high: number, low: number): void {
    const length = to - from
    if (length <= 0) return
    const blocks = Math.ceil(length / BLOCK)
    if (this.counters.length < blocks * BLOCK) this.counters = Buffer.alloc(Math.max(blocks, 96) * BLOCK)
    const counters = this.counters
    // IV = salt·2^16 ⊕ SSRC·2^64 ⊕ index·2^16, the low 16 bits counting blocks
    this.salt.copy(counters, 0)
    counters[14] = counters[15] = 0
    counters.writeUInt32BE((counters.readUInt32BE(4) ^ ssrc) >>> 0, 4)
    counters.writeUInt32BE((counters.readUInt32BE(8) ^ high) >>> 0, 8)
    counters.writeUInt16BE(counters.readUInt16BE(12) ^ low, 12)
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

  /** Writes the HMAC-SHA1 of packet[0, end), followed by the ROC when one is given (SRTP), truncated to 80 bits, into `into` at `at`. */
  tag(packet: Buffer, end: number, roc: number | undefined, into: Buffer, at: number): void {
    const size = SHA1_BLOCK + end + (roc === undefined ? 0 : 4)
    if (this.inner.length < size) {
      this.inner = Buffer.alloc(Math.max(size, 2048))
      this.ipad.copy(this.inner, 0)
    }
    packet.copy(this.inner, SHA1_BLOCK, 0, end)
    if (roc !== undefined) this.inner.writeUInt32BE(roc >>> 0, SHA1_BLOCK + end)
    // digests as binary (latin1) text, a byte per character: Node's one-shot hash is slowest into a Buffer
    this.outer.write(hash('sha1', this.inner.subarray(0, size), 'binary'), SHA1_BLOCK, SHA1_LENGTH, 'binary')
    into.write(hash('sha1', this.outer, 'binary'), at, SRTP_AUTH_TAG_LENGTH, 'binary')
  }
}

/** The length of an RTP packet's header, or -1 when it has none that fits before `end`. */
function rtpHeaderLength(packet: Buffer, end: number): number {
  if (end < 12 || packet[0] >> 6 !== 2) return -1
  let length = 12 + 4 * (packet[0] & 0x0f)
  if (packet[0] & 0x10) {
    if (end < length + 4) return -1
    length += 4 + 4 * packet.readUInt16BE(length + 2)
  }
  return length <= end ? length : -1
}

export class SrtpProtector {
  private readonly cipher: AesCmHmacSha1

  constructor(keys: SrtpSessionKeys) {
    this.cipher = new AesCmHmacSha1(keys)
  }

  /**
   * Protects an RTP packet in place: the bytes from `headerLength` up to the last ten are
   * encrypted, and the last ten (left free by the caller) receive the authentication tag.
   * `roc` is the rollover counter of the packet's sequence number.
   */
  protect(packet: Buffer, headerLength: number, roc: number): void {
    const end = packet.length - SRTP_AUTH_TAG_LENGTH
    this.cipher.xor(packet, headerLength, end, packet.readUInt32BE(8), roc, packet.readUInt16BE(2))
    this.cipher.tag(packet, end, roc, packet, end)
  }
}

/** The receiving side of SRTP: checks and decrypts the packets of every SSRC of a session. */
export class SrtpUnprotector {
  private readonly cipher: AesCmHmacSha1
  /** Per SSRC: the highest sequence number authenticated, and its ROC. */
  private readonly streams = new Map<number, { roc: number; seq: number }>()
  private readonly expected = Buffer.alloc(SRTP_AUTH_TAG_LENGTH)

  constructor(keys: SrtpSessionKeys) {
    this.cipher = new AesCmHmacSha1(keys)
  }

  /** The plain RTP packet (decrypted in place, without its tag), or undefined when it does not authenticate. */
  unprotect(packet: Buffer): Buffer | undefined {
    const end = packet.length - SRTP_AUTH_TAG_LENGTH
    const headerLength = rtpHeaderLength(packet, end)
    if (headerLength < 0) return undefined
    const ssrc = packet.readUInt32BE(8)
    const seq = packet.readUInt16BE(2)
    const known = this.streams.get(ssrc)
    // the ROC guess of RFC 3711 (appendix A), from the highest sequence number seen
    let roc = known?.roc ?? 0
    if (known && known.seq < 0x8000 && seq - known.seq > 0x8000) roc = (roc - 1) >>> 0
    else if (known && known.seq >= 0x8000 && known.seq - 0x8000 > seq) roc = (roc + 1) >>> 0
    this.cipher.tag(packet, end, roc, this.expected, 0)
    if (!timingSafeEqual(this.expected, packet.subarray(end))) return undefined
    if (!known) this.streams.set(ssrc, { roc, seq })
    else if (roc > known.roc || (roc === known.roc && seq > known.seq)) Object.assign(known, { roc, seq })
    this.cipher.xor(packet, headerLength, end, ssrc, roc, seq)
    return packet.subarray(0, end)
  }
}

const SRTCP_INDEX_LENGTH = 4

/** The receiving side of SRTCP: checks and decrypts compound RTCP packets. */
export class SrtcpUnprotector {
  private readonly cipher: AesCmHmacSha1
  private readonly expected = Buffer.alloc(SRTP_AUTH_TAG_LENGTH)

  constructor(keys: SrtpSessionKeys) {
    this.cipher = new AesCmHmacSha1(keys)
  }

  /** The plain RTCP (decrypted in place, without index and tag), or undefined when it does not authenticate. */
  unprotect(packet: Buffer): Buffer | undefined {
    const end = packet.length - SRTP_AUTH_TAG_LENGTH
    const indexAt = end - SRTCP_INDEX_LENGTH
    if (indexAt < 8) return undefined
    this.cipher.tag(packet, end, undefined, this.expected, 0)
    if (!timingSafeEqual(this.expected, packet.subarray(end))) return undefined
    const word = packet.readUInt32BE(indexAt)
    // the E flag: the sender encrypted the packets after the first header
    if (word & 0x80000000) {
      const index = word & 0x7fffffff
      this.cipher.xor(packet, 8, indexAt, packet.readUInt32BE(4), index >>> 16, index & 0xffff)
    }
    return packet.subarray(0, indexAt)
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
