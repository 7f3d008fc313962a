// Child process of the drive benchmark: a server with 200 cars, each with a running drive, on a
// database file of its own as in production; the first 20 have keys to publish their cameras
// with. Answers {"memory"} messages with its memory after a full collection, so that the
// benchmark sees what stays, not what waits for the collector.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readFileSync } from 'node:fs'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { startServer } from '../src/app.ts'
import { addBenchCars, keyBenchCars, startBenchDrive } from './bench_cars.ts'

const CARS = Number(process.env.BENCH_CARS ?? 200)
const PUBLISHERS = Number(process.env.BENCH_PUBLISHERS ?? 20)
const tempDir = process.env.BENCH_DATA_DIR ? null : mkdtempSync(join(tmpdir(), 'quelvora-bench-'))
const server = await startServer({ dataDir: process.env.BENCH_DATA_DIR ?? tempDir!, quiet: true, mediaPort: 0 })
const cars = addBenchCars(server, 'BN', CARS)
const keyed = cars.slice(0, PUBLISHERS)
const publishers = await keyBenchCars(server, keyed)
// back on the link with their new keys, as their agents would be at once
for (const { carId } of keyed) server.ctx.track.report(carId, { online: true })
const drives = cars.map(({ carId, carNo }, i) => ({ carNo, ...startBenchDrive(server, `137${String(i).padStart(8, '0')}`, carId) }))

// how long the server's event loop was held up, to tell server stalls from client or machine noise
const loopDelay = monitorEventLoopDelay({ resolution: 1 })
loopDelay.enable()

process.on('message', (msg: { memory?: boolean; loopDelay?: boolean; connections?: boolean }) => {
  if (msg.memory) {
    globalThis.gc?.()
    const m = process.memoryUsage()
    // the kernel's split of the resident set: anonymous memory (heaps, buffers, the allocator's
    // free lists) and pages of mapped files (code, libraries)
    const status = readFileSync('/proc/self/status', 'utf8')
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024
    process.send!({
      memory: { heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, rss: m.rss, rssAnon: kb('RssAnon'), rssFile: kb('RssFile') },
    })
  }
  if (msg.connections) server.app.server.getConnections((_err, n) => process.send!({ connections: n }))
  if (msg.loopDelay) {
    const ms = (ns: number) => ns / 1e6
    process.send!({ loopDelay: { p50: ms(loopDelay.percentile(50)), p99: ms(loopDelay.percentile(99)), max: ms(loopDelay.max) } })
    loopDelay.reset()
  }
})

// each relay worker has its own UDP port, the first one's number and up
const udpPorts = server.media.workers().map((_, i) => server.media.udpPort + i)
process.stdout.write(
  JSON.stringify({ apiUrl: server.apiUrl, mediaUrl: server.mediaUrl, mqttUrl: server.carLink.publicUrl('127.0.0.1'), drives, publishers, udpPorts }) + '\n',
)
process.on('SIGTERM', () => {
  loopDelay.disable()
  void server.close().then(() => {
    if (tempDir) rmSync(tempDir, { recursive: true, force: true })
    process.exit(0)
  })
})
