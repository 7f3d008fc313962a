// Run inside a network namespace of its own (by media_netns.test.ts): loopback and a veth pair
// whose both ends stay in the namespace, so the car and the player here each have three
// addresses. The media server offers only the one it is told to; both peers must connect.
import { execFileSync } from 'node:child_process'
import { RTCPeerConnection, type RtpPacket } from 'werift'
import { startMediaServer } from '../src/media/index.ts'
import { publishTestCar } from '../src/media/test_support.ts'

for (const args of [
  ['link', 'set', 'lo', 'up'],
  ['link', 'add', 'v0', 'type', 'veth', 'peer', 'name', 'v1'],
  ['addr', 'add', '10.200.0.1/24', 'dev', 'v0'],
  ['addr', 'add', '10.200.0.2/24', 'dev', 'v1'],
  ['link', 'set', 'v0', 'up'],
  ['link', 'set', 'v1', 'up'],
])
  execFileSync('ip', args)

const KEY = 'netns-car-key'
const server = await startMediaServer({
  port: 0,
  host: '0.0.0.0',
  candidates: ['10.200.0.1'],
  cameras: { has: (carNo) => carNo === 'QV0001' },
  verifyPublisher: async (_carNo, key) => key === KEY,
  load: () => ({ busy: 0, delayP99Ms: 0, sendQueue: 0 }),
  log: () => undefined,
})
const pcs: RTCPeerConnection[] = []
const api = `http://10.200.0.1:${server.port}/rtc/v1/play/`
const car = await publishTestCar(api.replace('/play/', '/whip/?app=live&stream=QV0001'), KEY, pcs)

const player = new RTCPeerConnection({ iceServers: [], iceUseIpv6: false, bundlePolicy: 'max-bundle' })
pcs.push(player)
player.addTransceiver('video', { direction: 'recvonly' })
await player.setLocalDescription(await player.createOffer())
if (player.iceGatheringState !== 'complete') await player.iceGatheringStateChange.watch((s) => s === 'complete')
const received: RtpPacket[] = []
player.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => received.push(rtp)))
const res = await fetch(api, { method: 'POST', body: JSON.stringify({ api, streamurl: 'webrtc://10.200.0.1/live/QV0001', sdp: player.localDescription!.sdp }) })
const reply = (await res.json()) as { code: number; sdp?: string }
if (reply.code === 0) await player.setRemoteDescription({ type: 'answer', sdp: reply.sdp! })
const playerAddresses = player.localDescription!.sdp.split(/\r?\n/).filter((l) => l.startsWith('a=candidate:')).length
const deadline = Date.now() + 10_000
while (received.length < 30 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
const offered = (reply.sdp ?? '').split(/\r?\n/).filter((l) => l.startsWith('a=candidate:'))
process.stdout.write(JSON.stringify({ car: car.status, play: reply.code, offered, playerAddresses, received: received.length }) + '\n')
await Promise.all(pcs.map((pc) => pc.close()))
await server.close()
process.exit(0)
