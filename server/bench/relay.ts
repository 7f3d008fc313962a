// The media relay beside SRS: the same cars (WHIP publishers) and a ramp of real WebRTC players
// (werift: ICE, DTLS, SRTP), each server in a process of its own so its CPU and memory are its own.
// Runs alternate between the two; medians are printed at the end.
//
//   BENCH_CARS (10), BENCH_RAMP (players at each step: "100,200,400,800"), BENCH_SECONDS (per step: 5),
//   BENCH_RUNS (3), BENCH_CODEC (h264 or vp8; SRS takes H.264 only), QUELVORA_MEDIA_WORKERS (our relay's workers),
//   BENCH_SRS_START: SRS's start script (SRS_API_PORT, SRS_RTC_PORT, SRS_CANDIDATE); unset: no SRS column,
//   BENCH_PROFILE: a folder for CPU profiles of our relay's threads (node --cpu-prof), one per thread and run.
//   BENCH_JS_PATH (1): 0 leaves out the column of our relay on its JS send path (QUELVORA_MEDIA_NATIVE=0,
//   the previous design) beside its native one.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { cpus, loadavg } from 'node:os'
import { setTimeout as sleep } from 'node:timers/promises'
import { Helper } from './helper.ts'

const CARS = Number(process.env.BENCH_CARS ?? 10)
const RAMP = (process.env.BENCH_RAMP ?? '100,200,400,800').split(',').map(Number)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const CODEC = process.env.BENCH_CODEC === 'vp8' ? 'vp8' : 'h264'
const SRS_START = process.env.BENCH_SRS_START
const PROFILE = process.env.BENCH_PROFILE
const JS_PATH = process.env.BENCH_JS_PATH !== '0'
const PLAYERS_PER_PROCESS = 50
const KEY = 'bench-relay-key'
const carNos = Array.from({ length: CARS }, (_, i) => `RB${String(i + 1).padStart(4, '0')}`)

const pct = (xs: number[], p: number) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}
const median = (xs: number[]) => pct(xs, 50)

interface Usage {
  cpuMs: number
  rss: number
}

/** A server under test: where it takes WHIP and plays, and its CPU time and memory so far. */
interface Target {
  name: string
  mediaUrl: string
  usage(): Promise<Usage>
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))
  const { port } = s.address() as { port: number }
  await new Promise((r) => s.close(r))
  return port
}

async function startOurs(jsPath: boolean): Promise<Target> {
  const server = Helper.start('relay_server.ts', JSON.stringify({ cars: carNos, key: KEY }), {
    node: PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [],
    env: jsPath ? { QUELVORA_MEDIA_NATIVE: '0' } : {},
  })
  const { mediaUrl, workers, sendPath } = JSON.parse(await server.next()) as { mediaUrl: string; workers: number; sendPath: string }
  return {
    name: `ours, ${sendPath} (${workers} workers)`,
    mediaUrl,
    usage: async () => JSON.parse(await server.ask('usage')) as Usage,
    stop: () => server.stop(),
  }
}

/** The CPU time (ms) and resident set of a process and its children, from /proc. */
function procUsage(pid: number): Usage {
  const children = (p: number): number[] => {
    try {
      const kids = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
      return [p, ...kids.flatMap(children)]
    } catch {
      return []
    }
  }
  const tick = 100 // USER_HZ
  let cpuMs = 0
  let rss = 0
  for (const p of children(pid)) {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8')
        .replace(/^.*\) /, '')
        .split(' ')
      cpuMs += ((Number(fields[11]) + Number(fields[12])) * 1000) / tick
      rss += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024
    } catch {
      // gone meanwhile
    }
  }
  return { cpuMs, rss }
}

async function startSrs(start: string): Promise<Target> {
  const [api, rtc] = [await freePort(), await freePort()]
  const child: ChildProcess = spawn(start, [], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SRS_API_PORT: String(api), SRS_RTC_PORT: String(rtc), SRS_RTMP_PORT: String(await freePort()), SRS_CANDIDATE: '127.0.0.1' },
  })
  const mediaUrl = `http://127.0.0.1:${api}`
  for (let i = 0; ; i++) {
    if (
      await fetch(`${mediaUrl}/api/v1/versions`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break
    if (i > 100 || child.exitCode !== null) throw new Error('SRS did not start')
    await sleep(100)
  }
  return {
    name: 'SRS 7',
    mediaUrl,
    usage: async () => procUsage(child.pid!),
    async stop() {
      child.kill('SIGTERM')
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r))
    },
  }
}

interface Step {
  players: number
  refused: number
  cores: number
  rssMb: number
  delayP50: number
  delayP99: number
  loss: number
}

interface RunResult {
  first: number[]
  idleCores: number
  idleRssMb: number
  carsRssMb: number
  steps: Step[]
}

async function run(target: Target): Promise<RunResult> {
  const empty = await target.usage()
  const publishers = Helper.start('car_publishers.ts', JSON.stringify({ mediaUrl: target.mediaUrl, cars: carNos.map((carNo) => ({ carNo, key: KEY })) }), {
    env: { BENCH_CODEC: CODEC },
  })
  await publishers.next()
  await sleep(1000)
  const measure = async (players: Helper[]) => {
    for (const p of players) p.send('reset')
    const before = await target.usage()
    const t0 = performance.now()
    await sleep(SECONDS * 1000)
    const after = await target.usage()
    const cores = (after.cpuMs - before.cpuMs) / (performance.now() - t0)
    const reports = await Promise.all(players.map(async (p) => JSON.parse(await p.ask('report')) as { delays: number[]; received: number; expected: number }))
    const delays = reports.flatMap((r) => r.delays)
    const expected = reports.reduce((n, r) => n + r.expected, 0)
    const received = reports.reduce((n, r) => n + r.received, 0)
    return { cores, rssMb: after.rss / 2 ** 20, delayP50: pct(delays, 50), delayP99: pct(delays, 99), loss: expected > 0 ? 1 - received / expected : 0 }
  }
  const idle = await measure([])
  const players: Helper[] = []
  const steps: Step[] = []
  let first: number[] = []
  let refused = 0
  let have = 0
  for (const want of RAMP) {
    // the new players in processes of their own, each a burst spread over the cars
    const started: Helper[] = []
    for (let n = have; n < want; n += PLAYERS_PER_PROCESS) {
      const count = Math.min(PLAYERS_PER_PROCESS, want - n)
      started.push(
        Helper.start(
          'relay_players.ts',
          JSON.stringify({ mediaUrl: target.mediaUrl, carNos: Array.from({ length: count }, (_, i) => carNos[(n + i) % CARS]), audio: false, burst: true }),
        ),
      )
    }
    const answers = await Promise.all(started.map(async (p) => JSON.parse(await p.next()) as { first: number[]; refused: number }))
    if (have === 0) first = answers.flatMap((a) => a.first)
    refused += answers.reduce((n, a) => n + a.refused, 0)
    players.push(...started)
    have = want
    await sleep(1000)
    steps.push({ players: want, refused, ...(await measure(players)) })
  }
  for (const p of players) p.send('quit')
  publishers.send('quit')
  await Promise.all([...players, publishers].map((p) => p.exited()))
  const carsRssMb = (idle.rssMb * 2 ** 20 - empty.rss) / 2 ** 20 / CARS
  return { first, idleCores: idle.cores, idleRssMb: idle.rssMb, carsRssMb, steps }
}

const f = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : '-')

function summary(results: RunResult[]) {
  const at = (i: number, pick: (s: Step) => number) => median(results.map((r) => pick(r.steps[i])))
  const rows: Array<[string, string]> = []
  rows.push([
    'first packet p50 / p99, burst of ' + RAMP[0] + ' (ms)',
    `${f(median(results.map((r) => pct(r.first, 50))), 0)} / ${f(median(results.map((r) => pct(r.first, 99))), 0)}`,
  ])
  rows.push(['cores with cars only (publishers)', f(median(results.map((r) => r.idleCores)), 3)])
  rows.push(['resident memory per car (MB)', f(median(results.map((r) => r.carsRssMb)), 2)])
  for (const [i, n] of RAMP.entries()) {
    const perPlayer = median(results.map((r) => ((r.steps[i].cores - r.idleCores) * 1000) / n))
    rows.push([
      `${n} players: cores, core-ms/player-s`,
      `${f(
        at(i, (s) => s.cores),
        2,
      )}, ${f(perPlayer, 2)}`,
    ])
    rows.push([
      `${n} players: RSS MB, per player KB`,
      `${f(
        at(i, (s) => s.rssMb),
        0,
      )}, ${f(median(results.map((r) => ((r.steps[i].rssMb - r.idleRssMb) * 1024) / n)), 0)}`,
    ])
    rows.push([
      `${n} players: delay p50 / p99 (ms), loss %, refused`,
      `${f(at(i, (s) => s.delayP50))} / ${f(at(i, (s) => s.delayP99))}, ${f(
        at(i, (s) => s.loss * 100),
        2,
      )}, ${f(
        at(i, (s) => s.refused),
        0,
      )}`,
    ])
  }
  const served = median(results.map((r) => Math.max(0, ...r.steps.filter((s) => s.loss < 0.01 && s.delayP99 <= 50).map((s) => s.players - s.refused))))
  rows.push(['most players served with < 1 % loss and p99 <= 50 ms', f(served, 0)])
  return rows
}

const targets: Array<[string, () => Promise<Target>]> = [['ours', () => startOurs(false)]]
if (JS_PATH) targets.push(['ours-js', () => startOurs(true)])
if (SRS_START) targets.push(['srs', () => startSrs(SRS_START)])
else console.log('(BENCH_SRS_START is not set: no SRS column)')
if (CODEC === 'vp8' && SRS_START) console.log('(SRS takes no VP8: its column will be empty)')

const results = new Map<string, { name: string; runs: RunResult[] }>()
for (let r = 0; r < RUNS; r++) {
  // each run starts with another target, so none always has the quietest machine
  for (const [key, start] of [...targets.slice(r % targets.length), ...targets.slice(0, r % targets.length)]) {
    const target = await start()
    const load = loadavg()[0]
    try {
      const result = await run(target)
      const entry = results.get(key) ?? { name: target.name, runs: [] }
      entry.runs.push(result)
      results.set(key, entry)
      console.log(
        `run ${r + 1}, ${target.name}, load average ${load.toFixed(1)}: ${result.steps.map((s) => `${s.players}p ${f(s.cores, 2)} cores ${f(s.delayP99)} ms p99 ${f(s.loss * 100, 2)} % loss`).join('; ')}`,
      )
    } finally {
      await target.stop()
    }
  }
}

const columns = [...results.values()]
const tables = columns.map((c) => summary(c.runs))
console.log(`\nRelay bench: ${CARS} ${CODEC.toUpperCase()} cars, players ${RAMP.join(' → ')}, ${SECONDS} s a step, medians of ${RUNS} runs`)
console.log(`${'figure'.padEnd(58)}${columns.map((c) => c.name.padEnd(34)).join('')}`)
for (const [i, [label]] of tables[0].entries()) console.log(`${label.padEnd(58)}${tables.map((t) => t[i][1].padEnd(34)).join('')}`)
console.log(`\nmachine load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`)
process.exit(0)
