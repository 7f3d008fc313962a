import { afterEach, describe, expect, it } from 'vitest'
import {
  GenericNack,
  MediaStreamTrack,
  RTCPeerConnection,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
  useOPUS,
  useVP8,
  type RTCRtpTransceiver,
} from 'werift'
import { loopbackPeer } from '../test_support.ts'
import { startMediaServer, type MediaServer } from '../index.ts'

// A car that publishes over WHIP and players that watch it, werift standing in for both.

const KEY = 'the-car-key'
const peer = () => loopbackPeer({ codecs: { video: [useVP8()], audio: [useOPUS()] } })
let server: MediaServer | undefined
const peers: RTCPeerConnection[] = []
const timers: NodeJS.Timeout[] = []

afterEach(async () => {
  for (const t of timers.splice(0)) clearInterval(t)
  await Promise.all(peers.splice(0).map((pc) => pc.close()))
  await server?.close()
  server = undefined
})

// every car publishes its own camera
const cameras = { has: (carNo: string) => carNo === 'QV0001', info: () => ({ name: '闪电一号', speed: 0, direction: 'MOVE_STOP' }), linked: () => true }

async function startRelay(): Promise<string> {
  server = await startMediaServer({
    port: 0,
    cameras,
    verifyPublisher: async (_, key) => key === KEY,
    log: () => undefined,
  })
  return `http://127.0.0.1:${server.port}`
}

async function gathered(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer())
  if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete')
  return pc.localDescription!.sdp
}

/** A car sending VP8 frames (a keyframe every ten) and, if asked, an Opus packet every 20 ms. */
async function publish(root: string, opts: { audio: boolean }) {
  const pc = peer()
  peers.push(pc)
  const video = new MediaStreamTrack({ kind: 'video' })
  const audio = new MediaStreamTrack({ kind: 'audio' })
  pc.addTransceiver(video, { direction: 'sendonly' })
  if (opts.audio) pc.addTransceiver(audio, { direction: 'sendonly' })
  const res = await fetch(`${root}/rtc/v1/whip/?app=live&stream=QV0001`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${KEY}` },
    body: await gathered(pc),
  })
  expect(res.status).toBe(201)
  await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() })
  const plis = { count: 0 }
  pc.getSenders()[0].onPictureLossIndication.subscribe(() => plis.count++)
  let frame = 0
  timers.push(
    setInterval(() => {
      const key = frame % 10 === 0
      video.writeRtp(
        new RtpPacket(
          new RtpHeader({ payloadType: 96, sequenceNumber: frame & 0xffff, timestamp: frame * 3000, marker: true }),
          Buffer.from([0x10, key ? 0 : 1, frame & 0xff]),
        ),
      )
      if (opts.audio)
        audio.writeRtp(
          new RtpPacket(
            new RtpHeader({ payloadType: 111, sequenceNumber: frame & 0xffff, timestamp: frame * 960 }),
            Buffer.from([0xf8, 0xff, 0xfe, frame & 0xff]),
          ),
        )
      frame++
    }, 20),
  )
  await expect.poll(() => server!.publishers()).toBe(1)
  return { plis }
}

/** A player: its answer, and what arrives on each of its tracks. */
async function play(root: string, opts: { audio: boolean }) {
  const pc = peer()
  peers.push(pc)
  if (opts.audio) pc.addTransceiver('audio', { direction: 'recvonly' })
  pc.addTransceiver('video', { direction: 'recvonly' })
  const received = { audio: [] as RtpPacket[], video: [] as RtpPacket[] }
  pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => received[track.kind as 'audio' | 'video'].push(rtp)))
  const api = `${root}/rtc/v1/play/`
  const res = await fetch(api, { method: 'POST', body: JSON.stringify({ api, streamurl: 'webrtc://x/live/QV0001', sdp: await gathered(pc) }) })
  const { sdp } = (await res.json()) as { sdp: string }
  await pc.setRemoteDescription({ type: 'answer', sdp })
  const transceiver = (kind: string) => pc.getTransceivers().find((t) => t.kind === kind) as RTCRtpTransceiver
  return { pc, sdp, received, transceiver }
}

const section = (sdp: string, kind: string) => sdp.split(/^m=/m).find((s) => s.startsWith(kind))

describe('relaying a car', () => {
  it("gives the car's audio to a player who asks for it, and none to one who does not", async () => {
    const root = await startRelay()
    await publish(root, { audio: true })
    const listener = await play(root, { audio: true })
    const watcher = await play(root, { audio: false })
    expect(section(listener.sdp, 'audio')).toMatch(/a=sendonly/)
    expect(section(watcher.sdp, 'audio')).toBeUndefined()
    // the server is the DTLS server: the player's handshake starts as soon as ICE is up
    expect(listener.sdp).toMatch(/a=setup:passive/)
    expect(listener.sdp).not.toMatch(/a=setup:active/)
    await expect.poll(() => listener.received.audio.length, { timeout: 10_000 }).toBeGreaterThan(20)
    await expect.poll(() => watcher.received.video.length, { timeout: 10_000 }).toBeGreaterThan(20)
    // the player's own Opus payload type, and the car's bytes unchanged
    const opus = Number(/a=rtpmap:(\d+) opus\/48000/i.exec(section(listener.sdp, 'audio')!)![1])
    const [first, second] = listener.received.audio
    expect(first.header.payloadType).toBe(opus)
    expect([...first.payload.subarray(0, 3)]).toEqual([0xf8, 0xff, 0xfe])
    expect(second.header.sequenceNumber).toBe((first.header.sequenceNumber + 1) & 0xffff)
    expect(second.header.timestamp - first.header.timestamp).toBe(960)
    expect(watcher.received.audio).toEqual([])
  })

  it('answers the audio line of a player while the car sends no audio, and plays the picture', async () => {
    const root = await startRelay()
    await publish(root, { audio: false })
    const player = await play(root, { audio: true })
    // Chromium refuses an answer without the audio line, or with it inactive
    expect(section(player.sdp, 'audio')).toMatch(/a=sendonly/)
    expect(section(player.sdp, 'audio')).toMatch(/a=rtpmap:\d+ opus\/48000/i)
    await expect.poll(() => player.received.video.length, { timeout: 10_000 }).toBeGreaterThan(20)
    expect(player.received.audio).toEqual([])
  })

  it("sends a lost packet again on the player's NACK, and passes its keyframe request on to the car", async () => {
    const root = await startRelay()
    const car = await publish(root, { audio: false })
    const player = await play(root, { audio: false })
    await expect.poll(() => player.received.video.length, { timeout: 10_000 }).toBeGreaterThan(5)
    const lost = player.received.video[2]
    const video = player.transceiver('video')
    const mediaSourceSsrc = lost.header.ssrc
    const copies = () => player.received.video.filter((p) => p.header.sequenceNumber === lost.header.sequenceNumber)
    await video.dtlsTransport.sendRtcp([
      new RtcpTransportLayerFeedback({ feedback: new GenericNack({ senderSsrc: 1, mediaSourceSsrc, lost: [lost.header.sequenceNumber] }) }),
    ])
    await expect.poll(() => copies().length, { timeout: 5000 }).toBe(2)
    expect(copies()[1].payload).toEqual(lost.payload)

    const before = car.plis.count
    await video.receiver.sendRtcpPLI(mediaSourceSsrc)
    await expect.poll(() => car.plis.count, { timeout: 5000 }).toBeGreaterThan(before)
  })
})
