// The car link under an outsider's attacks, on loopback, while BENCH_CARS (100) players drive
// their cars at BENCH_RATE (300) commands/s: idle connections to the broker that never log in,
// packets announcing hundreds of megabytes, a car flooding its own state, and a flood of wrong
// keys for a real car, garbage datagrams at the media relay's UDP ports. For each: the neighbours'
// drive p99, a right-key car's connect time (it logs in every half second meanwhile), the frame
// rate of BENCH_PLAYERS (10) players watching two cars that publish meanwhile, and the server's
// memory after, against the budgets.
import { spawn, type ChildProcess } from 'node:child_process'
import { cpus, loadavg } from 'node:os'
import { createInterface } from 'node:readline'
import { resolve } from 'node:path'
import mqtt from 'mqtt'
import { DriveLoad, mb, pct, reply, ServerChild, type Drive } from './drive_load.ts'

const RATE = Number(process.env.BENCH_RATE ?? 300)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const BUDGET_P99_MS = 10
const BUDGET_CONNECT_MS = 1000
const BUDGET_MEMORY_MB = 50
const BUDGET_FPS = 29
const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 10)
// the publishers' synthetic camera: 30 frames a second, in this many packets each
const PACKETS_PER_FRAME = 3

const tsx = (file: string, args: string[] = [], node: string[] = [], env: Record<string, string> = {}) =>
  spawn(process.execPath, [...node, '--import', 'tsx', resolve(import.meta.dirname, file), ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  })

// four keyed cars: the flooder, the right-key car (also the wrong-key flood's target) and two that publish their cameras
const server = tsx('drive_server.ts', [], ['--expose-gc'], { BENCH_CARS: process.env.BENCH_CARS ?? '100', BENCH_PUBLISHERS: '4' })
const first = await new Promise<string>((ok) => createInterface({ input: server.stdout! }).once('line', ok))
const { apiUrl, mqttUrl, mediaUrl, udpPorts, drives, publishers } = JSON.parse(first) as {
  apiUrl: string
  mqttUrl: string
  mediaUrl: string
  udpPorts: number[]
  drives: Drive[]
  publishers: Array<{ carNo: string; key: string }>
}
const httpUrl = new URL(apiUrl).origin
const child = new ServerChild(server)
const [flooder, rightCar, ...cameras] = publishers as [{ carNo: string; key: string }, { carNo: string; key: string }, ...Array<{ carNo: string; key: string }>]
// the keyed cars' own drives are the attacked ones; the neighbours are every other car's
const drivers = new DriveLoad(apiUrl, drives.slice(publishers.length))

/** The right-key car logs in every half second while `busy`; answers each connect time in ms (a refusal counts as Infinity). */
async function rightKeyConnects(busy: () => boolean): Promise<number[]> {
  const times: number[] = []
  while (busy()) {
    const start = performance.now()
    const c = mqtt.connect(mqttUrl, {
      clientId: `car-${rightCar.carNo}`,
      username: rightCar.carNo,
      password: rightCar.key,
      reconnectPeriod: 0,
      connectTimeout: 20_000,
    })
    // a connection closed before its answer (the cap is full) is a refusal as much as an error is
    const ok = await new Promise<boolean>((resolve) => {
      c.once('connect', () => resolve(true))
      c.once('error', () => resolve(false))
      c.once('close', () => resolve(false))
    })
    times.push(ok ? performance.now() - start : Infinity)
    await c.endAsync(true)
    await new Promise((r) => setTimeout(r, 500))
  }
  return times.sort((a, b) => a - b)
}

// two cars publish their cameras and the players watch them, in processes of their own
const lines = (p: ChildProcess) => createInterface({ input: p.stdout! })
const cameraCars = spawn(
  process.execPath,
  ['--import', 'tsx', resolve(import.meta.dirname, 'car_publishers.ts'), JSON.stringify({ mediaUrl, cars: cameras })],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
)
await new Promise((ok) => lines(cameraCars).once('line', ok))
const watchers = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    resolve(import.meta.dirname, 'relay_players.ts'),
    JSON.stringify({ mediaUrl, carNos: Array.from({ length: PLAYERS }, (_, i) => cameras[i % cameras.length]!.carNo), audio: false }),
  ],
  { stdio: ['pipe', 'pipe', 'inherit'] },
)
const watcherLines = lines(watchers)
const nextWatcherLine = () => new Promise<string>((ok) => watcherLines.once('line', ok))
await nextWatcherLine()

/** The players' frames a second over a window: packets received, a frame being PACKETS_PER_FRAME of them. */
async function playersFps(window: () => Promise<void>): Promise<number> {
  watchers.stdin!.write('reset\n')
  const started = performance.now()
  await window()
  watchers.stdin!.write('report\n')
  const { received } = JSON.parse(await nextWatcherLine()) as { received: number }
  return received / PACKETS_PER_FRAME / PLAYERS / ((performance.now() - started) / 1000)
}

interface Row {
  name: string
  p50: number
  p99: number
  connectMax: number
  connects: number
  rssMb: number
  heapMb: number
  reservedMb: number
  loopP99: number
  fps: number
}

const start = await child.memory()
const rows: Row[] = []

async function measure(name: string, attack?: { kind: string; cfg: object }): Promise<void> {
  console.log(`${name}:`)
  let load: ChildProcess | undefined
  let done: Promise<unknown> | undefined
  if (attack) {
    load = tsx('attacks_load.ts', [attack.kind, JSON.stringify({ mqttUrl, httpUrl, ...attack.cfg })])
    done = reply<unknown>(load, 'done')
    console.log(`  attack under way: ${JSON.stringify(await reply<unknown>(load, 'ready'))}`)
  }
  await child.loopDelay()
  let driving = true
  let drive!: Awaited<ReturnType<typeof drivers.run>>
  let connects: number[] = []
  const fps = await playersFps(async () => {
    ;[drive, connects] = await Promise.all([drivers.run('drive', RATE, SECONDS).finally(() => (driving = false)), rightKeyConnects(() => driving)])
  })
  const loop = await child.loopDelay()
  if (load && done) {
    if (load.exitCode === null) load.send({ stop: true })
    console.log(`  attack figures: ${JSON.stringify(await done)}`)
    if (load.exitCode === null) await new Promise((r) => load.once('exit', r))
  }
  // what the server still holds once the attack is over
  await new Promise((r) => setTimeout(r, 1000))
  const m = await child.memory()
  const row: Row = {
    name,
    p50: pct(drive.times, 50),
    p99: pct(drive.times, 99),
    connectMax: connects.at(-1) ?? NaN,
    connects: connects.length,
    rssMb: mb(m.rss - start.rss),
    heapMb: mb(m.heapUsed + m.external - start.heapUsed - start.external),
    reservedMb: mb(m.heapTotal - start.heapTotal),
    loopP99: loop.p99,
    fps,
  }
  rows.push(row)
  console.log(
    `  drive p50 ${row.p50.toFixed(2)} ms p99 ${row.p99.toFixed(2)} ms (${drive.rate.toFixed(0)}/s); right-key connect max ${row.connectMax.toFixed(0)} ms over ${row.connects}; players ${row.fps.toFixed(1)} fps; ` +
      `server loop delay p99 ${loop.p99.toFixed(2)} ms; memory vs start: RSS ${row.rssMb >= 0 ? '+' : ''}${row.rssMb.toFixed(1)} MB, heap+buffers ${row.heapMb >= 0 ? '+' : ''}${row.heapMb.toFixed(1)} MB, V8 heap reserved ${row.reservedMb >= 0 ? '+' : ''}${row.reservedMb.toFixed(1)} MB`,
  )
}

// BENCH_CASES=idle,flood runs only those (and the case alone)
const cases: Array<[string, string, object]> = [
  ['idle', 'idle connections that never log in', {}],
  ['header', '268 MB packet headers and 90 MB WebSocket frames', {}],
  ['flood', 'a car flooding its own state', flooder],
  ['wrongkey', 'wrong-key flood for a real car', { carNo: rightCar.carNo }],
  ['udp', 'garbage datagrams at the relay, 1,000 a second', { udpPorts }],
]
const only = process.env.BENCH_CASES?.split(',')
await drivers.run('drive', RATE, 2) // warm-up
await measure('alone')
for (const [kind, name, cfg] of cases) if (!only || only.includes(kind)) await measure(name, { kind, cfg })

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')
console.log(`\nneighbours' "/front/car/drive" at ${RATE}/s from ${drives.length - publishers.length} cars, ${SECONDS} s per case:`)
for (const r of rows) {
  console.log(
    `  ${r.name.padEnd(50)} p99 ${r.p99.toFixed(2).padStart(6)} ms (≤ ${BUDGET_P99_MS}: ${verdict(r.p99 <= BUDGET_P99_MS)})   ` +
      `right-key connect max ${r.connectMax.toFixed(0).padStart(5)} ms (≤ ${BUDGET_CONNECT_MS}: ${verdict(r.connectMax <= BUDGET_CONNECT_MS)})   ` +
      `players ${r.fps.toFixed(1).padStart(4)} fps (≥ ${BUDGET_FPS}: ${verdict(r.fps >= BUDGET_FPS)})   ` +
      `held ${r.heapMb.toFixed(1).padStart(5)} MB vs start (≤ ${BUDGET_MEMORY_MB}: ${verdict(r.heapMb <= BUDGET_MEMORY_MB)}; RSS ${r.rssMb.toFixed(1)} MB)`,
  )
}
// "Held" is the live JS heap and buffers after a full collection: what the server still keeps.
// RSS also counts pages V8 and the C allocator keep for reuse after the attack freed them, which
// the kernel takes back only under memory pressure.

console.log(`  machine load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores (tail figures rise with it)`)

drivers.close()
watchers.stdin!.write('quit\n')
cameraCars.stdin!.write('quit\n')
await Promise.all([watchers, cameraCars].map((p) => new Promise((r) => p.once('exit', r))))
server.kill('SIGTERM')
await new Promise((r) => server.once('exit', r))
