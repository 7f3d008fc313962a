import { randomBytes } from 'node:crypto'
import { createSocket, type Socket } from 'node:dgram'
import { isIPv6 } from 'node:net'
import { classes, methods, parseMessage, type Message } from 'werift'
import { loadNative, type NativeMedia } from './native.ts'
import { udpSocketFd } from './node_adapter.ts'
import { SendBatch, type Address } from './send_batch.ts'

// One UDP socket for every session of a media worker, as media servers do on their single port.
// A datagram finds its session by the ICE username of a STUN binding request (checked against
// the session's password), and after that by the address the request came from. DTLS, SRTP and
// SRTCP count only from addresses that passed such a check: anything else is dropped here, so a
// stranger's datagrams never reach a session's DTLS or SRTP.

export type { Address }

/** What a session does with the datagrams the mux hands it. */
export interface MuxReceiver {
  /** An authenticated STUN binding request, from an address now known to the session. */
  stun(message: Message, from: Address, data: Buffer): void
  /** DTLS, SRTP or SRTCP from one of the session's addresses. */
  data(data: Buffer): void
}

/** Addresses one session may send from at once (a peer with several interfaces checks each). */
const ADDRESSES_PER_SESSION = 4

const key = (host: string, port: number) => `${host}:${port}`
const noop = () => undefined

/** One peer's session on the shared socket. */
export class MuxSession {
  /** Where DTLS and media go: the address of the pair the peer nominated last. */
  private selected: Address | undefined
  /** The selected address in the native batch's form. */
  private selectedNative: Uint32Array | undefined
  private readonly known: string[] = []
  private closed = false

  constructor(
    private readonly mux: UdpMux,
    readonly ufrag: string,
    readonly password: Buffer,
    readonly receiver: MuxReceiver,
  ) {}

  get remote(): Address | undefined {
    return this.selected
  }

  /** The socket's native send batch; undefined: packets go through `send`. */
  get batch(): SendBatch | undefined {
    return this.mux.batch
  }

  /** The selected address as the native batch carries it; undefined before ICE has one or after close. */
  get batchAddress(): Uint32Array | undefined {
    return this.closed ? undefined : this.selectedNative
  }

  /** Sends to the peer's selected address; dropped before ICE has one. */
  send(data: Buffer): void {
    const to = this.selected
    if (to && !this.closed) this.mux.sendTo(data, to)
  }

  sendTo(data: Buffer, to: Address): void {
    if (!this.closed) this.mux.sendTo(data, to)
  }

  /** An address that passed the ICE check; a nomination (or the first check) makes it the selected one. */
  learn(from: Address, nominated: boolean): void {
    const k = key(from[0], from[1])
    if (!this.known.includes(k)) {
      this.known.push(k)
      if (this.known.length > ADDRESSES_PER_SESSION) {
        const old = this.known.findIndex((a) => !this.selected || a !== key(this.selected[0], this.selected[1]))
        this.mux.forget(this.known.splice(old, 1)[0], this)
      }
    }
    this.mux.claim(k, this)
    if (nominated || !this.selected) this.select(from)
  }

  private select(to: Address | undefined): void {
    this.selected = to
    this.selectedNative = to && this.mux.batch?.native.address(to[0], to[1])
  }

  /** Called by the mux when another session took one of this one's addresses. */
  lose(address: string): void {
    const at = this.known.indexOf(address)
    if (at >= 0) this.known.splice(at, 1)
    if (this.selected && key(this.selected[0], this.selected[1]) === address) this.select(undefined)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.mux.remove(this)
    for (const a of this.known) this.mux.forget(a, this)
    this.known.length = 0
  }
}

export interface MuxStats {
  sessions: number
  /** Datagrams thrown away: from unknown addresses, failed checks, malformed. */
  dropped: number
}

/** The shared UDP socket of a media worker and the sessions on it. */
export class UdpMux {
  private readonly byUfrag = new Map<string, MuxSession>()
  private readonly byAddress = new Map<string, MuxSession>()
  private dropped = 0
  /** The native batched send, when the addon loaded and the socket shows its descriptor. */
  readonly batch: SendBatch | undefined

  private constructor(
    private readonly socket: Socket,
    readonly host: string,
    readonly port: number,
    native: NativeMedia | undefined,
  ) {
    const fd = native && udpSocketFd(socket)
    this.batch = native && fd !== undefined ? new SendBatch(native, socket, fd) : undefined
    socket.on('message', (data, rinfo) => this.receive(data, rinfo.address, rinfo.port))
    // a send to a peer that went away (ICMP unreachable) must not end the socket
    socket.on('error', noop)
  }

  /** Binds the socket; port 0 takes a free one. `native`: the addon for the batched send (loaded unless given). */
  static bind(host: string, port: number, native: NativeMedia | undefined = loadNative().native): Promise<UdpMux> {
    const socket = createSocket({
      type: isIPv6(host) ? 'udp6' : 'udp4',
      // peers' addresses are always literal: no lookup, no extra turn of the loop per packet
      lookup: (address, _opts, done) => done(null, address, isIPv6(address) ? 6 : 4),
      recvBufferSize: 4 * 1024 * 1024,
      sendBufferSize: 4 * 1024 * 1024,
    })
    return new Promise((resolve, reject) => {
      // a port that is taken leaves the socket open unless it is closed here
      const refused = (err: Error) => {
        socket.close()
        reject(err)
      }
      socket.once('error', refused)
      socket.bind(port, host, () => {
        socket.off('error', refused)
        resolve(new UdpMux(socket, host, socket.address().port, native))
      })
    })
  }

  /** An ICE username fragment no session of this socket has. */
  freeUfrag(): string {
    for (;;) {
      const ufrag = randomBytes(8).toString('hex')
      if (!this.byUfrag.has(ufrag)) return ufrag
    }
  }

  /** A session for the ICE username fragment and password this side put in its answer. */
  open(ufrag: string, password: string, receiver: MuxReceiver): MuxSession {
    const session = new MuxSession(this, ufrag, Buffer.from(password, 'utf8'), receiver)
    this.byUfrag.get(ufrag)?.close()
    this.byUfrag.set(ufrag, session)
    return session
  }

  /** Bytes waiting to be sent (the kernel's buffer was full). */
  sendQueue(): number {
    return this.socket.getSendQueueSize()
  }

  stats(): MuxStats {
    return { sessions: this.byUfrag.size, dropped: this.dropped }
  }

  sendTo(data: Buffer, to: Address): void {
    // no callback: Node then makes no completion call back into JS per datagram
    this.socket.send(data, to[1], to[0])
  }

  claim(address: string, session: MuxSession): void {
    const had = this.byAddress.get(address)
    if (had === session) return
    had?.lose(address)
    this.byAddress.set(address, session)
  }

  forget(address: string, session: MuxSession): void {
    if (this.byAddress.get(address) === session) this.byAddress.delete(address)
  }

  remove(session: MuxSession): void {
    if (this.byUfrag.get(session.ufrag) === session) this.byUfrag.delete(session.ufrag)
  }

  close(): Promise<void> {
    this.batch?.close()
    for (const session of [...this.byUfrag.values()]) session.close()
    return new Promise((resolve) => this.socket.close(() => resolve()))
  }

  /** Demultiplexes one datagram (RFC 7983: STUN 0–3, DTLS 20–63, RTP/RTCP 128–191). */
  private receive(data: Buffer, host: string, port: number): void {
    try {
      const first = data[0]
      if (first < 4) return this.receiveStun(data, host, port)
      const session = this.byAddress.get(key(host, port))
      if (!session) return void this.dropped++
      const plausible = first >= 20 && first <= 63 ? dtlsRecordsFit(data) : first >= 128 && first <= 191 && data.length >= 12
      if (!plausible) return void this.dropped++
      session.receiver.data(data)
    } catch {
      // a datagram the session could not take harms nothing else
      this.dropped++
    }
  }

  private receiveStun(data: Buffer, host: string, port: number): void {
    const message = parseMessage(data)
    const username = message?.getAttributeValue('USERNAME') as string | undefined
    const session = username === undefined || message?.messageMethod !== methods.BINDING ? undefined : this.byUfrag.get(username.split(':')[0])
    if (!session) return void this.dropped++
    // requests only, signed with this session's password (a lite side sends no requests of its own)
    const checked = message!.messageClass === classes.REQUEST ? parseMessage(data, session.password) : undefined
    if (!checked) return void this.dropped++
    const from: Address = [host, port]
    session.learn(from, checked.attributesKeys.includes('USE-CANDIDATE'))
    session.receiver.stun(checked, from, data)
  }
}

/** Whether a datagram is a run of whole DTLS records (13-byte headers, DTLS 1.x versions). */
export function dtlsRecordsFit(data: Buffer): boolean {
  let at = 0
  while (at < data.length) {
    if (at + 13 > data.length) return false
    const type = data[at]
    if (type < 20 || type > 25 || data[at + 1] !== 0xfe) return false
    at += 13 + data.readUInt16BE(at + 11)
  }
  return at === data.length
}
