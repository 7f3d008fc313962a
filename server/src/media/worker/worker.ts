import { parentPort, workerData, type MessagePort } from 'node:worker_threads'
import { startMediaFront, type MediaFront } from '../http.ts'
import { DEFAULT_PLAY_LIMITS } from '../index.ts'
import { startRelay, type CameraSource, type Relay, type RelayAnswer, type RelayCall } from '../relay.ts'
import type { CarCamera, FromWorker, ToWorker, WorkerStart } from './isolated.ts'

// One media worker: a relay for the cars it owns, and in the first worker the HTTP front, which
// hands each play or publish to the relay of its car. The API tells every worker of each car's
// change as it happens.

type Between = { type: 'call'; id: number; call: RelayCall } | { type: 'answer'; id: number; answer: RelayAnswer } | { type: 'gone'; client: string }

const parent = parentPort!
const { settings, index, count, cars: initial } = workerData as WorkerStart
const post = (m: FromWorker) => parent.postMessage(m)
const limits = { ...DEFAULT_PLAY_LIMITS, ...settings.limits }
const log = (line: string) => post({ type: 'log', line })

const cars = new Map<string, CarCamera>(initial.map((c) => [c.carNo, c]))
const cameras: CameraSource = {
  has: (carNo) => cars.has(carNo),
  online: (carNo) => cars.get(carNo)?.online ?? false,
}

let nextCheck = 0
const checks = new Map<number, (ok: boolean) => void>()
let front: MediaFront | undefined
let toFront: MessagePort | undefined
// eslint-disable-next-line prefer-const -- set after the front starts, read by its routes before
let relay: Relay | undefined

if (index === 0) {
  // Cars go to the relays in turn, a new car to the relay with the fewest.
  const owner = new Map<string, number>()
  const owned = new Array<number>(count).fill(0)
  const assign = (carNo: string) => {
    if (owner.has(carNo)) return
    const to = owned.indexOf(Math.min(...owned))
    owner.set(carNo, to)
    owned[to]++
  }
  for (const carNo of [...cars.keys()].sort()) assign(carNo)
  parent.on('message', (m: ToWorker) => {
    if (m.type === 'car') assign(m.car.carNo)
  })

  const relays = new Map<number, MessagePort>()
  const pending = new Map<number, (a: RelayAnswer) => void>()
  let nextCall = 0
  parent.on('message', (m: { type: string; index?: number; port?: MessagePort }) => {
    if (m.type !== 'relay-port' || m.port === undefined || m.index === undefined) return
    relays.set(m.index, m.port)
    m.port.on('message', (b: Between) => {
      if (b.type === 'answer') {
        pending.get(b.id)?.(b.answer)
        pending.delete(b.id)
      } else if (b.type === 'gone') front?.clientGone(b.client)
    })
  })
  const ownerOf = (call: RelayCall) => (call.kind === 'unpublish' ? Number(call.resource.split('-')[0]) : (owner.get(call.carNo) ?? 0))
  front = await startMediaFront({
    port: settings.port,
    host: settings.host,
    http: settings.http,
    perClient: limits.perClient,
    log,
    route(call) {
      const to = ownerOf(call)
      if (to === 0) return relay ? relay.call(call) : Promise.resolve({ code: 503, msg: 'media relay not ready' })
      const port = relays.get(to)
      if (!port) return Promise.resolve({ code: call.kind === 'unpublish' ? 404 : 503, msg: 'media relay not ready' })
      return new Promise((resolve) => {
        const id = ++nextCall
        pending.set(id, resolve)
        port.postMessage({ type: 'call', id, call } satisfies Between)
      })
    },
  })
} else {
  parent.on('message', (m: { type: string; port?: MessagePort }) => {
    if (m.type !== 'front-port' || !m.port) return
    const port = (toFront = m.port)
    port.on('message', (b: Between) => {
      if (b.type === 'call') void relay!.call(b.call).then((answer) => port.postMessage({ type: 'answer', id: b.id, answer } satisfies Between))
    })
  })
}

relay = await startRelay({
  id: index,
  host: settings.host,
  // unset: the front's port number, over UDP
  udpPort: settings.udpPort ?? front?.port ?? 0,
  udpFallback: settings.udpPort === undefined || settings.udpPortFollows === true,
  candidates: settings.candidates,
  timeouts: settings.timeouts,
  perCar: limits.perCar,
  cameras,
  verifyPublisher: (carNo, key, address) =>
    new Promise((resolve) => {
      const id = ++nextCheck
      checks.set(id, resolve)
      post({ type: 'verify', id, carNo, key, address })
    }),
  log,
  // the parent reads the figures without asking, so they are sent whenever they change
  onChange: () => post({ type: 'stats', stats: { players: relay!.players(), publishers: relay!.publishers(), load: relay!.load() } }),
  onPlayerGone: (client) => (front ? front.clientGone(client) : toFront?.postMessage({ type: 'gone', client } satisfies Between)),
})

parent.on('message', async (m: ToWorker) => {
  if (m.type === 'car') cars.set(m.car.carNo, m.car)
  else if (m.type === 'end-publish') {
    await relay?.endPublish(m.carNo)
    post({ type: 'ended', id: m.id })
  } else if (m.type === 'verified') {
    checks.get(m.id)?.(m.ok)
    checks.delete(m.id)
  } else if (m.type === 'close') {
    await relay?.close()
    await front?.close()
    toFront?.close()
    post({ type: 'closed' })
    parent.close()
  }
})

post({ type: 'listening', port: front?.port ?? 0, udpPort: relay.udpPort })
