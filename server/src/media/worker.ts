import { parentPort, workerData } from 'node:worker_threads'
import { startMediaServer, type CameraSource, type MediaStats } from './index.ts'
import type { CarCamera, FromWorker, ToWorker, WorkerSettings } from './isolated.ts'

// The media server in its own thread: players' offers, DTLS, SRTP and the cars' packets
// never hold up the API's event loop.

const port = parentPort!
const settings = workerData.settings as WorkerSettings
const post = (m: FromWorker) => port.postMessage(m)

let cars = new Map<string, CarCamera>((workerData.cars as CarCamera[]).map((c) => [c.carNo, c]))
const cameras: CameraSource = {
  has: (carNo) => cars.has(carNo),
  online: (carNo) => cars.get(carNo)?.online ?? false,
}

let nextCheck = 0
const checks = new Map<number, (ok: boolean) => void>()

const server = await startMediaServer({
  port: settings.port,
  host: settings.host,
  cameras,
  limits: settings.limits,
  timeouts: settings.timeouts,
  verifyPublisher: (carNo, key) =>
    new Promise((resolve) => {
      const id = ++nextCheck
      checks.set(id, resolve)
      post({ type: 'verify', id, carNo, key })
    }),
  log: (line) => post({ type: 'log', line }),
})

// the parent reads the figures without asking, so they are sent whenever they change
let last = ''
const statsTimer = setInterval(() => {
  const stats: MediaStats & { publishers: number } = { ...server.stats(), publishers: server.publishers() }
  const text = JSON.stringify(stats)
  if (text !== last) post({ type: 'stats', stats })
  last = text
}, 50)

port.on('message', async (m: ToWorker) => {
  if (m.type === 'cars') cars = new Map(m.cars.map((c) => [c.carNo, c]))
  else if (m.type === 'verified') {
    checks.get(m.id)?.(m.ok)
    checks.delete(m.id)
  } else if (m.type === 'close') {
    clearInterval(statsTimer)
    await server.close()
    post({ type: 'closed' })
    port.close()
  }
})

post({ type: 'listening', port: server.port })
