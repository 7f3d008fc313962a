// Child process of the drive benchmark: a server with 200 cars, each with a running drive.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { startServer } from '../src/app.ts'
import { addBenchCars, startBenchDrive } from './bench_cars.ts'

const CARS = Number(process.env.BENCH_CARS ?? 200)
const server = await startServer({ dataDir: process.env.BENCH_DATA_DIR ?? ':memory:', quiet: true, mediaPort: 0 })
const drives = addBenchCars(server, 'BN', CARS).map(({ carId, carNo }, i) => ({ carNo, ...startBenchDrive(server, `137${String(i).padStart(8, '0')}`, carId) }))

// how long the server's event loop was held up, to tell server stalls from client or machine noise
const loopDelay = monitorEventLoopDelay({ resolution: 1 })
loopDelay.enable()

process.stdout.write(JSON.stringify({ apiUrl: server.apiUrl, mediaUrl: server.mediaUrl, drives }) + '\n')
process.on('SIGTERM', () => {
  loopDelay.disable()
  const ms = (ns: number) => (ns / 1e6).toFixed(2)
  process.stderr.write(`server event-loop delay: p50 ${ms(loopDelay.percentile(50))} ms, p99 ${ms(loopDelay.percentile(99))} ms, max ${ms(loopDelay.max)} ms\n`)
  void server.close().then(() => process.exit(0))
})
