// Child process of the benches: cars publishing their cameras over WHIP as the car agents do,
// apart from the process that times the drives, so their packet work is not in its figures.
// Argument: {"mediaUrl","cars":[{"carNo","key"}]}. Prints one JSON line once every car publishes
// ({"sends"}: what each car sends); "quit" on stdin (or its end) ends the publishes (DELETE on each resource, as an agent does) and exits.
import { createInterface } from 'node:readline'
import { MediaStreamTrack, RtpHeader, RtpPacket, useH264, useOPUS, useVP8 } from 'werift'
import { loopbackPeer } from '../src/media/test_support.ts'

// about what the agent's test camera sends (some 80 packets a second of 900 B, 600 kbit/s)
const PAYLOAD = 900
const FPS = 30
const PACKETS_PER_FRAME = Number(process.env.BENCH_PACKETS_PER_FRAME ?? 3)
// BENCH_CODEC=h264 sends H.264 (as SRS takes no VP8): an IDR slice starts a keyframe, a plain slice the others
const H264 = process.env.BENCH_CODEC === 'h264'
// the agent always sends its audio: one Opus packet of some 80 B every 20 ms
const AUDIO_PAYLOAD = 80
const AUDIO_PERIOD_MS = 20

/** A car publishing a synthetic VP8 stream and Opus-sized audio over WHIP; each video packet carries its send time. */
async function publish(mediaUrl: string, car: { carNo: string; key: string }) {
  const track = new MediaStreamTrack({ kind: 'video' })
  const audio = new MediaStreamTrack({ kind: 'audio' })
  const pc = loopbackPeer({ codecs: { video: [H264 ? useH264() : useVP8()], audio: [useOPUS()] } })
  // a stream id gives each section its a=msid, without which SRS drops the tracks
  for (const t of [track, audio]) pc.addTransceiver(t, { direction: 'sendonly' }).sender.streamIds = [car.carNo]
  await pc.setLocalDescription(await pc.createOffer())
  if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete')
  const res = await fetch(`${mediaUrl}/rtc/v1/whip/?app=live&stream=${car.carNo}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${car.key}` },
    body: pc.localDescription!.sdp,
  })
  if (res.status !== 201) throw new Error(`publish ${car.carNo}: ${res.status} ${await res.text()}`)
  const resource = new URL(res.headers.get('location')!, mediaUrl).href
  await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() })
  const pt = pc.getTransceivers()[0].codecs[0]?.payloadType ?? 96
  let frame = 0
  let seq = 0
  const timer = setInterval(() => {
    const key = frame % FPS === 0
    for (let p = 0; p < PACKETS_PER_FRAME; p++) {
      const payload = Buffer.alloc(PAYLOAD)
      if (H264) {
        // FU-A pieces of one slice: the start bit on the first, the end bit on the last
        payload[0] = 0x7c
        payload[1] = (p === 0 ? 0x80 : 0) | (p === PACKETS_PER_FRAME - 1 ? 0x40 : 0) | (key ? 5 : 1)
      } else {
        payload[0] = p === 0 ? 0x10 : 0x00
        payload[1] = key ? 0x00 : 0x01
      }
      payload.writeDoubleBE(performance.timeOrigin + performance.now(), 8)
      track.writeRtp(
        new RtpPacket(
          new RtpHeader({ payloadType: pt, sequenceNumber: seq++ & 0xffff, timestamp: frame * 3000, marker: p === PACKETS_PER_FRAME - 1 }),
          payload,
        ),
      )
    }
    frame++
  }, 1000 / FPS)
  let audioSeq = 0
  const audioTimer = setInterval(() => {
    audio.writeRtp(
      new RtpPacket(
        new RtpHeader({ payloadType: 111, sequenceNumber: audioSeq & 0xffff, timestamp: audioSeq * 960 }),
        Buffer.alloc(AUDIO_PAYLOAD, audioSeq++ & 0xff),
      ),
    )
  }, AUDIO_PERIOD_MS)
  return async () => {
    clearInterval(timer)
    clearInterval(audioTimer)
    await fetch(resource, { method: 'DELETE' }).catch(() => undefined)
    await pc.close()
  }
}

const { mediaUrl, cars } = JSON.parse(process.argv[2]) as { mediaUrl: string; cars: Array<{ carNo: string; key: string }> }
const stops: Array<() => Promise<void>> = []
for (const car of cars) stops.push(await publish(mediaUrl, car))
const sends = `${FPS * PACKETS_PER_FRAME} video packets/s of ${PAYLOAD} B and ${1000 / AUDIO_PERIOD_MS} audio packets/s of ${AUDIO_PAYLOAD} B`
process.stdout.write(JSON.stringify({ sends }) + '\n')
let quitting: Promise<void> | undefined
const quit = () => (quitting ??= Promise.all(stops.map((stop) => stop())).then(() => process.exit(0)))
// a parent that goes away without a word takes the publishes with it
createInterface({ input: process.stdin })
  .on('line', (line) => line === 'quit' && void quit())
  .on('close', () => void quit())
