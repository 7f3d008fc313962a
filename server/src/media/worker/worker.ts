import { parentPort, workerData } from 'node:worker_threads'
import { startMediaServer, type CameraSource } from '../index.ts'
import type { CarCamera, FromWorker, ToWorker, WorkerSettings } from './isolated.ts'

// The media server in its own thread: players' offers, DTLS, SRTP and the cars' packets
// never hold up the API's event loop. The API tells it of each car's change as it happens.

const port = parentPort!
const settings = workerData.settings as WorkerSettings
const post = (m: FromWorker) => port.postMessage(m)

const cars = new Map<string, CarCamera>((workerData.cars as CarCamera[]).map((c) => [c.carNo, c]))
const cameras: CameraSource = {
  has: (carNo) => cars.has(carNo),
  online: (carNo) => cars.get(carNo)?.online ?? false,
}

let nextCheck = 0
const checks = new Map<number, (ok: boolean) => void>()

const server = await startMediaServer({
  ...settings,
  cameras,
  verifyPublisher: (carNo, key) =>
    new Promise((resolve) => {
      const id = ++nextCheck
      checks.set(id, resolve)
      post({ type: 'verify', id, carNo, key })
    }),
  log: (line) => post({ type: 'log', line }),
  // the parent reads the figures without asking, so they are sent whenever they change
  onChange: () => post({ type: 'stats', stats: { ...server.stats(), publishers: server.publishers() } }),
})

port.on('message', async (m: ToWorker) => {
  if (m.type === 'car') cars.set(m.car.carNo, m.car)
  else if (m.type === 'end-publish') {
    await server.endPublish(m.carNo)
    post({ type: 'ended', carNo: m.carNo })
  } else if (m.type === 'verified') {
    checks.get(m.id)?.(m.ok)
    checks.delete(m.id)
  } else if (m.type === 'close') {
    await server.close()
    post({ type: 'closed' })
    port.close()
  }
})

post({ type: 'listening', port: server.port, udpPort: server.udpPort })
