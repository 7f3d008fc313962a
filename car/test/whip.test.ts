import { RtpHeader, RtpPacket, Vp8RtpPayload } from 'werift'
import { afterEach, describe, expect, it } from 'vitest'
import { CarAgent } from '../src/agent.ts'
import { startsKeyframe } from '@quelvora/protocol/rtp'
import { WhipPublisher } from '../src/camera/whip.ts'
import { startBroker, startDiscovery } from './support/broker.ts'
import { startWhipAnswerer } from './support/whip_answerer.ts'

const KEY = 'key-a01'
const cleanups: (() => unknown)[] = []
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup carries over into the next
  // test. Reverse order stops publishers and agents before the servers they talk to.
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function answerer() {
  const whip = await startWhipAnswerer(KEY)
  cleanups.push(() => whip.close())
  return whip
}

/**
 * The marker is set because each packet is a complete frame. Timestamps step by 3000 ticks, 1/30 s
 * on the 90 kHz video clock, so `seq` 2 gets 6000.
 */
const vp8Packet = (seq: number, body: number[]) =>
  new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: seq * 3000, ssrc: 5, marker: true }), Buffer.from([0x10, ...body])).serialize()
/** One-packet VP8 frames, enough for a receiver to take the stream as video. */
const keyframePacket = (seq: number) => vp8Packet(seq, [0x00, 0x9d, 0x01, 0x2a])
/**
 * VP8 marks a delta frame by a set low bit in the first frame byte, here 0x01; the keyframe above
 * starts with 0x00.
 */
const deltaPacket = (seq: number) => vp8Packet(seq, [0x01, 0xaa])

/** A publisher fed a keyframe, then delta frames every 20 ms until `stopFeed`. */
function publisher(whipUrl: string, key: string, log: string[] = []) {
  const p = new WhipPublisher({ whipUrl, carNo: 'A01', key, codecs: () => ['vp8'], onCodec: () => undefined, idleMs: 1500, log: (l) => log.push(l) })
  cleanups.push(() => p.stop())
  let seq = 0
  const feed = setInterval(() => p.sendVideo(seq++ === 0 ? keyframePacket(seq) : deltaPacket(seq), 'vp8'), 20)
  const stopFeed = () => clearInterval(feed)
  cleanups.push(stopFeed)
  p.start()
  return { publisher: p, stopFeed }
}

/** Resolves once `test` holds (polled). */
const eventually = (test: () => boolean) =>
  new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (!test()) return
      clearInterval(check)
      resolve()
    }, 20)
  })

/** An agent with the test camera whose server names `whipUrl()` as its media server, asked anew each time. */
async function agentOn(whipUrl: () => string, log: string[] = []) {
  const broker = await startBroker({ A01: KEY })
  const discovery = await startDiscovery(() => ({ mqttUrl: broker.url, whipUrl: whipUrl() }))
  cleanups.push(
    () => broker.close(),
    () => discovery.close(),
  )
  const agent = new CarAgent({ server: discovery.url, carNo: 'A01', key: KEY, camera: 'test', motor: 'sim', log: (l) => log.push(l) })
  cleanups.push(() => agent.stop())
  await agent.start()
  return agent
}

describe('the camera over WHIP', () => {
  it('offers VP8 and H.264 in one stream, only on loopback, and sends H.264 to a media server that takes only that', async () => {
    const whip = await startWhipAnswerer(KEY, { video: ['h264'] })
    cleanups.push(() => whip.close())
    const log: string[] = []
    await agentOn(() => whip.whipUrl, log)
    await whip.until(() => whip.publishes[0]?.video.some((p) => startsKeyframe(p.serialize(), 'h264')))
    const [publish] = whip.publishes
    expect(publish.offer).toMatch(/a=rtpmap:\d+ VP8\/90000/)
    const h264 = Number(/a=rtpmap:(\d+) H264\/90000/i.exec(publish.offer)?.[1])
    // every packet it got is H.264: none of the VP8 from before the answer
    expect(publish.video.every((p) => p.header.payloadType === h264)).toBe(true)
    // both tracks in one stream (SRS drops a track without a=msid)
    expect(publish.offer.match(/^a=msid:\S+/gm)).toEqual(['a=msid:quelvora-A01', 'a=msid:quelvora-A01'])
    // a media server on loopback is offered loopback only
    const candidates = publish.offer.match(/^a=candidate:.*$/gm) ?? []
    expect(candidates.length).toBeGreaterThan(0)
    expect(candidates.map((c) => c.split(' ')[4])).toEqual(candidates.map(() => '127.0.0.1'))
    expect(log).toContain(`camera: publishing H264 to ${whip.whipUrl}?app=live&stream=A01`)
  })

  it.each([
    [
      'an HTTP answer',
      { status: 400, body: 'no found valid H.264 payload type\n' },
      'camera: the media server refused the publish (400): no found valid H.264 payload type',
    ],
    ['a closed connection', 'close' as const, 'camera: the media server refused the publish: it closed the connection without answering the offer'],
  ])('logs a publish refused with %s as refused, with what the media server said', async (_, refuse, line) => {
    const whip = await startWhipAnswerer(KEY, { refuse })
    cleanups.push(() => whip.close())
    const log: string[] = []
    publisher(whip.whipUrl, KEY, log)
    await eventually(() => log.includes(line))
    expect(log.filter((l) => /cannot reach/.test(l))).toEqual([])
  })

  it('after a refused publish asks the server again where to publish, and follows it to another media server', async () => {
    const old = await startWhipAnswerer(KEY, { refuse: { status: 503, body: 'shutting down' } })
    const moved = await startWhipAnswerer(KEY)
    cleanups.push(
      () => old.close(),
      () => moved.close(),
    )
    let current = old.whipUrl
    const log: string[] = []
    await agentOn(() => current, log)
    await eventually(() => old.refused > 0)
    current = moved.whipUrl
    await moved.until(() => (moved.publishes[0]?.video.length ?? 0) > 0)
    expect(log).toContain(`camera: the server names another media server now: ${moved.whipUrl}?app=live&stream=A01`)
  })

  it('publishes the test camera with silent audio, and DELETEs its resource when the agent stops', async () => {
    const whip = await answerer()
    const broker = await startBroker({ A01: KEY })
    const discovery = await startDiscovery(() => ({ mqttUrl: broker.url, whipUrl: whip.whipUrl }))
    cleanups.push(
      () => broker.close(),
      () => discovery.close(),
    )
    const agent = new CarAgent({ server: discovery.url, carNo: 'A01', key: KEY, camera: 'test', motor: 'sim', name: '一号车', log: () => undefined })
    cleanups.push(() => agent.stop())
    await agent.start()

    const isKeyframe = (rtp: RtpPacket) => Vp8RtpPayload.deSerialize(rtp.payload).isKeyframe
    await whip.until(() => whip.publishes[0]?.video.some(isKeyframe) && whip.publishes[0].audio.length > 0)
    const [publish] = whip.publishes
    expect(publish.url.searchParams.get('app')).toBe('live')
    expect(publish.url.searchParams.get('stream')).toBe('A01')
    expect(publish.authorization).toBe(`Bearer ${KEY}`)
    expect(publish.offer.match(/^a=sendonly/gm)).toHaveLength(2)
    expect(publish.offer).toMatch(/a=rtpmap:\d+ VP8\/90000/)
    expect(publish.offer).toMatch(/a=rtpmap:\d+ opus\/48000\/2/i)
    expect(publish.audio[0].payload).toEqual(Buffer.from([0xf8, 0xff, 0xfe]))
    // every frame with a 15-bit picture ID, counted on by one per frame
    const frames = publish.video.map((p) => ({ ts: p.header.timestamp, vp8: Vp8RtpPayload.deSerialize(p.payload) }))
    expect(frames.every((f) => f.vp8.mBit === 1)).toBe(true)
    const firstOfEach = frames.filter((f, i) => i === 0 || f.ts !== frames[i - 1].ts)
    expect(firstOfEach.slice(1).every((f, i) => f.vp8.pictureId === ((firstOfEach[i].vp8.pictureId ?? 0) + 1) % 0x8000)).toBe(true)

    await agent.stop()
    expect(publish.deleted).toBe(true)
  })

  it('publishes again when the media server drops the session, starting with the picture since the last keyframe', async () => {
    const whip = await answerer()
    const { stopFeed } = publisher(whip.whipUrl, KEY)
    await whip.until(() => (whip.publishes[0]?.video.length ?? 0) > 3)
    // The feed stops before the connection closes; otherwise fresh packets could reach the second
    // session and hide a missing replay.
    stopFeed()
    await whip.publishes[0].pc.close()
    // nothing new is encoded: what the new session gets is the kept keyframe and what followed it
    await whip.until(() => (whip.publishes[1]?.video.length ?? 0) > 3)
    expect(whip.publishes).toHaveLength(2)
    expect(Vp8RtpPayload.deSerialize(whip.publishes[1].video[0].payload).isKeyframe).toBe(true)
  })

  it('says the key was refused, and keeps trying', async () => {
    const whip = await answerer()
    const log: string[] = []
    publisher(whip.whipUrl, 'not-the-key', log)
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        // Two matching lines are needed because one would only show the refusal, not another
        // attempt after it.
        if (log.filter((l) => l.includes('refused the car key (401)')).length >= 2) {
          clearInterval(check)
          resolve()
        }
      }, 20)
    })
    // The answerer returns 401 before it adds a record, so refused attempts leave the list empty.
    expect(whip.publishes).toHaveLength(0)
  })
})
