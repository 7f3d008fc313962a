import type { Socket } from 'node:dgram'
import type { NativeMedia } from './native.ts'

// The packets of one turn of the event loop, written into one arena and handed to the kernel
// with one sendmmsg(2): Node's dgram send costs a system call, argument checks and a callback for
// each datagram, the bulk of the relay's time with many players. What the kernel does not take
// at once (its buffer full) goes on through the socket's own queue, and while that queue holds
// anything, everything does, so each player's packets keep their order.

export type Address = readonly [host: string, port: number]

/** Arena bytes: enough for the batch's entries at the largest RTP packets. */
const ARENA = 1 << 21
/** Entries a batch takes before it is sent at once (sendmmsg takes 1,024 a call: two calls). */
const ENTRIES = 2048
const noop = () => undefined

export class SendBatch {
  /** Where packets are written (from `reserve`) before they are queued. */
  readonly arena = Buffer.allocUnsafeSlow(ARENA)
  private readonly entries: Uint32Array
  private readonly to: Address[] = []
  private readonly words: number
  private used = 0
  private count = 0
  private scheduled = false
  /** Datagrams that went out through the socket's queue instead (the kernel's buffer was full). */
  overflowed = 0

  constructor(
    readonly native: NativeMedia,
    private readonly socket: Socket,
    private readonly fd: number,
  ) {
    this.words = native.entryWords
    this.entries = new Uint32Array(ENTRIES * this.words)
  }

  /** The arena offset where a packet of `size` bytes is to be written, then queued. */
  reserve(size: number): number {
    if (this.used + size > this.arena.length || this.count === ENTRIES) this.flush()
    const at = this.used
    this.used += (size + 7) & ~7
    return at
  }

  /** Queues the packet written at `at`, to be protected with `handle` and sent to `address` (`to` in the native form). */
  queue(at: number, size: number, headerLength: number, roc: number, handle: number, to: Address, address: Uint32Array): void {
    const e = this.count * this.words
    const entries = this.entries
    entries[e] = at
    entries[e + 1] = size
    entries[e + 2] = headerLength
    entries[e + 3] = roc
    entries[e + 4] = handle
    entries.set(address, e + 5)
    this.to[this.count++] = to
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(this.flushSoon)
    }
  }

  private readonly flushSoon = () => this.flush()

  /** Protects and sends what is queued. */
  flush(): void {
    this.scheduled = false
    const count = this.count
    if (count === 0) return
    const queued = this.socket.getSendQueueCount() > 0
    this.count = 0
    this.used = 0
    const done = this.native.sendBatch(queued ? -1 : this.fd, this.arena, this.entries, count)
    for (let i = done; i < count; i++) {
      const e = i * this.words
      const size = this.entries[e + 1]
      if (size === 0) continue
      const [host, port] = this.to[i]
      // a copy: the arena is written again before the socket's queue sends it
      this.socket.send(Buffer.from(this.arena.subarray(this.entries[e], this.entries[e] + size)), port, host, noop)
      this.overflowed++
    }
    this.to.length = 0
  }
}
