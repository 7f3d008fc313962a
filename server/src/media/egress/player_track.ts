import { RtcpSenderInfo, RtcpSrPacket, useSdesMid, useAbsSendTime, type RTCRtpSender, type RTCRtpTransceiver } from 'werift'
import { NTP_EPOCH_OFFSET_S, type SourcePacket } from '../rtp/packet.ts'
import { NativeSrtpProtector } from '../srtp/native_srtp.ts'
import { RolloverCounter, SRTP_AUTH_TAG_LENGTH, SrtpProtector } from '../srtp/srtp.ts'
import type { Address, SendBatch } from '../transport/send_batch.ts'
import { srtpKeys } from '../werift_adapter.ts'

// Packets of a car's stream go to each player as bytes: read once per packet from the car,
// then per player only the header is written anew (its SSRC, payload type and extensions)
// before the payload is copied, encrypted and handed straight to the shared socket: on the
// native path written into the socket's send batch, protected and sent with the batch.

/** Where a track's packets go: the player's session on the shared socket. */
export interface TrackOut {
  /** Puts one protected packet on the wire, to the player's selected address (the JS path). */
  send(packet: Buffer): void
  /** The native send batch; undefined: the JS path. */
  readonly batch: SendBatch | undefined
  readonly remote: Address | undefined
  /** The selected address in the batch's form; undefined while there is none. */
  readonly batchAddress: Uint32Array | undefined
}

/** A one-byte header extension a player gets, with a fixed value or the packet's send time. */
export type OutExtension = { id: number; value: Buffer } | { id: number; absSendTime: true }

/**
 * The header extensions block (RFC 8285, one-byte form) written into every packet; the
 * abs-send-time value, if any, is filled in per packet at `absSendTimeAt`.
 */
function extensionBlock(extensions: OutExtension[]): { block: Buffer; absSendTimeAt: number } {
  const parts: Buffer[] = []
  let absSendTimeAt = -1
  let length = 0
  for (const ext of extensions) {
    const value = 'value' in ext ? ext.value : Buffer.alloc(3)
    if (ext.id < 1 || ext.id > 14 || value.length < 1 || value.length > 16) continue
    if (!('value' in ext)) absSendTimeAt = 4 + length + 1
    parts.push(Buffer.from([(ext.id << 4) | (value.length - 1)]), value)
    length += 1 + value.length
  }
  if (parts.length === 0) return { block: Buffer.alloc(0), absSendTimeAt }
  const words = Math.ceil(length / 4)
  const block = Buffer.alloc(4 + words * 4)
  block.writeUInt16BE(0xbede, 0)
  block.writeUInt16BE(words, 2)
  Buffer.concat(parts).copy(block, 4)
  return { block, absSendTimeAt }
}

/** The largest extension block the native batch writes itself. */
const NATIVE_BLOCK_MAX = 64

// the packets kept for a player's NACKs: some three seconds of a car's video, many round trips
const HISTORY = 256

/**
 * The packets of one of a car's tracks as one player gets them, on that player's sender (its
 * SSRC, payload type and keys). Keeps the last packets for the player's NACKs, and writes the
 * sender reports that let the player map RTP time to wall time.
 */
export class PlayerTrack {
  private protector: SrtpProtector | undefined
  /** On the native path, the keys kept in the addon, in place of `protector`. */
  private nativeProtector: NativeSrtpProtector | undefined
  private payloadType = 0
  private header: { block: Buffer; absSendTimeAt: number } = { block: Buffer.alloc(0), absSendTimeAt: -1 }
  private readonly roc = new RolloverCounter()
  private readonly history: Array<SourcePacket | undefined> = new Array(HISTORY)
  private readonly historyRoc = new Uint32Array(HISTORY)
  private packets = 0
  private octets = 0
  /** The RTP time of the last packet sent, and when it went (performance.now()); at < 0 before the first. */
  private lastTimestamp = 0
  private lastAt = -1

  constructor(
    private readonly transceiver: RTCRtpTransceiver,
    private readonly out: TrackOut,
    private readonly clockRate: number,
    /** Extensions beyond mid and abs-send-time, when negotiated (playout delay). */
    private readonly extra: Array<{ uri: string; value: Buffer }> = [],
  ) {
    this.sender.onGenericNack.subscribe((nack) => this.resend(nack.lost))
  }

  private get sender(): RTCRtpSender {
    return this.transceiver.sender
  }

  /** Takes the keys and the negotiated parameters once DTLS is up; false when they are not usable. */
  start(): boolean {
    const keys = srtpKeys(this.sender.dtlsTransport, 'local')
    const codec = this.sender.codec
    if (!keys || !codec) return false
    this.payloadType = codec.payloadType
    const idOf = (uri: string) => this.transceiver.headerExtensions.find((e) => e.uri === uri)?.id
    const extensions: OutExtension[] = []
    const mid = idOf(useSdesMid().uri)
    if (mid !== undefined && this.transceiver.mid) extensions.push({ id: mid, value: Buffer.from(this.transceiver.mid) })
    const abs = idOf(useAbsSendTime().uri)
    if (abs !== undefined) extensions.push({ id: abs, absSendTime: true })
    for (const { uri, value } of this.extra) {
      const id = idOf(uri)
      if (id !== undefined) extensions.push({ id, value })
    }
    this.header = extensionBlock(extensions)
    const batch = this.out.batch
    if (batch && this.header.block.length <= NATIVE_BLOCK_MAX) {
      this.nativeProtector = new NativeSrtpProtector(batch.native, keys.srtp)
      batch.native.srtpHeader(this.nativeProtector.handle, this.sender.ssrc, this.payloadType, this.header.block, this.header.absSendTimeAt)
    } else this.protector = new SrtpProtector(keys.srtp)
    return true
  }

  get started(): boolean {
    return this.protector !== undefined || this.nativeProtector !== undefined
  }

  /** Frees the keys; nothing is sent after. */
  close(): void {
    this.nativeProtector?.close()
    this.nativeProtector = undefined
    this.protector = undefined
  }

  send(source: SourcePacket): void {
    const roc = this.roc.next(source.seq)
    const slot = source.seq % HISTORY
    this.history[slot] = source
    this.historyRoc[slot] = roc
    this.write(source, roc)
    this.packets++
    this.octets += source.payload.length
    this.lastTimestamp = source.timestamp
    this.lastAt = performance.now()
  }

  /** A sender report for this track, or undefined before its first packet. */
  report(): RtcpSrPacket | undefined {
    if (this.lastAt < 0) return undefined
    const nowMs = performance.timeOrigin + performance.now()
    const seconds = nowMs / 1000 + NTP_EPOCH_OFFSET_S
    const whole = Math.floor(seconds)
    const ntpTimestamp = (BigInt(whole) << 32n) | BigInt(Math.floor((seconds - whole) * 2 ** 32))
    const rtpTimestamp = (this.lastTimestamp + Math.round(((performance.now() - this.lastAt) * this.clockRate) / 1000)) >>> 0
    return new RtcpSrPacket({
      ssrc: this.sender.ssrc,
      senderInfo: new RtcpSenderInfo({ ntpTimestamp, rtpTimestamp, packetCount: this.packets >>> 0, octetCount: this.octets >>> 0 }),
    })
  }

  private resend(lost: number[]): void {
    for (const seq of lost) {
      const slot = seq % HISTORY
      const source = this.history[slot]
      if (source?.seq === seq) this.write(source, this.historyRoc[slot])
    }
  }

  private write(source: SourcePacket, roc: number): void {
    const { block, absSendTimeAt } = this.header
    const headerLength = 12 + block.length
    const size = headerLength + source.payload.length + SRTP_AUTH_TAG_LENGTH
    const native = this.nativeProtector
    if (native) {
      // the batch writes the header from the session's template, and the payload
      const to = this.out.remote
      const address = this.out.batchAddress
      if (to && address) this.out.batch?.queueFrom(source, size, roc, native.handle, to, address)
      return
    }
    const protector = this.protector
    if (!protector) return
    const out = Buffer.allocUnsafe(size)
    // the car's padding is left out: it carries nothing a player needs
    out[0] = 0x80 | (block.length > 0 ? 0x10 : 0)
    out[1] = (source.marker ? 0x80 : 0) | this.payloadType
    out.writeUInt16BE(source.seq, 2)
    out.writeUInt32BE(source.timestamp, 4)
    out.writeUInt32BE(this.sender.ssrc, 8)
    if (block.length > 0) {
      block.copy(out, 12)
      if (absSendTimeAt >= 0) out.writeUIntBE(source.absSendTime, 12 + absSendTimeAt, 3)
    }
    source.payload.copy(out, headerLength)
    protector.protect(out, headerLength, roc)
    this.out.send(out)
  }
}
