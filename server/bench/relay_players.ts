// Child process of the car-link bench: players of the WHIP relay, so their decryption does not
// share a CPU with the publishers or the timing of the drives. Prints one JSON line once all play
// (first-packet times), then on "report" the relay delays and the audio packets seen since "reset".
import { RTCPeerConnection } from 'werift'

const { mediaUrl, carNos, audio } = JSON.parse(process.argv[2]) as { mediaUrl: string; carNos: string[]; audio: boolean }
let delays: number[] = []
let audioPackets = 0

async function watch(carNo: string): Promise<{ pc: RTCPeerConnection; first: Promise<number> }> {
  const pc = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false, bundlePolicy: 'max-bundle' })
  if (audio) pc.addTransceiver('audio', { direction: 'recvonly' })
  pc.addTransceiver('video', { direction: 'recvonly' })
  await pc.setLocalDescription(await pc.createOffer())
  if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete')
  const t0 = performance.now()
  const first = new Promise<number>((resolveFirst) => {
    pc.onTrack.subscribe((track) =>
      track.onReceiveRtp.subscribe((rtp) => {
        if (track.kind === 'audio') {
          audioPackets++
          return
        }
        resolveFirst(performance.now() - t0)
        if (rtp.payload.length >= 16) delays.push(performance.timeOrigin + performance.now() - rtp.payload.readDoubleBE(8))
      }),
    )
  })
  const api = `${mediaUrl}/rtc/v1/play/`
  const res = await fetch(api, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ api, streamurl: `webrtc://x/live/${carNo}`, sdp: pc.localDescription!.sdp }) })
  const reply = (await res.json()) as { code: number; sdp?: string; msg?: string }
  if (reply.code !== 0) throw new Error(`play ${carNo}: ${reply.msg}`)
  await pc.setRemoteDescription({ type: 'answer', sdp: reply.sdp! })
  return { pc, first: Promise.race([first, new Promise<number>((r) => setTimeout(() => r(NaN), 10_000))]) }
}

const players: Array<{ pc: RTCPeerConnection; first: Promise<number> }> = []
for (const carNo of carNos) players.push(await watch(carNo))
const first = await Promise.all(players.map((p) => p.first))
process.stdout.write(JSON.stringify({ first }) + '\n')
process.stdin.setEncoding('utf8')
process.stdin.on('data', async (chunk: string) => {
  for (const line of chunk.split('\n').filter(Boolean)) {
    if (line === 'reset') {
      delays = []
      audioPackets = 0
    } else if (line === 'report') process.stdout.write(JSON.stringify({ delays, audioPackets }) + '\n')
    else if (line === 'quit') {
      await Promise.all(players.map((p) => p.pc.close()))
      process.exit(0)
    }
  }
})
