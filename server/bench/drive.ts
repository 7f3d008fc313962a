// Round-trip latency of drive commands at 600 commands/s from 200 cars, each car on its own
// kept-alive connection as the app's command client does: alone (against the remote-settings
// endpoint under the same load as the baseline), with 5,000 slow connections open, and during
// a flood of SMS sends to distinct numbers; and the server's memory before and after.
// Prints the median of several rounds per case.
import { spawn } from 'node:child_process'
import { loadavg, cpus } from 'node:os'
import { createInterface } from 'node:readline'
import { resolve } from 'node:path'
import { Helper } from './helper.ts'
import { DriveLoad, mb, median, pct, reply, ServerChild, type Drive, type Memory } from './drive_load.ts'

const RATE = Number(process.env.BENCH_RATE ?? 600)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const BUDGET_P99_MS = 10
const BUDGET_MEMORY_MB = 20

const tsx = (file: string, args: string[] = [], node: string[] = []) =>
  spawn(process.execPath, [...node, '--import', 'tsx', resolve(import.meta.dirname, file), ...args], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] })

// BENCH_PROF=DIR writes the server's CPU profile there; BENCH_CASES=alone,sms runs only those cases
const prof = process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : []
const server = tsx('drive_server.ts', [], ['--expose-gc', ...prof])
const first = await new Promise<string>((ok) => createInterface({ input: server.stdout! }).once('line', ok))
const { apiUrl, mediaUrl, drives, publishers } = JSON.parse(first) as {
  apiUrl: string
  mediaUrl: string
  drives: Drive[]
  publishers: Array<{ carNo: string; key: string }>
}

const child = new ServerChild(server)
const memory = () => child.memory()
const loopDelay = () => child.loopDelay()
/** Waits until the server has let go of the connections a case's load left, so the next case starts clean. */
const settled = () => child.settled(drives.length + 10)

const drivers = new DriveLoad(apiUrl, drives)
const load = (kind: 'drive' | 'config') => drivers.run(kind, RATE, SECONDS)

interface Figures {
  p50: number
  p99: number
  rounds: number
}

/** Drive rounds, ROUNDS of them or, with `busy`, as long as the load beside them lasts (at least one). */
async function driveRounds(label: string, busy?: () => boolean): Promise<Figures> {
  const rows: Array<[number, number]> = []
  for (let r = 0; busy ? r === 0 || busy() : r < ROUNDS; r++) {
    await loopDelay()
    const { times, rate } = await load('drive')
    const loop = await loopDelay()
    rows.push([pct(times, 50), pct(times, 99)])
    console.log(
      `  ${label} round ${r + 1}: drive p50 ${pct(times, 50).toFixed(2)} ms p99 ${pct(times, 99).toFixed(2)} ms (${rate.toFixed(0)}/s); ` +
        `server loop delay p99 ${loop.p99.toFixed(2)} ms max ${loop.max.toFixed(2)} ms`,
    )
  }
  return { p50: median(rows.map((x) => x[0])), p99: median(rows.map((x) => x[1])), rounds: rows.length }
}

/** Starts a load child of bench/load.ts; answers once it is under way, with a stop that waits for its figures. */
async function startLoad(kind: 'slow' | 'sms'): Promise<{ done: Promise<Record<string, number>>; stop(): Promise<Record<string, number>> }> {
  const child = tsx('load.ts', [kind, apiUrl])
  const ready = reply<unknown>(child, 'ready')
  const done = reply<Record<string, number>>(child, 'done')
  console.log(`  ${kind} load ready: ${JSON.stringify(await ready)}`)
  return {
    done,
    async stop() {
      if (child.exitCode === null) child.send({ stop: true })
      const figures = await done
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r))
      return figures
    },
  }
}

/**
 * Drives while 1,000 media plays arrive at once, each with a real offer, sent a second into the
 * round by a process of their own (bench/media_plays.ts) to the cars that publish their cameras
 * (bench/car_publishers.ts, another process): the media server runs in its own thread and caps
 * plays per client and per car, so the drives must not notice.
 */
async function whileMediaPlaysArrive(
  plays = Number(process.env.BENCH_PLAYS ?? 1000),
  clients = Number(process.env.BENCH_PLAY_CLIENTS ?? 10),
): Promise<Figures> {
  const cameras = Helper.start('car_publishers.ts', JSON.stringify({ mediaUrl, cars: publishers }))
  console.log(`  ${publishers.length} cars publish (${(JSON.parse(await cameras.next()) as { sends: string }).sends} each)`)
  const sender = Helper.start('media_plays.ts', JSON.stringify({ api: `${mediaUrl}/rtc/v1/play/`, carNos: publishers.map((p) => p.carNo), plays, clients }))
  await sender.next()
  const answered = sender.next()
  setTimeout(() => sender.send('go'), 1000)
  const figures = await driveRounds('media plays', () => false)
  const { answers, answeredMs } = JSON.parse(await answered) as { answers: Record<string, number>; answeredMs: number }
  console.log(
    `  media plays: ${plays} from ${clients} client addresses to ${publishers.length} cars answered in ${answeredMs} ms ` +
      `(${Object.entries(answers)
        .sort((a, b) => b[1] - a[1])
        .map(([a, n]) => `${n} × ${a}`)
        .join(', ')})`,
  )
  cameras.send('quit')
  await cameras.exited()
  return figures
}

// Each case measures the drives while its load runs. The "1,000 media plays arriving" case goes
// here as one more entry, with its load started the same way.
const allCases: Array<{ key: string; name: string; run(): Promise<Figures> }> = [
  { key: 'alone', name: 'alone', run: () => driveRounds('alone') },
  {
    key: 'slow',
    name: '5,000 slow connections open',
    async run() {
      const slow = await startLoad('slow')
      const figures = await driveRounds('slow connections')
      console.log(`  slow connections at the end: ${JSON.stringify(await slow.stop())}`)
      return figures
    },
  },
  { key: 'media', name: '1,000 media plays arriving', run: () => whileMediaPlaysArrive() },
  {
    key: 'sms',
    name: 'SMS flood to distinct numbers',
    async run() {
      const flood = await startLoad('sms')
      let flooding = true
      void flood.done.then(() => (flooding = false))
      const figures = await driveRounds('SMS flood', () => flooding)
      console.log(`  SMS flood: ${JSON.stringify(await flood.stop())}`)
      return figures
    },
  },
]

const only = process.env.BENCH_CASES?.split(',')
const cases = allCases.filter((c) => !only || only.includes(c.key))

await load('config') // warm-up
const baseline = (await load('config')).times
const before = await memory()
const results: Array<[string, Figures]> = []
for (const c of cases) {
  console.log(`${c.name}:`)
  results.push([c.name, await c.run()])
  await settled()
  const m = await memory()
  console.log(`  server memory after it: ${mb(m.heapUsed).toFixed(1)} MB heap, ${mb(m.rss).toFixed(1)} MB RSS`)
}
const after = await memory()

console.log(`\n"/front/car/drive" at ${RATE}/s from ${drives.length} cars, median of rounds of ${SECONDS} s:`)
for (const [name, f] of results) {
  console.log(
    `  ${name.padEnd(32)} p50 ${f.p50.toFixed(2)} ms   p99 ${f.p99.toFixed(2)} ms   ` +
      `(budget p99 <= ${BUDGET_P99_MS} ms: ${f.p99 <= BUDGET_P99_MS ? 'met' : 'NOT met'}; ${f.rounds} rounds)`,
  )
}
console.log(`  getParamByKey baseline           p50 ${pct(baseline, 50).toFixed(2)} ms   p99 ${pct(baseline, 99).toFixed(2)} ms`)
const alone = results.find(([name]) => name === 'alone')?.[1]
if (alone)
  console.log(`  ratio drive alone/baseline       p50 ${(alone.p50 / pct(baseline, 50)).toFixed(2)}   p99 ${(alone.p99 / pct(baseline, 99)).toFixed(2)}`)
const heapGrowth = mb(after.heapUsed - before.heapUsed)
console.log(
  `  server memory before ${mb(before.heapUsed).toFixed(1)} MB heap / ${mb(before.rss).toFixed(1)} MB RSS, ` +
    `after ${mb(after.heapUsed).toFixed(1)} MB heap / ${mb(after.rss).toFixed(1)} MB RSS ` +
    `(heap growth ${heapGrowth.toFixed(1)} MB, RSS growth ${mb(after.rss - before.rss).toFixed(1)} MB; ` +
    `budget ${BUDGET_MEMORY_MB} MB: ${heapGrowth <= BUDGET_MEMORY_MB ? 'met' : 'NOT met'})`,
)
// The budget is the live JS heap after a full collection: what the server still holds. RSS also
// counts pages V8 and the C allocator keep for reuse after the load freed them, which the
// kernel takes back only under memory pressure; the split says which part grew.
const grew = (key: keyof Memory) => mb(after[key] - before[key]).toFixed(1)
console.log(
  `  RSS growth by kind: V8 heap reserved ${grew('heapTotal')} MB (of it live ${grew('heapUsed')} MB), ` +
    `buffers outside the heap ${grew('external')} MB, other anonymous memory (native allocations, the other threads' heaps, allocator free lists) ` +
    `${mb(after.rssAnon - before.rssAnon - (after.heapTotal - before.heapTotal)).toFixed(1)} MB, mapped files ${grew('rssFile')} MB`,
)
console.log(`  machine load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores (tail figures rise with it)`)

drivers.close()
server.kill('SIGTERM')
await new Promise((r) => server.once('exit', r))
