// Child process of the car-link bench: players of the WHIP relay, so their decryption does not
// share a CPU with the publishers or the timing of the drives. Prints one JSON line once all play
// (first-packet times), then on "report" the relay delays and the audio packets seen since "reset".
import { RTCPeerConnection, useH264, useVP8 } from 'werift'
import { loopbackPeer } from '../src/media/test_support.ts'

const { mediaUrl, carNos, audio, burst } = JSON.parse(process.argv[2]) as { mediaUrl: string; carNos: string[]; audio: boolean; burst?: boolean }
let delays: number[] = []
let audioPackets = 0
/** Video packets received and expected (from each player's sequence numbers) since the last reset. */
let received = 0
let expected = 0
const spans: Array<{ first: number; last: number; count: number }> = []

async function watch(carNo: string): Promise<{ pc: RTCPeerConnection; first: Promise<number> }> {
  // both codecs, as a browser offers them
  const pc = loopbackPeer({ codecs: { video: [useVP8(), useH264()] } })
  if (audio) pc.addTransceiver('audio', { direction: 'recvonly' })
  pc.addTransceiver('video', { direction: 'recvonly' })
  await pc.setLocalDescription(await pc.createOffer())
  if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete')
  const t0 = performance.now()
  const span = { first: -1, last: -1, count: 0 }
  spans.push(span)
  const first = new Promise<number>((resolveFirst) => {
    pc.onTrack.subscribe((track) =>
      track.onReceiveRtp.subscribe((rtp) => {
        if (track.kind === 'audio') {
          audioPackets++
          return
        }
        resolveFirst(performance.now() - t0)
        // the sequence, unwrapped: what came against what was sent since the first one seen
        const seq = rtp.header.sequenceNumber
        const ext = span.last < 0 ? seq : span.last + ((((seq - span.last) & 0xffff) ^ 0x8000) - 0x8000)
        if (span.first < 0) span.first = ext
        if (ext > span.last) span.last = ext
        span.count++
        if (rtp.payload.length >= 16) delays.push(performance.timeOrigin + performance.now() - rtp.payload.readDoubleBE(8))
      }),
    )
  })
  const api = `${mediaUrl}/rtc/v1/play/`
  const res = await fetch(api, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ api, streamurl: `webrtc://127.0.0.1/live/${carNo}`, sdp: pc.localDescription!.sdp }),
  })
  const reply = (await res.json()) as { code: number; sdp?: string; msg?: string }
  if (reply.code !== 0) {
    // a refused play (a relay that is full) counts as one, it does not end the bench
    refused++
    await pc.close()
    return { pc, first: Promise.resolve(NaN) }
  }
  await pc.setRemoteDescription({ type: 'answer', sdp: reply.sdp! })
  return { pc, first: Promise.race([first, new Promise<number>((r) => setTimeout(() => r(NaN), 10_000))]) }
}

let refused = 0
const players: Array<{ pc: RTCPeerConnection; first: Promise<number> }> = []
// a burst: every play at once, as a crowd arriving
if (burst) players.push(...(await Promise.all(carNos.map(watch))))
else for (const carNo of carNos) players.push(await watch(carNo))
const first = await Promise.all(players.map((p) => p.first))
process.stdout.write(JSON.stringify({ first, refused }) + '\n')
process.stdin.setEncoding('utf8')
process.stdin.on('data', async (chunk: string) => {
  for (const line of chunk.split('\n').filter(Boolean)) {
    if (line === 'reset') {
      delays = []
      audioPackets = 0
      for (const span of spans) Object.assign(span, { first: -1, last: -1, count: 0 })
    } else if (line === 'report') {
      received = spans.reduce((n, s) => n + s.count, 0)
      expected = spans.reduce((n, s) => n + (s.first < 0 ? 0 : s.last - s.first + 1), 0)
      process.stdout.write(JSON.stringify({ delays, audioPackets, received, expected }) + '\n')
    } else if (line === 'quit') {
      await Promise.all(players.map((p) => p.pc.close()))
      process.exit(0)
    }
  }
})
