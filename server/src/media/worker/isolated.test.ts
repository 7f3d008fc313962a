import { afterEach, describe, expect, it } from 'vitest'
import { RTCPeerConnection, type RtpPacket } from 'werift'
import type { MediaServer } from '../index.ts'
import { loopbackPeer, publishTestCar } from '../test_support.ts'
import { startIsolatedMediaServer } from './isolated.ts'

const KEY = 'key-of-every-test-car'
let server: MediaServer | undefined
const pcs: RTCPeerConnection[] = []

afterEach(async () => {
  await Promise.all(pcs.splice(0).map((pc) => pc.close()))
  await server?.close()
  server = undefined
})

async function play(carNo: string) {
  const pc = loopbackPeer()
  pcs.push(pc)
  pc.addTransceiver('video', { direction: 'recvonly' })
  await pc.setLocalDescription(await pc.createOffer())
  const received: RtpPacket[] = []
  pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => received.push(rtp)))
  const api = `http://127.0.0.1:${server!.port}/rtc/v1/play/`
  const res = await fetch(api, { method: 'POST', body: JSON.stringify({ api, streamurl: `webrtc://127.0.0.1/live/${carNo}`, sdp: pc.localDescription!.sdp }) })
  const json = (await res.json()) as { code: number; sdp?: string }
  if (json.code === 0) await pc.setRemoteDescription({ type: 'answer', sdp: json.sdp! })
  return { code: json.code, received, candidate: /a=candidate:.* (\d+) typ host/.exec(json.sdp ?? '')?.[1] }
}

describe('media relays in worker threads', () => {
  it("spreads the cars over the relays, each on its own UDP port, and counts a client's plays over all of them", async () => {
    const cars = ['QV0001', 'QV0002'].map((carNo) => ({ carNo, online: true }))
    server = await startIsolatedMediaServer({
      port: 0,
      host: '127.0.0.1',
      udpPort: 0,
      workers: 2,
      limits: { perClient: 2 },
      cars,
      verifyPublisher: async (_car, key) => key === KEY,
      log: () => undefined,
    })
    const whip = (carNo: string) => `http://127.0.0.1:${server!.port}/rtc/v1/whip/?app=live&stream=${carNo}`
    for (const { carNo } of cars) expect((await publishTestCar(whip(carNo), KEY, pcs)).status).toBe(201)
    await expect.poll(() => server!.workers().map((w) => w.publishers)).toEqual([1, 1])

    const [one, two] = [await play('QV0001'), await play('QV0002')]
    expect([one.code, two.code]).toEqual([0, 0])
    expect(one.candidate).not.toBe(two.candidate)
    await expect.poll(() => Math.min(one.received.length, two.received.length), { timeout: 10_000 }).toBeGreaterThan(10)
    await expect.poll(() => server!.workers().map((w) => w.players)).toEqual([1, 1])
    expect(server!.stats()).toEqual({ viewers: 2 })
    expect((await play('QV0001')).code).toBe(429)

    await server.endPublish('QV0002')
    expect(server.publishers()).toBe(1)
  }, 30_000)
})
