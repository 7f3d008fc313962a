// Child process of the attack bench: the outsider's side, in a process of its own so that the
// measuring process stays unloaded. Loopback only. Arguments: the kind, then a JSON of what it needs.
//   idle:    holds up to BENCH_IDLE (3,000) TCP connections to the broker that never send CONNECT,
//            opening a new one for each the server closes, BENCH_IDLE_ATTEMPTS (20,000) in all.
//   header:  4 connections announcing a 268 MB packet before CONNECT and streaming its body, and 2
//            WebSocket frames of 90 MB to "/mqtt".
//   flood:   a car with its own key publishing its retained state as fast as it can, logging in
//            again whenever it is put off.
//   wrongkey: BENCH_WRONG_RATE (50) wrong-key logins a second for a real car, from 127.0.0.2 and
//            from BENCH_WRONG_ADDRESSES (20) more loopback addresses in turn.
//   udp:     BENCH_UDP_RATE (1,000) datagrams a second at every relay worker's UDP port, from
//            127.0.0.3: half start with a byte of DTLS's range (20–63), half are random bytes.
// Sends {ready} when under way and {done: figures} when told to stop (or, for header, when done).
import mqtt from 'mqtt'
import { createSocket } from 'node:dgram'
import { randomBytes, randomInt } from 'node:crypto'
import { connect, type Socket } from 'node:net'
import WebSocket from 'ws'

const [kind, json] = process.argv.slice(2)
const cfg = JSON.parse(json!) as { mqttUrl: string; httpUrl: string; carNo?: string; key?: string; udpPorts?: number[] }
const broker = new URL(cfg.mqttUrl)
const port = Number(broker.port)
const send = (msg: unknown) => process.send!(msg)
const onStop = (figures: () => unknown, cleanup: () => void) =>
  process.on('message', () => {
    send({ done: figures() })
    cleanup()
    setTimeout(() => process.exit(0), 200)
  })

function tcp(from = '127.0.0.1'): Promise<Socket> {
  return new Promise((ok) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => ok(s))
    s.on('error', () => ok(s))
  })
}

if (kind === 'idle') {
  const target = Number(process.env.BENCH_IDLE ?? 3000)
  const attemptsMax = Number(process.env.BENCH_IDLE_ATTEMPTS ?? 20_000)
  const open = new Set<Socket>()
  let attempts = 0
  let refusedAtOnce = 0
  let timedOut = 0
  let stopping = false
  const one = async (): Promise<void> => {
    if (stopping || attempts >= attemptsMax) return
    attempts++
    const openedAt = Date.now()
    const s = await tcp()
    open.add(s)
    s.on('close', () => {
      open.delete(s)
      if (Date.now() - openedAt < 500) refusedAtOnce++
      else timedOut++
      // at a modest pace, so the flood is of connections, not of this process's own work
      if (!stopping) setTimeout(() => void one(), 5)
    })
  }
  for (let i = 0; i < target; i += 250) await Promise.all(Array.from({ length: Math.min(250, target - i) }, one))
  send({ ready: { open: open.size, attempts } })
  onStop(
    () => ({ attempts, heldAtEnd: open.size, refusedAtOnce, closedUnloggedAfterTimeout: timedOut }),
    () => {
      stopping = true
      for (const s of open) s.destroy()
    },
  )
} else if (kind === 'header') {
  const perConnection = 50 * 1024 * 1024
  const chunk = Buffer.alloc(64 * 1024, 0x61)
  const tcpOne = async () => {
    const s = await tcp()
    let sent = 0
    s.write(Buffer.from([0x30, 0xff, 0xff, 0xff, 0x7f]))
    await new Promise<void>((ok) => {
      s.on('close', () => ok())
      const pump = () => {
        while (!s.destroyed && sent < perConnection) {
          sent += chunk.length
          if (!s.write(chunk)) return void s.once('drain', pump)
        }
        s.end()
      }
      pump()
    })
    return sent
  }
  const wsOne = () =>
    new Promise<number>((ok) => {
      const ws = new WebSocket(`${cfg.httpUrl.replace('http', 'ws')}/mqtt`, 'mqtt')
      ws.on('open', () => ws.send(Buffer.alloc(90 * 1024 * 1024)))
      ws.on('close', (code) => ok(code))
      ws.on('error', () => undefined)
    })
  send({ ready: true })
  const [tcpSent, wsCodes] = await Promise.all([Promise.all([tcpOne(), tcpOne(), tcpOne(), tcpOne()]), Promise.all([wsOne(), wsOne()])])
  send({ done: { tcpBytesSentBeforeClose: tcpSent, wsCloseCodes: wsCodes } })
  setTimeout(() => process.exit(0), 200)
} else if (kind === 'flood') {
  const { carNo, key } = cfg as { carNo: string; key: string }
  const topic = `quelvora/cars/${carNo}/state`
  const client = mqtt.connect(cfg.mqttUrl, { clientId: `car-${carNo}`, username: carNo, password: key, reconnectPeriod: 200, connectTimeout: 3000 })
  let sent = 0
  let connects = 0
  let stopping = false
  client.on('connect', () => connects++)
  client.on('error', () => undefined)
  const burst = () => {
    if (stopping) return
    if (client.connected) {
      for (let i = 0; i < 500; i++) client.publish(topic, `{"online":true,"battery":${sent++ % 100},"signal":90}`, { qos: 0, retain: true })
    }
    setImmediate(burst)
  }
  client.once('connect', () => {
    send({ ready: true })
    burst()
  })
  onStop(
    () => ({ sent, connects }),
    () => {
      stopping = true
      client.end(true)
    },
  )
} else if (kind === 'wrongkey') {
  const { carNo } = cfg as { carNo: string }
  const rate = Number(process.env.BENCH_WRONG_RATE ?? 50)
  const extra = Number(process.env.BENCH_WRONG_ADDRESSES ?? 20)
  const outcomes: Record<string, number> = {}
  let n = 0
  const tryOnce = () => {
    const from = n % 5 === 0 ? `127.0.1.${(n / 5) % extra}` : '127.0.0.2'
    n++
    const c = new mqtt.MqttClient(() => connect({ host: '127.0.0.1', port, localAddress: from }), {
      clientId: `car-${carNo}`,
      username: carNo,
      password: `wrong-${n}`,
      reconnectPeriod: 0,
      connectTimeout: 20_000,
    })
    const done = (what: string) => {
      outcomes[what] = (outcomes[what] ?? 0) + 1
      c.end(true)
    }
    c.once('connect', () => done('connected'))
    c.once('error', (err) => done(err.message))
  }
  const timer = setInterval(tryOnce, 1000 / rate)
  send({ ready: true })
  onStop(
    () => ({ tries: n, outcomes }),
    () => clearInterval(timer),
  )
} else if (kind === 'udp') {
  const udpPorts = cfg.udpPorts ?? []
  const rate = Number(process.env.BENCH_UDP_RATE ?? 1000)
  const socket = createSocket('udp4')
  socket.bind(0, '127.0.0.3')
  let sent = 0
  const burst = Math.max(1, Math.round(rate / 100))
  const timer = setInterval(() => {
    for (let i = 0; i < burst; i++) {
      const datagram = randomBytes(randomInt(1, 1200))
      if (sent % 2 === 0) datagram[0] = randomInt(20, 64)
      socket.send(datagram, udpPorts[sent % udpPorts.length], '127.0.0.1')
      sent++
    }
  }, 10)
  send({ ready: { ports: udpPorts, rate } })
  onStop(
    () => ({ sent }),
    () => {
      clearInterval(timer)
      socket.close()
    },
  )
}
