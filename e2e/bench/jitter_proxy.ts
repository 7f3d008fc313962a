// A rough network between the media server and Chromium: every UDP candidate of an answer is
// replaced by a loopback port of ours that forwards both ways and holds each media packet
// towards the player for a random 0…jitterMs (order kept), as a jittery access network would.
// The connection's set-up (STUN, DTLS) passes at once, so that first frames compare with a
// sender that jitters only its media.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram'
import type { BrowserContext } from 'playwright-core'

export interface JitterProxy {
  /** The answer with its UDP candidates pointing at forwarding ports. */
  rewriteAnswer(sdp: string): Promise<string>
  close(): void
}

function bind(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4')
    socket.once('error', reject)
    socket.bind(0, '127.0.0.1', () => resolve(socket))
  })
}

export function startJitterProxy(jitterMs: number): JitterProxy {
  const sockets: Socket[] = []
  const timers = new Set<NodeJS.Timeout>()
  const forwards = new Map<string, Promise<number>>()

  /** A front port for the player; packets go on to `port` from a back socket. */
  const forward = async (port: number): Promise<number> => {
    const [front, back] = [await bind(), await bind()]
    sockets.push(front, back)
    let player: RemoteInfo | undefined
    let releaseAt = 0
    front.on('message', (msg, from) => {
      player = from
      back.send(msg, port, '127.0.0.1')
    })
    back.on('message', (msg) => {
      const to = player
      if (!to) return
      // RTP and RTCP start with 128…191; STUN and DTLS below
      if (msg[0] < 128 || msg[0] > 191) {
        front.send(msg, to.port, to.address)
        return
      }
      releaseAt = Math.max(releaseAt, Date.now() + Math.random() * jitterMs)
      const timer = setTimeout(() => {
        timers.delete(timer)
        front.send(msg, to.port, to.address)
      }, releaseAt - Date.now())
      timers.add(timer)
    })
    return front.address().port
  }

  return {
    async rewriteAnswer(sdp) {
      const lines = sdp.split(/\r?\n/)
      const out: string[] = []
      for (const line of lines) {
        // a=candidate:foundation component transport priority address port typ ...
        const m = /^a=candidate:(\S+) (\d+) (\S+) (\d+) (\S+) (\d+) (.*)$/.exec(line)
        if (!m) {
          out.push(line)
          continue
        }
        if (m[3].toLowerCase() !== 'udp' || m[5].includes(':')) continue
        const port = Number(m[6])
        if (!forwards.has(m[6])) forwards.set(m[6], forward(port))
        out.push(`a=candidate:${m[1]} ${m[2]} ${m[3]} ${m[4]} 127.0.0.1 ${await forwards.get(m[6])} ${m[7]}`)
      }
      return out.join('\r\n')
    },
    close() {
      for (const t of timers) clearTimeout(t)
      for (const s of sockets) s.close()
    },
  }
}

/** Makes every peer connection of `context` take its answers through `proxy`. */
export async function withJitter(context: BrowserContext, proxy: JitterProxy): Promise<void> {
  await context.exposeBinding('benchRewriteAnswer', (_, sdp: string) => proxy.rewriteAnswer(sdp))
  await context.addInitScript({
    content: `(() => {
      const set = RTCPeerConnection.prototype.setRemoteDescription
      RTCPeerConnection.prototype.setRemoteDescription = async function (desc) {
        if (desc && desc.type === 'answer') desc = { type: 'answer', sdp: await window.benchRewriteAnswer(desc.sdp) }
        return set.call(this, desc)
      }
    })()`,
  })
}
