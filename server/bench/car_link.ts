// The car link's figures: drive-command latency from the server to the car (embedded broker and,
// where installed, mosquitto), and the WHIP relay with 20 cars publishing and 100 players watching:
// first packet, relay delay, the server's CPU and drive p99 meanwhile.
import { randomBytes } from 'node:crypto'
import { Agent, request } from 'node:http'
import { loadavg, cpus } from 'node:os'
import { hasMosquitto, startMosquitto } from '../test/mosquitto.ts'
import { Helper } from './helper.ts'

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

class BenchServer {
  private constructor(private readonly helper: Helper) {}
  static async start(env: Record<string, string> = {}) {
    const prof = process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : []
    const helper = Helper.start('car_link_server.ts', undefined, { env, node: prof })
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

// one kept-alive connection per car, as a phone holds; fetch's per-request streams and headers
// made the bench's own collections show up in the round trips
const agents = new Map<string, Agent>()

function drive(apiUrl: string, car: BenchCar, direction: string): Promise<number> {
  let agent = agents.get(car.carNo)
  if (!agent) agents.set(car.carNo, (agent = new Agent({ keepAlive: true, maxSockets: 1 })))
  const t0 = performance.now()
  return new Promise((ok, fail) => {
    const req = request(
      `${apiUrl}/front/car/drive?carNo=${car.carNo}&orderId=${car.orderId}&direction=${direction}&speed=65`,
      { agent, headers: { token: car.token } },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => (body.startsWith('{"code":200') ? ok(performance.now() - t0) : fail(new Error(body))))
      },
    )
    req.on('error', fail)
    req.end()
  })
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

/** The cars in a process of their own, which does nothing but report and take their commands, each with a running drive. */
async function linkedCars(server: BenchServer, info: { mqttUrl: string; cars: BenchCar[] }, mqttUrl = info.mqttUrl) {
  const carProcess = Helper.start('car_link_cars.ts', JSON.stringify({ mqttUrl, cars: info.cars.map(({ carNo, key }) => ({ carNo, key })) }))
  await carProcess.next()
  // the cars are online once the server has heard them; then each gets a running drive
  await sleep(300)
  const { cars } = await server.ask<{ cars: BenchCar[] }>('drives')
  return { carProcess, cars }
}

async function commandLatency(label: string, env: Record<string, string>, addUser?: (name: string, pass: string) => Promise<void>, brokerUrl?: string) {
  const { server, info } = await BenchServer.start(env)
  try {
    if (addUser) for (const c of info.cars) await addUser(c.carNo, c.key)
    const { carProcess, cars } = await linkedCars(server, info, brokerUrl)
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
    console.log(
      `  server to car (the command's whole-ms "at" to its arrival)     p50 ${f(pct(serverToCar, 50))}  p99 ${f(pct(serverToCar, 99))}  (budget p99 <= 5 ms: ${pct(serverToCar, 99) <= 5 ? 'met' : 'NOT met'})`,
    )
    console.log(`  player's request sent to car                                   p50 ${f(pct(viaHttp, 50))}  p99 ${f(pct(viaHttp, 99))}`)
    console.log(`  the drive request's round trip                                 p50 ${f(pct(http, 50))}  p99 ${f(pct(http, 99))}`)
    await carProcess.exited()
  } finally {
    await server.stop()
  }
}

/** Whether the players' offers have an audio line (the car configuration's audioOn; off as seeded). */
const PLAYER_AUDIO = process.env.BENCH_PLAYER_AUDIO === '1'

async function relay() {
  const { server, info } = await BenchServer.start()
  try {
    // the cars apart, as in the latency figures, so this process only sends and times the drives
    const { carProcess, cars } = await linkedCars(server, info)
    // the cars' cameras in a process of their own, as the drive bench's are
    const publishers = Helper.start('car_publishers.ts', JSON.stringify({ mediaUrl: info.mediaUrl, cars: cars.map(({ carNo, key }) => ({ carNo, key })) }))
    const { sends } = JSON.parse(await publishers.next()) as { sends: string }
    await sleep(1000)
    // the players in processes of their own, a share of the cars each
    const groups = Array.from({ length: PLAYER_PROCESSES }, (_, g) =>
      cars.filter((_, i) => i % PLAYER_PROCESSES === g).flatMap((c) => Array(PLAYERS_PER_CAR).fill(c.carNo) as string[]),
    )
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
    console.log(
      `\nWHIP relay, ${before.publishers} cars publishing (${sends} each), ${before.viewers} players watching (${PLAYER_AUDIO ? 'with' : 'without'} audio: BENCH_PLAYER_AUDIO=${PLAYER_AUDIO ? 1 : 0}), ${SECONDS} s:`,
    )
    console.log(
      `  first packet at a new player (play request, ICE and DTLS, then the cached keyframe)  p50 ${f(pct(first, 50))}  p99 ${f(pct(first, 99))}  (budget first frame <= 300 ms: ${pct(first, 50) <= 300 ? 'met' : 'NOT met'})`,
    )
    console.log(`  relay delay (car's send to player's receipt, on one machine clock)               p50 ${f(pct(delays, 50))}  p99 ${f(pct(delays, 99))}`)
    console.log(`  audio packets at the players  ${(audioPackets / SECONDS).toFixed(0)}/s`)
    console.log(`  server CPU (API and media worker)  ${(cpu * 100).toFixed(0)} % of one core  (budget < 100 %: ${cpu < 1 ? 'met' : 'NOT met'})`)
    console.log(
      `  drive round trip meanwhile, 200/s  p50 ${f(pct(http, 50))}  p99 ${f(pct(http, 99))}  (budget p99 <= 10 ms: ${pct(http, 99) <= 10 ? 'met' : 'NOT met'})`,
    )
    for (const p of players) p.send('quit')
    publishers.send('quit')
    carProcess.send('quit')
    await Promise.all([publishers.exited(), carProcess.exited()])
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
