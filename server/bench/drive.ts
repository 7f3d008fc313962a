// Round-trip latency of drive commands at 600 commands/s from 200 cars, each car on its own
// kept-alive connection as the app's command client does, against the remote-settings endpoint
// under the same load in the same run. Prints the median of several rounds.
import { spawn } from 'node:child_process'
import { Agent, request } from 'node:http'
import { loadavg, cpus } from 'node:os'
import { createInterface } from 'node:readline'
import { resolve } from 'node:path'

const RATE = Number(process.env.BENCH_RATE ?? 600)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

interface Drive {
  token: string
  carNo: string
  orderId: number
}

const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'drive_server.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
})
const first = await new Promise<string>((ok) => createInterface({ input: child.stdout! }).once('line', ok))
const { apiUrl, mediaUrl, drives } = JSON.parse(first) as { apiUrl: string; mediaUrl: string; drives: Drive[] }
const base = new URL(apiUrl)

const agents = drives.map(() => new Agent({ keepAlive: true, maxSockets: 1 }))

function get(agent: Agent, path: string, token: string): Promise<number> {
  const start = process.hrtime.bigint()
  return new Promise((ok, fail) => {
    const req = request({ host: base.hostname, port: base.port, path: base.pathname + path, agent, headers: { token } }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => {
        if (!body.startsWith('{"code":200')) fail(new Error(`reply: ${body}`))
        else ok(Number(process.hrtime.bigint() - start) / 1e6)
      })
    })
    req.on('error', fail)
    req.end()
  })
}

const DIRS = ['MOVE_FORWARD', 'TURN_LEFT', 'MOVE_FORWARD', 'DIRECTION_STOP', 'MOVE_STOP']

/** Every car sends at RATE / cars per second, the cars spread evenly over the period. */
async function load(kind: 'drive' | 'config'): Promise<number[]> {
  const periodMs = (1000 * drives.length) / RATE
  const times: number[] = []
  const end = Date.now() + SECONDS * 1000
  await Promise.all(
    drives.map(async (d, i) => {
      let n = 0
      await new Promise((r) => setTimeout(r, (periodMs * i) / drives.length))
      while (Date.now() < end) {
        const due = Date.now() + periodMs
        const path =
          kind === 'drive'
            ? `/front/car/drive?carNo=${d.carNo}&orderId=${d.orderId}&direction=${DIRS[n % DIRS.length]}&speed=65`
            : '/front/config/getParamByKey?key=app.car.config'
        times.push(await get(agents[i], path, d.token))
        n++
        const wait = due - Date.now()
        if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      }
    }),
  )
  return times
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const rounds: Array<{ drive: number[]; config: number[]; rate: number }> = []
await load('config') // warm-up
for (let r = 0; r < ROUNDS; r++) {
  const config = (await load('config')).sort((a, b) => a - b)
  const startedAt = Date.now()
  const driveTimes = await load('drive')
  const rate = driveTimes.length / ((Date.now() - startedAt) / 1000)
  const drive = driveTimes.sort((a, b) => a - b)
  rounds.push({ drive: [pct(drive, 50), pct(drive, 99)], config: [pct(config, 50), pct(config, 99)], rate })
  console.log(
    `round ${r + 1}: drive p50 ${pct(drive, 50).toFixed(2)} ms p99 ${pct(drive, 99).toFixed(2)} ms (${rate.toFixed(0)}/s) | ` +
      `getParamByKey p50 ${pct(config, 50).toFixed(2)} ms p99 ${pct(config, 99).toFixed(2)} ms`,
  )
}

const d50 = median(rounds.map((x) => x.drive[0]))
const d99 = median(rounds.map((x) => x.drive[1]))
const c50 = median(rounds.map((x) => x.config[0]))
const c99 = median(rounds.map((x) => x.config[1]))
console.log(`\n"/front/car/drive" at ${RATE}/s from ${drives.length} cars, median of ${ROUNDS} rounds of ${SECONDS} s:`)
console.log(`  drive          p50 ${d50.toFixed(2)} ms   p99 ${d99.toFixed(2)} ms   (budget p99 <= 10 ms: ${d99 <= 10 ? 'met' : 'NOT met'})`)
console.log(`  getParamByKey  p50 ${c50.toFixed(2)} ms   p99 ${c99.toFixed(2)} ms`)
console.log(`  machine load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores (tail figures rise with it)`)
console.log(`  ratio drive/baseline  p50 ${(d50 / c50).toFixed(2)}   p99 ${(d99 / c99).toFixed(2)}`)

/**
 * Drive p50/p99 while 1,000 media plays arrive at once, each with a real offer, sent by a process
 * of their own: the media server runs in its own thread and caps plays per client and per car, so
 * the drives must not notice.
 */
async function duringMediaPlays(plays = Number(process.env.BENCH_PLAYS ?? 1000)): Promise<void> {
  const arg = JSON.stringify({ api: `${mediaUrl}/rtc/v1/play/`, carNos: drives.map((d) => d.carNo), plays })
  const sender = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'media_plays.ts'), arg], { stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = createInterface({ input: sender.stdout! })
  const nextLine = () => new Promise<string>((ok) => lines.once('line', ok))
  await nextLine()
  const driving = load('drive')
  await new Promise((r) => setTimeout(r, 1000))
  const answered = nextLine()
  sender.stdin!.write('go\n')
  const { codes, answeredMs } = JSON.parse(await answered) as { codes: number[]; answeredMs: number }
  const drive = (await driving).sort((a, b) => a - b)
  const byCode = new Map<number, number>()
  for (const c of codes) byCode.set(c, (byCode.get(c) ?? 0) + 1)
  console.log(`\n"/front/car/drive" at ${RATE}/s while ${plays} media plays arrive at once (answered in ${answeredMs} ms: ${[...byCode].map(([c, n]) => `${n} × ${c}`).join(', ')}):`)
  console.log(`  drive          p50 ${pct(drive, 50).toFixed(2)} ms   p99 ${pct(drive, 99).toFixed(2)} ms   (budget p99 <= 10 ms: ${pct(drive, 99) <= 10 ? 'met' : 'NOT met'})`)
}

await duringMediaPlays()

for (const a of agents) a.destroy()
child.kill('SIGTERM')
await new Promise((r) => child.once('exit', r))
