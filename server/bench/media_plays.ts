// Child process of the drive bench: sends PLAYS media plays at once, each with a real offer, so
// the plays' own work stays out of the process that times the drives. Prints the answer codes.
import { RTCPeerConnection } from 'werift'

const { api, carNos, plays } = JSON.parse(process.argv[2]) as { api: string; carNos: string[]; plays: number }
const pc = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false })
pc.addTransceiver('audio', { direction: 'recvonly' })
pc.addTransceiver('video', { direction: 'recvonly' })
await pc.setLocalDescription(await pc.createOffer())
if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete')
const sdp = pc.localDescription!.sdp
// ready: the parent starts the clock on this line
process.stdout.write('ready\n')
await new Promise((r) => process.stdin.once('data', r))
const startedAt = Date.now()
const codes = await Promise.all(
  Array.from({ length: plays }, (_, i) =>
    fetch(api, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ api, streamurl: `webrtc://x/live/${carNos[i % carNos.length]}`, sdp }) })
      .then((r) => r.json() as Promise<{ code: number }>)
      .then((j) => j.code, () => -1),
  ),
)
process.stdout.write(JSON.stringify({ codes, answeredMs: Date.now() - startedAt }) + '\n')
await pc.close()
process.exit(0)
