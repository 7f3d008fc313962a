// The car link's figures: drive-command latency from the server to the car (embedded broker and,
// where installed, mosquitto), and the WHIP relay with 20 cars publishing and 100 players watching:
// first packet, relay delay, the server's CPU and drive p99 meanwhile.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline'
import { resolve } from 'node:path'
import { loadavg, cpus } from 'node:os'
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift'
import { connectCar } from '../test/fake_car.ts'
import { hasMosquitto, startMosquitto } from '../test/mosquitto.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const PLAYERS_PER_CAR = Number(process.env.BENCH_PLAYERS_PER_CAR ?? 5)
const PLAYER_PROCESSES = 4

interface BenchCar {
  carId: number
  carNo: string
  key: string
  token: string
  orderId: number
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN
}
const f = (v: number) => `${v.toFixed(2)} ms`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A child process of this bench, spoken to in lines. */
class Helper {
  private readonly waiting: Array<(line: string) => void> = []
  private constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => this.waiting.shift()?.(line))
  }
  static start(script: string, arg?: string, env: Record<string, string> = {}) {
    const child = spawn(process.execPath, [...(process.env.BENCH_PROF && script === 'car_link_server.ts' ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : []), '--import', 'tsx', resolve(import.meta.dirname, script), ...(arg ? [arg] : [])], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    })
    return new Helper(child)
  }
  next(): Promise<string> {
    return new Promise((r) => this.waiting.push(r))
  }
  send(line: string) {
    this.child.stdin!.write(line + '\n')
  }
  ask(line: string): Promise<string> {
    const reply = this.next()
    this.send(line)
    return reply
  }
  async stop() {
    this.child.kill('SIGTERM')
    await new Promise((r) => this.child.once('exit', r))
  }
}

class BenchServer {
  private constructor(private readonly helper: Helper) {}
  static async start(env: Record<string, string> = {}) {
    const helper = Helper.start('car_link_server.ts', undefined, env)
    const server = new BenchServer(helper)
    return { server, info: JSON.parse(await helper.next()) as { apiUrl: string; mqttUrl: string; mediaUrl: string; cars: BenchCar[] } }
  }
  async ask<T>(line: string): Promise<T> {
    return JSON.parse(await this.helper.ask(line)) as T
  }
  stop() {
    return this.helper.stop()
  }
}

async function drive(apiUrl: string, car: BenchCar, direction: string): Promise<number> {
  const t0 = performance.now()
  const res = await fetch(`${apiUrl}/front/car/drive?carNo=${car.carNo}&orderId=${car.orderId}&direction=${direction}&speed=65`, { headers: { token: car.token } })
  const body = await res.text()
  if (!body.startsWith('{"code":200')) throw new Error(body)
  return performance.now() - t0
}

/** Every car gets a command every `periodMs`; answers the HTTP round trips. */
async function driveLoad(apiUrl: string, cars: BenchCar[], periodMs: number, seconds: number, onSend?: (car: BenchCar, n: number, at: number) => void) {
  const times: number[] = []
  const end = Date.now() + seconds * 1000
  await Promise.all(
    cars.map(async (car, i) => {
      await sleep((periodMs * i) / cars.length)
      let n = 0
      while (Date.now() < end) {
        const due = Date.now() + periodMs
        n++
        onSend?.(car, n, performance.now())
        times.push(await drive(apiUrl, car, n % 2 ? 'MOVE_FORWARD' : 'TURN_LEFT'))
        const wait = due - Date.now()
        if (wait > 0) await sleep(wait)
      }
    }),
  )
  return times
}

async function linkedCars(info: { mqttUrl: string; cars: BenchCar[] }, server: BenchServer, mqttUrl = info.mqttUrl) {
  const fakes = await Promise.all(info.cars.map((c) => connectCar(mqttUrl, c.carNo, c.key)))
  const report = () => Promise.all(fakes.map((f) => f.report({ battery: 90, signal: 80 })))
  await report()
  // as the agents do, every few seconds
  const timer = setInterval(() => void report().catch(() => undefined), 4000)
  // the cars are online once the server has heard them; then each gets a running drive
  await sleep(300)
  const { cars } = await server.ask<{ cars: BenchCar[] }>('drives')
  return {
    fakes,
    cars,
    close: async () => {
      clearInterval(timer)
      await Promise.all(fakes.map((c) => c.close()))
    },
  }
}

async function commandLatency(label: string, env: Record<string, string>, addUser?: (name: string, pass: string) => Promise<void>, brokerUrl?: string) {
  const { server, info } = await BenchServer.start(env)
  try {
    if (addUser) for (const c of info.cars) await addUser(c.carNo, c.key)
    // the cars in a process of their own, which does nothing but take their commands
    const carProcess = Helper.start('car_link_cars.ts', JSON.stringify({ mqttUrl: brokerUrl ?? info.mqttUrl, cars: info.cars.map(({ carNo, key }) => ({ carNo, key })) }))
    await carProcess.next()
    // the cars are online once the server has heard them; then each gets a running drive
    await sleep(300)
    const { cars } = await server.ask<{ cars: BenchCar[] }>('drives')
    const sentAt = new Map<string, number>()
    const index = new Map(cars.map((c, i) => [c.carNo, i]))
    // the n-th command of a car's order is the one with seq n
    const counts = new Map<string, number>()
    const record = (car: BenchCar, _: number, at: number) => {
      const n = (counts.get(car.carNo) ?? 0) + 1
      counts.set(car.carNo, n)
      // on the machine's clock, which both processes read
      sentAt.set(`${index.get(car.carNo)}:${n}`, performance.timeOrigin + at)
    }
    await driveLoad(info.apiUrl, cars, 100, 2, record) // warm-up
    await sleep(200)
    await carProcess.ask('reset')
    const http = await driveLoad(info.apiUrl, cars, 100, SECONDS, record)
    await sleep(200)
    const arrivals = JSON.parse(await carProcess.ask('report')) as Array<[number, number, number, number]>
    carProcess.send('quit')
    const viaHttp: number[] = []
    const serverToCar: number[] = []
    for (const [i, seq, at, arrived] of arrivals) {
      const sent = sentAt.get(`${i}:${seq}`)
      if (sent !== undefined) viaHttp.push(arrived - sent)
      // "at" is in whole ms, so this is up to 1 ms more than the true figure, never less
      serverToCar.push(arrived - at)
    }
    console.log(`\nCommand latency, ${label}, ${cars.length} cars at 10 commands/s each for ${SECONDS} s (${serverToCar.length} of ${http.length} delivered):`)
    console.log(`  server to car (the command's whole-ms "at" to its arrival)     p50 ${f(pct(serverToCar, 50))}  p99 ${f(pct(serverToCar, 99))}  (budget p99 <= 5 ms: ${pct(serverToCar, 99) <= 5 ? 'met' : 'NOT met'})`)
    console.log(`  player's request sent to car                                   p50 ${f(pct(viaHttp, 50))}  p99 ${f(pct(viaHttp, 99))}`)
    console.log(`  the drive request's round trip                                 p50 ${f(pct(http, 50))}  p99 ${f(pct(http, 99))}`)
    await new Promise((r) => carProcess.child.once('exit', r))
  } finally {
    await server.stop()
  }
}

// about what the agent's test camera sends (some 80 packets a second of 900 B, 600 kbit/s)
const PAYLOAD = 900
const FPS = 30
const PACKETS_PER_FRAME = Number(process.env.BENCH_PACKETS_PER_FRAME ?? 3)
// the agent always sends its audio: one Opus packet of some 80 B every 20 ms
const AUDIO_PAYLOAD = 80
const AUDIO_PERIOD_MS = 20
/** Whether the players' offers have an audio line (the car configuration's audioOn; off as seeded). */
const PLAYER_AUDIO = process.env.BENCH_PLAYER_AUDIO === '1'

/** A car publishing a synthetic VP8 stream and Opus-sized audio over WHIP; each video packet carries its send time. */
async function publish(mediaUrl: string, car: BenchCar) {
  const track = new MediaStreamTrack({ kind: 'video' })
  const audio = new MediaStreamTrack({ kind: 'audio' })
  const pc = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false, bundlePolicy: 'max-bundle' })
  pc.addTransceiver(track, { direction: 'sendonly' })
  pc.addTransceiver(audio, { direction: 'sendonly' })
  await pc.setLocalDescription(await pc.createOffer())
  if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete')
  const res = await fetch(`${mediaUrl}/rtc/v1/whip/?app=live&stream=${car.carNo}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${car.key}` },
    body: pc.localDescription!.sdp,
  })
  if (res.status !== 201) throw new Error(`publish ${car.carNo}: ${res.status} ${await res.text()}`)
  await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() })
  let frame = 0
  let seq = 0
  const timer = setInterval(() => {
    const key = frame % FPS === 0
    for (let p = 0; p < PACKETS_PER_FRAME; p++) {
      const payload = Buffer.alloc(PAYLOAD)
      payload[0] = p === 0 ? 0x10 : 0x00
      payload[1] = key ? 0x00 : 0x01
      payload.writeDoubleBE(performance.timeOrigin + performance.now(), 8)
      track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: seq++ & 0xffff, timestamp: frame * 3000, marker: p === PACKETS_PER_FRAME - 1 }), payload))
    }
    frame++
  }, 1000 / FPS)
  let audioSeq = 0
  const audioTimer = setInterval(() => {
    audio.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 111, sequenceNumber: audioSeq & 0xffff, timestamp: audioSeq * 960 }), Buffer.alloc(AUDIO_PAYLOAD, audioSeq++ & 0xff)))
  }, AUDIO_PERIOD_MS)
  return {
    pc,
    stop: () => {
      clearInterval(timer)
      clearInterval(audioTimer)
    },
  }
}

async function relay() {
  const { server, info } = await BenchServer.start()
  try {
    const { cars, close } = await linkedCars(info, server)
    const publishers = []
    for (const car of cars) publishers.push(await publish(info.mediaUrl, car))
    await sleep(1000)
    // the players in processes of their own, a share of the cars each
    const groups = Array.from({ length: PLAYER_PROCESSES }, (_, g) => cars.filter((_, i) => i % PLAYER_PROCESSES === g).flatMap((c) => Array(PLAYERS_PER_CAR).fill(c.carNo) as string[]))
    const players = groups.map((carNos) => Helper.start('relay_players.ts', JSON.stringify({ mediaUrl: info.mediaUrl, carNos, audio: PLAYER_AUDIO })))
    const first = (await Promise.all(players.map(async (p) => (JSON.parse(await p.next()) as { first: number[] }).first))).flat()
    await sleep(1000)
    for (const p of players) p.send('reset')
    const before = await server.ask<{ cpuMs: number; at: number; publishers: number; viewers: number }>('cpu')
    const http = await driveLoad(info.apiUrl, cars, 100, SECONDS)
    const after = await server.ask<{ cpuMs: number; at: number }>('cpu')
    const reports = await Promise.all(players.map(async (p) => JSON.parse(await p.ask('report')) as { delays: number[]; audioPackets: number }))
    const delays = reports.flatMap((r) => r.delays)
    const audioPackets = reports.reduce((n, r) => n + r.audioPackets, 0)
    const cpu = (after.cpuMs - before.cpuMs) / (after.at - before.at)
    console.log(`\nWHIP relay, ${before.publishers} cars publishing (${FPS * PACKETS_PER_FRAME} video packets/s of ${PAYLOAD} B and ${1000 / AUDIO_PERIOD_MS} audio packets/s of ${AUDIO_PAYLOAD} B each), ${before.viewers} players watching (${PLAYER_AUDIO ? 'with' : 'without'} audio: BENCH_PLAYER_AUDIO=${PLAYER_AUDIO ? 1 : 0}), ${SECONDS} s:`)
    console.log(`  first packet at a new player (play request, ICE and DTLS, then the cached keyframe)  p50 ${f(pct(first, 50))}  p99 ${f(pct(first, 99))}  (budget first frame <= 300 ms: ${pct(first, 50) <= 300 ? 'met' : 'NOT met'})`)
    console.log(`  relay delay (car's send to player's receipt, on one machine clock)               p50 ${f(pct(delays, 50))}  p99 ${f(pct(delays, 99))}`)
    console.log(`  audio packets at the players  ${(audioPackets / SECONDS).toFixed(0)}/s`)
    console.log(`  server CPU (API and media worker)  ${(cpu * 100).toFixed(0)} % of one core  (budget < 100 %: ${cpu < 1 ? 'met' : 'NOT met'})`)
    console.log(`  drive round trip meanwhile, 200/s  p50 ${f(pct(http, 50))}  p99 ${f(pct(http, 99))}  (budget p99 <= 10 ms: ${pct(http, 99) <= 10 ? 'met' : 'NOT met'})`)
    for (const p of publishers) p.stop()
    for (const p of players) p.send('quit')
    await Promise.all(publishers.map((p) => p.pc.close()))
    await close()
  } finally {
    await server.stop()
  }
}

const only = process.argv[2]
if (!only || only === 'latency') {
  await commandLatency('embedded broker', {})
  if (hasMosquitto) {
    const password = randomBytes(12).toString('hex')
    const broker = await startMosquitto(password)
    try {
      await commandLatency('mosquitto', { BENCH_MQTT_URL: broker.url, BENCH_MQTT_PASSWORD: password }, (n, p) => broker.addUser(n, p), broker.url)
    } finally {
      await broker.close()
    }
  } else console.log('\n(mosquitto is not installed: its figures are left out)')
}
if (!only || only === 'relay') await relay()
console.log(`\nmachine load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`)
process.exit(0)
