// Child process of the car-link bench: a server whose cars are on the car link (a key each) with a
// running drive on each, and its own CPU time on request.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { startServer } from '../src/app.ts'
import { addBenchCars, keyBenchCars, startBenchDrive } from './bench_cars.ts'

const CARS = Number(process.env.BENCH_CARS ?? 20)
const mqttUrl = process.env.BENCH_MQTT_URL
const server = await startServer({
  dataDir: ':memory:',
  quiet: true,
  mediaPort: 0,
  playLimits: { perClient: 1000, perCar: 100 },
  mqtt: mqttUrl ? { url: mqttUrl, password: process.env.BENCH_MQTT_PASSWORD } : {},
})
const added = addBenchCars(server, 'BL', CARS, false)
const cars = (await keyBenchCars(server, added)).map((key, i) => ({ carId: added[i].carId, ...key, token: '', orderId: 0 }))

process.stdout.write(JSON.stringify({ apiUrl: server.apiUrl, mqttUrl: server.carLink.publicUrl('127.0.0.1'), mediaUrl: server.mediaUrl, cars }) + '\n')

const loopDelay = monitorEventLoopDelay({ resolution: 1 })
// commands on stdin: "drives" once the cars report (a drive needs an online car), "cpu" for the CPU time so far
process.stdin.setEncoding('utf8')
let buffered = ''
process.stdin.on('data', (chunk: string) => {
  buffered += chunk
  let nl: number
  while ((nl = buffered.indexOf('\n')) >= 0) {
    const line = buffered.slice(0, nl).trim()
    buffered = buffered.slice(nl + 1)
    if (line === 'drives') {
      for (const [i, car] of cars.entries()) Object.assign(car, startBenchDrive(server, `136${String(i).padStart(8, '0')}`, car.carId))
      loopDelay.enable()
      process.stdout.write(JSON.stringify({ cars }) + '\n')
    } else if (line === 'cpu') {
      const u = process.cpuUsage()
      process.stdout.write(
        JSON.stringify({
          cpuMs: (u.user + u.system) / 1000,
          at: performance.now(),
          publishers: server.media.publishers(),
          viewers: server.media.stats().viewers,
        }) + '\n',
      )
    }
  }
})
process.on('SIGTERM', () => {
  const ms = (ns: number) => (ns / 1e6).toFixed(2)
  process.stderr.write(`server event-loop delay: p50 ${ms(loopDelay.percentile(50))} ms, p99 ${ms(loopDelay.percentile(99))} ms, max ${ms(loopDelay.max)} ms\n`)
  void server.close().then(() => process.exit(0))
})
