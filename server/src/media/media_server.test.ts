import { createSocket } from 'node:dgram'
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { RTCPeerConnection, RTCRtpHeaderExtensionParameters, RtpPacket, useH264, useSdesMid, useVP8, Vp8RtpPayload } from 'werift'
import { FULL_MESSAGE, startMediaServer, type CameraSource, type LoadFigures, type MediaServer } from './index.ts'
import { loopbackPeer, publishTestCar } from './test_support.ts'
import { PLAYOUT_DELAY_URI } from './egress/player.ts'
import { PUBLISH_CONNECT_MS } from './ingest/publisher.ts'
import { ManualTimers } from './timers.ts'

/**
 * There is no online member, so QV0001 counts as online; any other number is unknown and gets 404.
 */
const cameras: CameraSource = { has: (carNo) => carNo === 'QV0001' }
const KEY = 'the-car-key'

let server: MediaServer | undefined
const clients: RTCPeerConnection[] = []

// splice(0) empties the list as it hands it over, so no peer is closed again after the next test.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((pc) => pc.close()))
  await server?.close()
  server = undefined
  // sockets close a moment after their peer connection; the next test starts with none
  await expect.poll(udpSockets, { timeout: 5000 }).toBe(0)
})

// the tests' own peers share the relay's loop: its measured load would say more about them
const idle = () => ({ busy: 0, delayP99Ms: 0, sendQueue: 0 })

// the players' time-outs run on these; the peers' own traffic on real time
let timers = new ManualTimers()

async function start(opts: Partial<Parameters<typeof startMediaServer>[0]> = {}) {
  timers = new ManualTimers()
  server = await startMediaServer({
    port: 0,
    cameras,
    load: idle,
    timers,
    verifyPublisher: async (carNo, key) => carNo === 'QV0001' && key === KEY,
    log: () => undefined,
    ...opts,
  })
  return `http://127.0.0.1:${server.port}/rtc/v1/play/`
}

/**
 * The path /rtc/v1/play/ becomes /rtc/v1/whip/?app=live&stream=QV0001, on the same host and port.
 */
const whip = (api: string) => api.replace('/play/', '/whip/?app=live&stream=QV0001')

/** Starts the server with QV0001 publishing its camera, as its car agent would. */
async function startPublishing(opts: Partial<Parameters<typeof startMediaServer>[0]> = {}) {
  // A play needs a publishing car, else it is refused with 503 before its offer is answered.
  const api = await start(opts)
  const car = await publishTestCar(whip(api), KEY, clients)
  expect(car.status).toBe(201)
  return api
}

/** A receive-only player offer, from werift standing in for a browser. */
async function playerOffer(opts: { audio?: boolean } = {}) {
  const pc = loopbackPeer({ headerExtensions: { video: [useSdesMid(), new RTCRtpHeaderExtensionParameters({ uri: PLAYOUT_DELAY_URI })] } })
  clients.push(pc)
  if (opts.audio) pc.addTransceiver('audio', { direction: 'recvonly' })
  pc.addTransceiver('video', { direction: 'recvonly' })
  await pc.setLocalDescription(await pc.createOffer())
  if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete')
  return { pc, sdp: pc.localDescription!.sdp }
}

/** A player that has sent its offer, got the answer and collects the RTP it receives. */
async function connectPlayer(api: string) {
  const { pc, sdp } = await playerOffer()
  const received: RtpPacket[] = []
  // Subscribed before the answer is applied, so received[0] is the first packet to arrive, which
  // tests check for a keyframe.
  pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => received.push(rtp)))
  const reply = await post(api, { api, streamurl, sdp })
  expect(reply.json.code).toBe(0)
  const answer = reply.json.sdp!
  await pc.setRemoteDescription({ type: 'answer', sdp: answer })
  return { pc, received, answer }
}

/** Counts the RTCP a player's peer connection sends from now on. */
function countRtcp(pc: RTCPeerConnection): () => number {
  const transport = pc.dtlsTransports[0]
  const send = transport.sendRtcp.bind(transport)
  let sent = 0
  transport.sendRtcp = (packets) => {
    sent++
    return send(packets)
  }
  return () => sent
}

/** The player's sockets go away: no RTCP, no DTLS alert, nothing more from it. */
async function vanish(pc: RTCPeerConnection) {
  await Promise.all(pc.iceTransports.map((t) => t.connection.close()))
}

const isKeyframe = (rtp: RtpPacket) => Vp8RtpPayload.deSerialize(rtp.payload).isKeyframe

/** Open UDP sockets of this process: each peer connection holds at least one. */
const udpSockets = () => process.getActiveResourcesInfo().filter((r) => r === 'UDPWrap').length

async function post(api: string, body: unknown) {
  const res = await fetch(api, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: res.status, cors: res.headers.get('access-control-allow-origin'), json: (await res.json()) as { code: number; msg?: string; sdp?: string } }
}

/**
 * Only the path matters: the server takes the car from /live/QV0001 and ignores host and port.
 */
const streamurl = 'webrtc://127.0.0.1:1985/live/QV0001'

describe('play endpoint', () => {
  it('answers the browser preflight', async () => {
    const api = await start()
    const res = await fetch(api, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type')
  })

  // The cases fail at successive steps: the first four and /vod/ in parsePlayRequest, QV9999 at
  // the camera lookup, and the last two when the viewer answers the offer. The short 'v=0' is
  // enough where the car is refused first.
  it.each([
    ['a body that is not JSON', 'sdp=v=0', 400],
    ['a JSON array', [1], 400],
    ['no sdp', { api: 'x', streamurl }, 400],
    ['no stream URL', { api: 'x', sdp: 'v=0' }, 400],
    ['an unknown car', { api: 'x', streamurl: 'webrtc://h/live/QV9999', sdp: 'v=0' }, 404],
    ['a stream outside /live/', { api: 'x', streamurl: 'webrtc://h/vod/QV0001', sdp: 'v=0' }, 404],
    ['an SDP it cannot read', { api: 'x', streamurl, sdp: 'hello' }, 400],
    ['an offer without video', { api: 'x', streamurl, sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n' }, 400],
  ])('refuses %s with a code other than 0 and a message, keeping nothing', async (_, body, code) => {
    const api = await startPublishing()
    const reply = await post(api, body)
    expect(reply.json.code).toBe(code)
    expect(reply.json.msg).toBeTruthy()
    expect(reply.json.sdp).toBeUndefined()
    expect(reply.cors).toBe('*')
    // The last two cases do create a Viewer, so this shows that a failed answer also takes it out
    // again.
    expect(server!.stats()).toEqual({ viewers: 0 })
  })

  it('refuses an offer whose video codec it cannot send', async () => {
    const api = await startPublishing()
    const { sdp } = await playerOffer()
    // Renaming the codec leaves the rest of the offer readable, so the refusal comes from the
    // codec choice and not from the parser.
    const reply = await post(api, { api, streamurl, sdp: sdp.replace(/VP8/g, 'XYZ9') })
    expect(reply.json.code).not.toBe(0)
    expect(server!.stats()).toEqual({ viewers: 0 })
  })

  it('answers every request of a burst, then drops the players that never connect', async () => {
    const api = await startPublishing({ timeouts: { connectMs: 3000 } })
    const offers = await Promise.all(Array.from({ length: 20 }, () => playerOffer({ audio: true })))
    const replies = await Promise.all(offers.map(({ sdp }) => post(api, { api, streamurl, sdp })))
    expect(replies.map((r) => r.json.code)).toEqual(Array(20).fill(0))
    // the unused audio section is answered sendonly, never inactive
    expect(replies[0].json.sdp).toMatch(/m=audio[^]*a=sendonly[^]*m=video[^]*a=sendonly/)
    expect(server!.stats()).toEqual({ viewers: 20 })
    timers.advance(2999)
    expect(server!.stats()).toEqual({ viewers: 20 })
    timers.advance(1)
    await expect.poll(() => server!.stats()).toEqual({ viewers: 0 })
  })
})

describe('camera stream', () => {
  it('serves a viewer from a keyframe with zero playout delay, and lets go when it leaves', async () => {
    const api = await startPublishing({ timeouts: { idleMs: 2000 } })
    const publishing = udpSockets()
    const { pc, received, answer } = await connectPlayer(api)
    await expect.poll(() => received.length, { timeout: 10_000 }).toBeGreaterThan(30)

    expect(isKeyframe(received[0])).toBe(true)
    const delayId = Number(new RegExp(`a=extmap:(\\d+) ${PLAYOUT_DELAY_URI}`).exec(answer)?.[1])
    expect(received[0].header.extensions).toContainEqual({ id: delayId, payload: Buffer.alloc(3) })
    expect(server!.stats()).toEqual({ viewers: 1 })

    // werift closes without a DTLS alert: the server notices the silence
    await pc.close()
    timers.advance(2000)
    await expect.poll(() => server!.stats()).toEqual({ viewers: 0 })
    // the player's sockets are gone on both sides; only the publisher's peer connections are left
    await expect.poll(udpSockets, { timeout: 5000 }).toBe(publishing)
  })
})

describe('viewers that come and go', () => {
  it('serves 50 viewers of one car, each from a keyframe, and keeps nothing once they have all left', async () => {
    const api = await startPublishing({ timeouts: { connectMs: 10_000, idleMs: 3000 }, limits: { perClient: 50 } })
    const publishing = udpSockets()
    const players = await Promise.all(Array.from({ length: 50 }, () => connectPlayer(api)))
    expect(server!.stats()).toEqual({ viewers: 50 })

    await expect.poll(() => players.filter((p) => p.received.length > 0).length, { timeout: 20_000 }).toBe(50)
    for (const { received } of players) expect(isKeyframe(received[0])).toBe(true)

    // werift closes without a DTLS alert, so the server sees them go silent
    await Promise.all(players.map(({ pc }) => pc.close()))
    timers.advance(3000)
    await expect.poll(() => server!.stats()).toEqual({ viewers: 0 })
    // every player's peer connection let go of its sockets, on both sides
    await expect.poll(udpSockets, { timeout: 5000 }).toBe(publishing)
  }, 45_000)

  it('drops a viewer that vanishes, keeps serving the one still watching, and lets go of the last', async () => {
    const idleMs = 1000
    const api = await startPublishing({ timeouts: { connectMs: 5000, idleMs } })
    const gone = await connectPlayer(api)
    const staying = await connectPlayer(api)
    await expect.poll(() => Math.min(gone.received.length, staying.received.length), { timeout: 10_000 }).toBeGreaterThan(0)
    const reports = countRtcp(staying.pc)

    await vanish(gone.pc)
    timers.advance(600)
    // the one who stays reports after that (the first may still be on its way when the second goes)
    const sent = reports()
    await expect.poll(reports, { timeout: 10_000 }).toBeGreaterThan(sent + 1)
    timers.advance(600)
    await expect.poll(() => server!.stats().viewers).toBe(1)
    const seen = staying.received.length
    await expect.poll(() => staying.received.length, { timeout: 10_000 }).toBeGreaterThan(seen + 30)
    expect(server!.stats()).toEqual({ viewers: 1 })

    await vanish(staying.pc)
    timers.advance(2 * idleMs)
    await expect.poll(() => server!.stats()).toEqual({ viewers: 0 })
  })
})

describe('limits', () => {
  it('answers a body over 64 KB with 413 in JSON instead of a reset, on both endpoints', async () => {
    const api = await start()
    // 70000 bytes are over the 65536 allowed. The WHIP request needs no key here, as the body is
    // read before the key is checked.
    for (const url of [api, api.replace('/play/', '/whip/?app=live&stream=QV0001')]) {
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: 'x'.repeat(70_000) })
      expect(res.status).toBe(413)
      expect(await res.json()).toMatchObject({ code: 413 })
    }
  })

  it.each([
    ['one client', { perClient: 2, perCar: 10 }, 2],
    ['one car', { perClient: 10, perCar: 3 }, 3],
  ])('caps the plays at once from %s, and takes new ones once a player has gone', async (_, limits, cap) => {
    const api = await startPublishing({ limits, timeouts: { connectMs: 5000, idleMs: 1500 } })
    const players = []
    for (let i = 0; i < cap; i++) players.push(await connectPlayer(api))
    const { sdp } = await playerOffer()
    expect((await post(api, { api, streamurl, sdp })).json.code).toBe(429)
    await players[0].pc.close()
    // the relay sees the player go by its idle time-out, once its own loop has caught up
    await expect
      .poll(
        () => {
          timers.advance(5000)
          return server!.stats().viewers
        },
        { timeout: 10_000 },
      )
      .toBeLessThan(cap)
    expect((await post(api, { api, streamurl, sdp: (await playerOffer()).sdp })).json.code).toBe(0)
  })

  it('closes connections past its cap and those that send no request in time, then answers again', async () => {
    const api = await start({ http: { maxConnections: 3, headersMs: 1500 } })
    const port = server!.port
    // connected, or already closed (a connection past the cap may be reset before it is)
    const open = (): Promise<{ socket: Socket; closed: Promise<void> }> =>
      new Promise((resolve) => {
        const socket = connect(port, '127.0.0.1', () => resolve({ socket, closed }))
        const closed = new Promise<void>((done) => socket.once('close', () => done()))
        void closed.then(() => resolve({ socket, closed }))
        socket.on('error', () => undefined)
      })
    const silent = await Promise.all([open(), open(), open()])
    const extra = await open()
    await extra.closed
    // the silent ones go once the header time-out has passed; nothing else is harmed
    await Promise.all(silent.map((s) => s.closed))
    expect((await fetch(api, { method: 'OPTIONS' })).status).toBe(204)
  })

  it('refuses new plays while the relay is too busy, in the play envelope with 503, and keeps serving its players', async () => {
    const load: LoadFigures = { busy: 0.2, delayP99Ms: 1, sendQueue: 0 }
    const api = await startPublishing({ load: () => load })
    const player = await connectPlayer(api)
    await expect.poll(() => player.received.length, { timeout: 10_000 }).toBeGreaterThan(5)
    for (const busy of [{ busy: 0.95 }, { delayP99Ms: 400 }, { sendQueue: 8 << 20 }]) {
      Object.assign(load, { busy: 0.2, delayP99Ms: 1, sendQueue: 0 }, busy)
      const refused = await post(api, { api, streamurl, sdp: (await playerOffer()).sdp })
      expect(refused).toMatchObject({ status: 503, json: { code: 503, msg: FULL_MESSAGE } })
    }
    const seen = player.received.length
    await expect.poll(() => player.received.length, { timeout: 10_000 }).toBeGreaterThan(seen + 10)
    Object.assign(load, { busy: 0.2, delayP99Ms: 1, sendQueue: 0 })
    expect((await post(api, { api, streamurl, sdp: (await playerOffer()).sdp })).json.code).toBe(0)
  })

  it('refuses plays of a car offline on the link, even while it publishes', async () => {
    // The car is still known and publishing; online alone turns the play down.
    const api = await startPublishing({ cameras: { ...cameras, online: () => false } })
    const { sdp } = await playerOffer()
    expect((await post(api, { api, streamurl, sdp })).json).toMatchObject({ code: 503, msg: expect.stringContaining('offline') })
    expect(server!.stats()).toEqual({ viewers: 0 })
  })
})

describe('WHIP publish and relay', () => {
  const publishCar = (api: string, key = KEY, codec: 'vp8' | 'h264' = 'vp8') => publishTestCar(whip(api), key, clients, codec)

  it('lets go of a publish that never connects once its connect time is up', async () => {
    const api = await start()
    const pc = loopbackPeer()
    clients.push(pc)
    pc.addTransceiver('video', { direction: 'sendonly' })
    await pc.setLocalDescription(await pc.createOffer())
    // the answer is never used: no ICE, no DTLS
    const res = await fetch(whip(api), { method: 'POST', headers: { Authorization: `Bearer ${KEY}` }, body: pc.localDescription!.sdp })
    expect(res.status).toBe(201)
    expect(server!.publishers()).toBe(1)
    timers.advance(PUBLISH_CONNECT_MS - 1)
    expect(server!.publishers()).toBe(1)
    timers.advance(1)
    expect(server!.publishers()).toBe(0)
  })

  it('refuses a wrong key and plays of a car that is not publishing', async () => {
    const api = await start()
    expect((await publishCar(api, 'wrong')).status).toBe(401)
    expect((await publishCar(api, '')).status).toBe(401)
    expect((await post(api, { api, streamurl, sdp: (await playerOffer()).sdp })).json.code).toBe(503)
    expect(server!.publishers()).toBe(0)
  })

  it('relays the car to a player from a keyframe, and the player goes on when the car leaves and publishes again', async () => {
    const api = await start()
    const first = await publishCar(api)
    expect(first.status).toBe(201)
    await expect.poll(() => server!.publishers()).toBe(1)
    const player = await connectPlayer(api)
    await expect.poll(() => player.received.length, { timeout: 10_000 }).toBeGreaterThan(20)
    expect(isKeyframe(player.received[0])).toBe(true)
    expect(server!.stats()).toEqual({ viewers: 1 })

    await first.stop()
    await expect.poll(() => server!.publishers()).toBe(0)
    // Taken while no one publishes, so the growth of more than 20 has to come from the second
    // publish.
    const before = player.received.length
    const second = await publishCar(api)
    await expect.poll(() => player.received.length, { timeout: 10_000 }).toBeGreaterThan(before + 20)
    // one sequence for the player across both publishers
    const seqs = player.received.map((p) => p.header.sequenceNumber)
    // slice(1) shifts the index, so seqs[i] is the packet before s. The mask covers the wrap:
    // 65535 + 1 gives 0.
    expect(seqs.slice(1).every((s, i) => s === ((seqs[i] + 1) & 0xffff))).toBe(true)
    expect(server!.stats().viewers).toBe(1)
    await second.stop()
  })

  it('relays an H.264 car to a player that offers H.264, starting from its parameter sets', async () => {
    const api = await start()
    const car = await publishCar(api, KEY, 'h264')
    expect(car.status).toBe(201)
    const pc = loopbackPeer({ codecs: { video: [useVP8(), useH264()] } })
    clients.push(pc)
    pc.addTransceiver('video', { direction: 'recvonly' })
    await pc.setLocalDescription(await pc.createOffer())
    if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete')
    const received: RtpPacket[] = []
    pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => received.push(rtp)))
    const reply = await post(api, { api, streamurl, sdp: pc.localDescription!.sdp })
    expect(reply.json.code).toBe(0)
    expect(reply.json.sdp).toMatch(/a=rtpmap:\d+ H264\/90000/i)
    expect(reply.json.sdp).not.toMatch(/a=rtpmap:\d+ VP8/i)
    await pc.setRemoteDescription({ type: 'answer', sdp: reply.json.sdp! })
    await expect.poll(() => received.length, { timeout: 10_000 }).toBeGreaterThan(10)
    expect(received[0].payload[0] & 0x1f).toBe(7)
    await car.stop()
  })
})

describe('one UDP port', () => {
  const candidates = (sdp: string) => sdp.split(/\r?\n/).filter((l) => l.startsWith('a=candidate:'))

  it('answers every car and player with one host candidate, on the configured host and the shared port', async () => {
    const api = await startPublishing()
    const players = await Promise.all([connectPlayer(api), connectPlayer(api)])
    for (const { answer } of players) {
      const lines = candidates(answer)
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(new RegExp(` udp \\d+ 127\\.0\\.0\\.1 ${server!.udpPort} typ host`, 'i'))
    }
    await expect.poll(() => Math.min(...players.map((p) => p.received.length)), { timeout: 10_000 }).toBeGreaterThan(0)
  })

  it("keeps a player's picture while strangers flood the port with DTLS-like and random datagrams", async () => {
    const api = await startPublishing()
    const player = await connectPlayer(api)
    await expect.poll(() => player.received.length, { timeout: 10_000 }).toBeGreaterThan(10)
    const stranger = createSocket('udp4')
    await new Promise<void>((resolve) => stranger.bind(0, '127.0.0.1', resolve))
    let seed = 7
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
    for (let i = 0; i < 3000; i++) {
      const garbage = Buffer.alloc(20 + Math.floor(random() * 200), Math.floor(random() * 256))
      // DTLS's first bytes for two in three, anything for the rest
      garbage[0] = i % 3 === 2 ? Math.floor(random() * 256) : 24 + Math.floor(random() * 40)
      stranger.send(garbage, server!.udpPort, '127.0.0.1')
      if (i % 100 === 0) await new Promise((r) => setImmediate(r))
    }
    stranger.close()
    const seen = player.received.length
    await expect.poll(() => player.received.length, { timeout: 10_000 }).toBeGreaterThan(seen + 30)
    expect(player.pc.connectionState).toBe('connected')
    expect(server!.stats()).toEqual({ viewers: 1 })
  })

  it("ends a car's publish at once when asked (a new key), and its players stay for the next publish", async () => {
    const api = await startPublishing()
    const player = await connectPlayer(api)
    await expect.poll(() => player.received.length, { timeout: 10_000 }).toBeGreaterThan(5)
    await server!.endPublish('QV0001')
    expect(server!.publishers()).toBe(0)
    const before = player.received.length
    const again = await publishTestCar(whip(api), KEY, clients)
    expect(again.status).toBe(201)
    await expect.poll(() => player.received.length, { timeout: 10_000 }).toBeGreaterThan(before + 10)
  })
})
