// Child process of the drive bench: sends PLAYS media plays at once, each with a real offer, so
// the plays' own work stays out of the process that times the drives. They come from CLIENTS
// client addresses in turn, and every other one goes to the first car (a crowd on one car), the
// rest to the other cars in turn, so both the per-client and the per-car caps are met. Prints
// the answers, counted by code and message.
import { request } from 'node:http'
import { RTCPeerConnection } from 'werift'

const { api, carNos, plays, clients } = JSON.parse(process.argv[2]) as { api: string; carNos: string[]; plays: number; clients: number }
const url = new URL(api)
const pc = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false })
pc.addTransceiver('audio', { direction: 'recvonly' })
pc.addTransceiver('video', { direction: 'recvonly' })
await pc.setLocalDescription(await pc.createOffer())
if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete')
const sdp = pc.localDescription!.sdp

const carOf = (i: number) => (i % 2 === 0 || carNos.length === 1 ? carNos[0] : carNos[1 + ((i >> 1) % (carNos.length - 1))])

/** One play from the i-th client address; answers its code and, for a refusal, its message. */
const play = (i: number): Promise<string> =>
  new Promise((ok) => {
    const body = JSON.stringify({ api, streamurl: `webrtc://x/live/${carOf(i)}`, sdp })
    const c = i % clients
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        localAddress: `127.20.${c >> 8}.${(c & 255) + 1}`,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          try {
            const j = JSON.parse(text) as { code: number; msg?: string }
            ok(j.code === 0 ? '0' : `${j.code} ${j.msg?.replace(/:.*/, '')}`)
          } catch {
            ok(`${res.statusCode} (no JSON)`)
          }
        })
      },
    )
    req.on('error', (err) => ok(`failed: ${err.message}`))
    req.end(body)
  })

// ready: the parent starts the clock on this line
process.stdout.write('ready\n')
await new Promise((r) => process.stdin.once('data', r))
const startedAt = Date.now()
const answers: Record<string, number> = {}
for (const a of await Promise.all(Array.from({ length: plays }, (_, i) => play(i)))) answers[a] = (answers[a] ?? 0) + 1
process.stdout.write(JSON.stringify({ answers, answeredMs: Date.now() - startedAt }) + '\n')
await pc.close()
process.exit(0)
