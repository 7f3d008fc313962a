import { RTCPeerConnection, useH264, useOPUS, type RtpPacket } from 'werift'
import { afterEach, describe, expect, it } from 'vitest'
import { h264NalTypes } from '@quelvora/protocol/rtp'
import { startServer } from '../../server/src/app.ts'
import { startAgent, stopAgents } from '../support/car_agent.ts'
import { SRS_START, startSrs, type RunningSrs } from '../support/srs.ts'

// The car agent against an outside SRS, as car/README.md's "outside SRS" sets it up: the server
// names SRS as the media server, the agent publishes its test camera there, and a player plays
// it from SRS.

const CAR_ID = 1

if (!SRS_START) console.log('SRS test skipped: set QUELVORA_SRS_START to the path of a script that runs SRS 7 (see e2e/support/srs.ts)')

let srs: RunningSrs | undefined
let server: Awaited<ReturnType<typeof startServer>> | undefined
afterEach(async () => {
  await stopAgents()
  await server?.close()
  await srs?.stop()
  srs = server = undefined
})

/** A receive-only player on loopback that plays `stream` from SRS; answers the video packets it gets. */
async function playFromSrs(root: string, stream: string) {
  const pc = new RTCPeerConnection({
    iceServers: [],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    codecs: { video: [useH264()], audio: [useOPUS()] },
  })
  const video: RtpPacket[] = []
  pc.onTrack.subscribe((track) => {
    if (track.kind === 'video') track.onReceiveRtp.subscribe((rtp) => video.push(rtp))
  })
  pc.addTransceiver('video', { direction: 'recvonly' })
  pc.addTransceiver('audio', { direction: 'recvonly' })
  await pc.setLocalDescription(await pc.createOffer())
  if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete', 5000)
  const res = await fetch(`${root}/rtc/v1/play/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ api: `${root}/rtc/v1/play/`, streamurl: `webrtc://127.0.0.1/live/${stream}`, sdp: pc.localDescription!.sdp }),
  })
  const answer = (await res.json()) as { code: number; sdp?: string }
  if (answer.code !== 0 || !answer.sdp) throw new Error(`SRS refused the play: ${JSON.stringify(answer)}`)
  await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp })
  return { pc, video }
}

describe.skipIf(!SRS_START)('the car agent with an outside SRS', () => {
  it('publishes its test camera as H.264 to SRS, and a player plays it from there', async () => {
    srs = await startSrs(SRS_START!)
    server = await startServer({ port: 0, dataDir: ':memory:', mode: 'development', quiet: true, mediaRoot: srs.root })
    const agent = await startAgent({ apiUrl: server.apiUrl, baseUrl: server.url }, CAR_ID)
    await expect
      .poll(() => agent.output.find((l) => l.includes('camera: publishing')), { timeout: 30_000 })
      .toContain(`publishing H264 to ${srs.root}/rtc/v1/whip/`)
    expect(agent.output.filter((l) => /refused|cannot reach/.test(l))).toEqual([])

    const player = await playFromSrs(srs.root, agent.carNo)
    try {
      // a picture a decoder can start from: the parameter sets and a keyframe, then more frames
      await expect.poll(() => [5, 7, 8].every((t) => player.video.some((p) => h264NalTypes(p.payload).includes(t))), { timeout: 20_000 }).toBe(true)
      const frames = () => new Set(player.video.map((p) => p.header.timestamp)).size
      const seen = frames()
      await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(seen + 30)
    } finally {
      await player.pc.close()
    }
  })
})
