import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import {
  Candidate,
  candidateFoundation,
  candidatePriority,
  Event,
  ProtectionProfileAes128CmHmacSha1_80,
  SrtpAuthenticationError,
  type Message,
  type RTCDtlsTransport,
  type RTCPeerConnection,
  type RTCRtpReceiver,
} from 'werift'
import type { SrtpSessionKeys } from './srtp/srtp.ts'
import type { Address, MuxSession, UdpMux } from './transport/udp_mux.ts'

// Every use of werift beyond its public API, in one place. Each was read from the version named
// below; the contract test exercises them one by one, so an update that moves one fails by name.

/** The werift versions whose internals this file was written against. */
export const WERIFT_SERIES = '0.24.'

/** The installed werift's version. */
export function weriftVersion(): string {
  let dir = dirname(createRequire(import.meta.url).resolve('werift'))
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: string; version?: string }
      if (pkg.name === 'werift' && pkg.version) return pkg.version
    } catch {
      // not this folder
    }
    const up = dirname(dir)
    if (up === dir) return 'unknown'
    dir = up
  }
}

/** Stops the media server from starting on a werift whose internals may have moved. */
export function checkWeriftVersion(version = weriftVersion()): void {
  if (!version.startsWith(WERIFT_SERIES)) {
    throw new Error(
      `werift ${version} is installed, the media relay's werift adapter was written for ${WERIFT_SERIES}x: check server/src/media/werift_adapter.ts and its test`,
    )
  }
}

/** The parts of werift's ICE connection (`Connection` of its ice package) used here. */
interface IceConnectionInternals {
  localUsername: string
  localPassword: string
  userHistory: Record<string, string>
  generation: number
  protocols: unknown[]
  getCandidatePromises(addresses: string[]): Array<Promise<unknown>>
  ensureProtocol(protocol: unknown): void
}

function iceConnection(pc: RTCPeerConnection): IceConnectionInternals {
  const transport = pc.iceTransports[0]
  if (!transport) throw new Error('no ICE transport yet')
  return transport.connection as unknown as IceConnectionInternals
}

/**
 * werift's ICE transport protocol (its `Protocol` interface) for a session on the shared socket.
 * Requests come in from the mux already checked; what werift sends goes out on the shared socket,
 * data to the address the peer nominated whatever pair werift itself settled on first.
 */
class MuxedProtocol {
  readonly type = 'mux'
  readonly onRequestReceived = new Event<[Message, [string, number], Buffer]>()
  readonly onDataReceived = new Event<[Buffer]>()
  session: MuxSession | undefined

  constructor(
    readonly localIp: string,
    readonly localCandidate: Candidate,
  ) {}

  async connectionMade(): Promise<void> {}

  async sendStun(message: Message, addr: Address): Promise<void> {
    this.session?.sendTo(message.bytes, addr)
  }

  async sendData(data: Buffer): Promise<void> {
    this.session?.send(data)
  }

  async request(): Promise<never> {
    throw new Error('an ICE-lite side sends no checks')
  }

  async close(): Promise<void> {
    this.session?.close()
  }
}

/**
 * Puts a peer connection's ICE on the shared socket, before its local description is set: its
 * only candidates are `addresses` at the mux's port, and it opens no socket of its own. Call
 * the answer once the local description is set: it registers the session's username.
 * `before` sees each datagram of the session first: true keeps it from werift.
 */
export function useSharedSocket(pc: RTCPeerConnection, mux: UdpMux, addresses: readonly string[], before?: (data: Buffer) => boolean): () => MuxSession {
  const connection = iceConnection(pc)
  // werift's 4 hex digits would collide among the many sessions of one socket
  connection.localUsername = mux.freeUfrag()
  connection.userHistory[connection.localUsername] = connection.localPassword
  const protocols = addresses.map(
    (address) =>
      new MuxedProtocol(
        address,
        new Candidate(
          candidateFoundation('host', 'udp', address),
          1,
          'udp',
          candidatePriority('host', { transport: 'udp' }),
          address,
          mux.port,
          'host',
          undefined,
          undefined,
          undefined,
          connection.generation,
          connection.localUsername,
        ),
      ),
  )
  // gathering re-announces the candidates of the protocols it has and gathers no others
  connection.getCandidatePromises = () => []
  for (const protocol of protocols) {
    connection.ensureProtocol(protocol)
    connection.protocols.push(protocol)
  }
  const first = protocols[0]
  return () => {
    const session = mux.open(connection.localUsername, connection.localPassword, {
      stun: (message, from, data) => first.onRequestReceived.execute(message, [from[0], from[1]], data),
      data: (data) => {
        if (!before?.(data)) first.onDataReceived.execute(data)
      },
    })
    for (const protocol of protocols) protocol.session = session
    return session
  }
}

/**
 * Sets up the DTLS of a peer connection whose remote description is in: the server role (as
 * the client werift waits 100 ms before its first flight, which the first frame would wait for
 * too), and SRTP with AES-CM and HMAC-SHA1 only, whose ciphers the relay keeps for the session
 * (AES-GCM, which werift would pick, needs one per packet; every WebRTC stack has AES-CM).
 */
export function serverDtlsWithAesCm(pc: RTCPeerConnection): void {
  for (const transport of pc.dtlsTransports) {
    transport.role = 'server'
    // werift has no setting for the profiles; the list is read when DTLS starts
    ;(transport as unknown as { srtpProfiles: number[] }).srtpProfiles = [ProtectionProfileAes128CmHmacSha1_80]
  }
}

export interface SrtpKeys {
  srtp: SrtpSessionKeys
  srtcp: SrtpSessionKeys
}

/** The session keys of a connected DTLS transport, in one direction; undefined unless AES-CM. */
export function srtpKeys(transport: RTCDtlsTransport | undefined, direction: 'local' | 'remote'): SrtpKeys | undefined {
  const context = direction === 'local' ? transport?.srtp?.localContext : transport?.srtp?.remoteContext
  if (!context || context.profile !== ProtectionProfileAes128CmHmacSha1_80) return undefined
  return {
    srtp: { key: context.srtpSessionKey, salt: context.srtpSessionSalt, authKey: context.srtpSessionAuthTag },
    srtcp: { key: context.srtcpSessionKey, salt: context.srtcpSessionSalt, authKey: context.srtcpSessionAuthTag },
  }
}

/** The parts of werift's RTP receiver (`RTCRtpReceiver`) that count what comes in. */
interface ReceiverInternals {
  remoteStreams: Record<number, { add(packet: CountedPacket): void } | undefined>
  nack: { addPacket(packet: CountedPacket): void }
  nackEnabled: unknown
}

/** The fields of an RTP packet werift's statistics and NACK generator read. */
interface CountedPacket {
  header: { sequenceNumber: number; timestamp: number; ssrc: number; serializeSize: number }
  payload: { length: number }
}

// one packet at a time: neither the statistics nor the NACK generator keep it
const counted: CountedPacket = { header: { sequenceNumber: 0, timestamp: 0, ssrc: 0, serializeSize: 0 }, payload: { length: 0 } }

/**
 * Does for an RTP packet the relay took before werift read it what werift's receiver would:
 * counts it in the statistics of the receiver reports, and (video) in the gaps its NACKs ask
 * for. The stream's first packet must have gone through werift, which sets both up.
 */
export function countReceived(receiver: RTCRtpReceiver, packet: Buffer, headerLength: number, video: boolean): void {
  const internals = receiver as unknown as ReceiverInternals
  const ssrc = packet.readUInt32BE(8)
  const header = counted.header
  header.sequenceNumber = packet.readUInt16BE(2)
  header.timestamp = packet.readUInt32BE(4)
  header.ssrc = ssrc
  header.serializeSize = headerLength
  counted.payload.length = packet.length - headerLength
  internals.remoteStreams[ssrc]?.add(counted)
  if (video && internals.nackEnabled) internals.nack.addPacket(counted)
}

/**
 * Has werift's receive path check and decrypt SRTP and SRTCP with the given functions (which
 * answer undefined for a packet that does not authenticate) in place of its own.
 */
export function replaceDecrypt(
  transport: RTCDtlsTransport,
  rtp: (packet: Buffer) => Buffer | undefined,
  rtcp: (packet: Buffer) => Buffer | undefined,
): boolean {
  const { srtp, srtcp } = transport
  if (!srtp || !srtcp) return false
  // werift drops a packet whose decryption throws this error
  srtp.decrypt = (packet) => rtp(packet) ?? refuse('SRTP')
  srtcp.decrypt = (packet) => rtcp(packet) ?? refuse('SRTCP')
  return true
}

function refuse(what: string): never {
  throw new SrtpAuthenticationError(`Failed to authenticate ${what} packet`)
}
