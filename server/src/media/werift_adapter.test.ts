import { afterEach, describe, expect, it } from 'vitest'
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, useVP8 } from 'werift'
import { loopbackPeer } from './test_support.ts'
import { answerOffer, liteServerPeer, type RtpTaker } from './transport/peer.ts'
import { UdpMux } from './transport/udp_mux.ts'
import { checkWeriftVersion, countReceived, srtpKeys, weriftVersion } from './werift_adapter.ts'

// What the relay takes from werift beyond its public API, checked one use at a time: an update
// of werift that moves one of them fails here by name.

let mux: UdpMux | undefined
const pcs: RTCPeerConnection[] = []

afterEach(async () => {
  await Promise.all(pcs.splice(0).map((pc) => pc.close()))
  await mux?.close()
})

const udpSockets = () => process.getActiveResourcesInfo().filter((r) => r === 'UDPWrap').length

/** A werift car sending VP8 to a server peer answered on the shared socket; `taker` reads what it wants before werift. */
async function connected(taker?: RtpTaker) {
  mux = await UdpMux.bind('127.0.0.1', 0)
  const car = loopbackPeer({ codecs: { video: [useVP8()] } })
  pcs.push(car)
  const track = new MediaStreamTrack({ kind: 'video' })
  car.addTransceiver(track, { direction: 'sendonly' })
  await car.setLocalDescription(await car.createOffer())
  const server = new RTCPeerConnection(liteServerPeer('vp8'))
  pcs.push(server)
  const plain: Buffer[] = []
  // the sequence numbers werift itself reads
  const read: number[] = []
  server.onTrack.subscribe((t) => t.onReceiveRtp.subscribe((rtp) => read.push(rtp.header.sequenceNumber)))
  const states: string[] = []
  const socketsBefore = udpSockets()
  const { sdp } = await answerOffer(
    server,
    car.localDescription!.sdp,
    { mux, addresses: ['127.0.0.1'] },
    { onDtls: (s) => states.push(s), onPlainRtp: (p) => plain.push(p), taker },
  )
  const serverSockets = udpSockets() - socketsBefore
  await car.setRemoteDescription({ type: 'answer', sdp })
  // both ends: the server's DTLS is up a moment before the car has read its last flight
  await expect.poll(() => states.includes('connected') && car.dtlsTransports[0]?.state === 'connected', { timeout: 10_000 }).toBe(true)
  return { car, server, track, sdp, plain, read, serverSockets }
}

describe('the werift adapter', () => {
  it('accepts the installed werift and refuses another series', () => {
    expect(() => checkWeriftVersion()).not.toThrow()
    expect(weriftVersion()).toMatch(/^0\.24\./)
    expect(() => checkWeriftVersion('0.25.0')).toThrow(/werift 0\.25\.0/)
  })

  it("puts a peer's ICE on the shared socket: one candidate at the mux's port, no socket of its own", async () => {
    const { sdp, serverSockets } = await connected()
    expect(sdp.split(/\r?\n/).filter((l) => l.startsWith('a=candidate:'))).toEqual([expect.stringContaining(`127.0.0.1 ${mux!.port} typ host`)])
    expect(serverSockets).toBe(0)
    // a username fragment long enough to stay unique among every session of the socket
    expect(sdp).toMatch(/^a=ice-ufrag:[0-9a-f]{16}\r?$/m)
    expect(mux!.stats().sessions).toBe(1)
  })

  it('makes the server the DTLS server with AES-CM, reads both directions of keys, and decrypts with the replacement', async () => {
    const { car, server, track, plain } = await connected()
    expect(server.dtlsTransports[0].role).toBe('server')
    const local = srtpKeys(server.dtlsTransports[0], 'local')
    const remote = srtpKeys(server.dtlsTransports[0], 'remote')
    expect(local?.srtp.key).toHaveLength(16)
    // what the car protects with is what the server takes off
    expect(srtpKeys(car.dtlsTransports[0], 'local')).toEqual(remote)
    expect(srtpKeys(car.dtlsTransports[0], 'remote')).toEqual(local)
    await expect
      .poll(() => {
        track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: 1, ssrc: 5 }), Buffer.from([0x10, 0, 1])))
        return plain.length
      })
      .toBeGreaterThan(0)
    expect(plain[0][12]).toBe(0x10)
  })

  it("keeps from werift what the relay reads itself, decrypted, and counts it for werift's receiver reports and NACKs", async () => {
    // werift reads the first packet (it sets up the stream), the relay takes the rest
    const taken: Buffer[] = []
    const { car, server, track, read } = await connected({ wants: (p) => p.readUInt16BE(2) !== 1, take: (p) => taken.push(Buffer.from(p)) })
    const receiver = server.getTransceivers()[0].receiver
    const nacked: number[] = []
    car.getTransceivers()[0].sender.onGenericNack.subscribe((nack) => nacked.push(...nack.lost))
    const send = (seq: number) => track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: seq, ssrc: 5 }), Buffer.from([0x10, 0, 1])))
    await expect.poll(() => (send(1), read.length)).toBeGreaterThan(0)
    // the relay counts what it takes: 2 and 3 arrive, 4 is lost
    for (const seq of [2, 3, 5]) {
      const packet = Buffer.from([0x80, 96, 0, seq, 0, 0, 0, 0, 0, 0, 0, 5, 0x10, 0, 1])
      countReceived(receiver, packet, 12, true)
      send(seq)
    }
    await expect.poll(() => nacked).toContain(4)
    expect(nacked).not.toContain(2)
    expect(read.every((seq) => seq === 1)).toBe(true)
    await expect.poll(() => taken.map((p) => p.readUInt16BE(2))).toEqual(expect.arrayContaining([2, 3, 5]))
    expect(taken[0].subarray(12)).toEqual(Buffer.from([0x10, 0, 1]))
  })
})
