import type { Socket } from 'node:dgram'
import type { SourcePacket } from '../rtp/packet.ts'
import type { NativeMedia } from './native.ts'

// The packets of one turn of the event loop, written into one arena and handed to the kernel
// with one sendmmsg(2): Node's dgram send costs a system call, argument checks and a callback for
// each datagram, the bulk of the relay's time with many players. What the kernel does not take
// at once (its buffer full) goes on through the socket's own queue, and while that queue holds
// anything, everything does, so each player's packets keep their order.

export type Address = readonly [host: string, port: number]

/** Arena bytes: enough for the batch's entries at the largest RTP packets. */
const ARENA = 1 << 21
/** Entries a batch can hold (sendmmsg takes 1,024 a call). */
const ENTRIES = 2048
/** Entries after which a batch goes at once, not at the end of the turn: the first ones wait little. */
const FLUSH_AT = 256
/** The header-length word of an entry the batch writes from a source (the rest: the source's offset). */
const BUILD = 0x80000000

export class SendBatch {
  /** Where each batch's sources and packets are written. */
  readonly arena = Buffer.allocUnsafeSlow(ARENA)
  private readonly entries: Uint32Array
  private readonly to: Address[] = []
  private readonly words: number
  private used = 0
  private count = 0
  /** The source last copied into the arena and where, until the next flush. */
  private source: SourcePacket | undefined
  private sourceAt = 0
  private scheduled = false
  private closed = false
  /** Datagrams that went out through the socket's queue instead (the kernel's buffer was full). */
  overflowed = 0

  constructor(
    readonly native: NativeMedia,
    private readonly socket: Socket,
    private readonly fd: number,
    private readonly flushAt = FLUSH_AT,
  ) {
    this.words = native.entryWords
    this.entries = new Uint32Array(ENTRIES * this.words)
  }

  /** Queues the packet to be written at `at`, protected with `handle` and sent to `address` (`to` in the native form). */
  private queue(at: number, size: number, headerLength: number, roc: number, handle: number, to: Address, address: Uint32Array): void {
    const e = this.count * this.words
    const entries = this.entries
    entries[e] = at
    entries[e + 1] = size
    entries[e + 2] = headerLength
    entries[e + 3] = roc
    entries[e + 4] = handle
    entries.set(address, e + 5)
    this.to[this.count++] = to
    if (this.count >= this.flushAt) this.flush()
    else if (!this.scheduled) {
      this.scheduled = true
      setImmediate(this.flushSoon)
    }
  }

  /**
   * Queues a packet of `size` bytes the batch writes itself from `source`, with the header of the
   * session `handle` names (its template, `srtpHeader`): the source is copied once per batch
   * however many players it goes to.
   */
  queueFrom(source: SourcePacket, size: number, roc: number, handle: number, to: Address, address: Uint32Array): void {
    const copied = this.source === source
    const need = (copied ? 0 : this.native.sourceHeader + source.payload.length + 8) + size
    if (this.used + need > this.arena.length || this.count === ENTRIES) this.flush()
    if (this.source !== source) {
      const at = this.used
      const arena = this.arena
      arena.writeUInt16BE(source.seq, at)
      arena[at + 2] = source.marker ? 1 : 0
      arena.writeUInt32BE(source.timestamp, at + 4)
      arena.writeUInt32BE(source.absSendTime, at + 8)
      arena.writeUInt32BE(source.payload.length, at + 12)
      source.payload.copy(arena, at + this.native.sourceHeader)
      this.used += (this.native.sourceHeader + source.payload.length + 7) & ~7
      this.source = source
      this.sourceAt = at
    }
    const at = this.used
    this.used += (size + 7) & ~7
    this.queue(at, size, (BUILD | this.sourceAt) >>> 0, roc, handle, to, address)
  }

  private readonly flushSoon = () => this.flush()

  /** Sends what is queued, then nothing more: the descriptor may be another socket's after its close. */
  close(): void {
    this.flush()
    this.closed = true
  }

  /** Protects and sends what is queued. */
  flush(): void {
    this.scheduled = false
    const count = this.count
    if (count === 0) return
    if (this.closed) {
      this.count = 0
      this.used = 0
      return
    }
    const queued = this.socket.getSendQueueCount() > 0
    this.count = 0
    this.used = 0
    this.source = undefined
    const done = this.native.sendBatch(queued ? -1 : this.fd, this.arena, this.entries, count)
    for (let i = done; i < count; i++) {
      const e = i * this.words
      const size = this.entries[e + 1]
      if (size === 0) continue
      const [host, port] = this.to[i]
      // a copy: the arena is written again before the socket's queue sends it
      this.socket.send(Buffer.from(this.arena.subarray(this.entries[e], this.entries[e] + size)), port, host)
      this.overflowed++
    }
    this.to.length = 0
  }
}
