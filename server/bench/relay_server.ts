// Child process of the relay bench: the media server alone (its relay workers and the HTTP front,
// as the server runs them), taking any car of the bench's list with the bench's key. On "usage" it
// prints its CPU time and resident memory so far.
import { loadNative } from '../src/media/transport/native.ts'
import { defaultMediaWorkers, startIsolatedMediaServer } from '../src/media/worker/isolated.ts'

const { cars, key } = JSON.parse(process.argv[2]) as { cars: string[]; key: string }
const workers = Number(process.env.QUELVORA_MEDIA_WORKERS ?? defaultMediaWorkers())
const server = await startIsolatedMediaServer({
  port: 0,
  host: '127.0.0.1',
  udpPort: 0,
  workers,
  limits: { perClient: 100_000, perCar: 100_000 },
  cars: cars.map((carNo) => ({ carNo, online: true })),
  verifyPublisher: async (_carNo, given) => given === key,
  log: () => undefined,
})
const sendPath = loadNative().native ? 'native send' : 'JS send'
process.stdout.write(JSON.stringify({ mediaUrl: `http://127.0.0.1:${server.port}`, workers, sendPath }) + '\n')
process.stdin.setEncoding('utf8')
process.stdin.on('data', (chunk: string) => {
  for (const line of chunk.split('\n').filter(Boolean)) {
    if (line !== 'usage') continue
    const u = process.cpuUsage()
    process.stdout.write(
      JSON.stringify({ cpuMs: (u.user + u.system) / 1000, rss: process.memoryUsage.rss(), players: server.stats().viewers, refused: 0 }) + '\n',
    )
  }
})
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
