import { availableParallelism } from 'node:os'
import { MessageChannel, Worker } from 'node:worker_threads'
import type { PlayerTimeouts } from '../egress/player.ts'
import type { MediaHttpLimits } from '../http.ts'
import type { MediaServer, PlayLimits, RelayWorkerStats } from '../index.ts'

// The media server run in worker threads, and the messages that pass between them and the API's
// thread. The first worker runs the HTTP front beside its relay; each car belongs to one relay,
// which owns its publisher and its players, so every core can carry cars.

export interface CarCamera {
  carNo: string
  online: boolean
}

export interface WorkerSettings {
  port: number
  host: string
  /** The UDP port of the first relay; the others take the ports after it (0: free ones; absent: the HTTP port's number on). */
  udpPort?: number
  /** The UDP port was not set but follows the first relay's: one that is taken gives way to a free one. */
  udpPortFollows?: boolean
  /** The addresses offered to peers; absent: the host's. */
  candidates?: string[]
  limits?: Partial<PlayLimits>
  timeouts?: Partial<PlayerTimeouts>
  http?: Partial<MediaHttpLimits>
}

/** What one worker is told at its start. */
export interface WorkerStart {
  entry: string
  settings: WorkerSettings
  cars: CarCamera[]
  index: number
  count: number
}

export type ToWorker =
  { type: 'car'; car: CarCamera } | { type: 'end-publish'; id: number; carNo: string } | { type: 'verified'; id: number; ok: boolean } | { type: 'close' }

export type FromWorker =
  | { type: 'listening'; port: number; udpPort: number }
  | { type: 'stats'; stats: RelayWorkerStats }
  | { type: 'verify'; id: number; carNo: string; key: string; address?: string }
  | { type: 'log'; line: string }
  | { type: 'ended'; id: number }
  | { type: 'closed' }

/**
 * The relay workers a machine runs unless told: half its cores, at most four. Each worker costs
 * some 40 MB and a few hundredths of a core with nothing to relay, and four carry the player
 * counts one server is sized for; past that, more threads mostly add idle cost.
 */
export function defaultMediaWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)))
}

/**
 * A worker's young generation: the relay's garbage is packets that die within a loop turn, so a
 * small nursery collects them as well as V8's default, which grows to tens of MB per thread
 * (at 200 players on one worker: some 40 MB less resident, no more CPU measured).
 */
const YOUNG_GENERATION_MB = 4

export interface IsolatedMediaOptions extends WorkerSettings {
  /** Relay workers (threads); 1 at least. */
  workers?: number
  /** The cars that can be watched at the start; later changes come through `carChanged`. */
  cars: CarCamera[]
  verifyPublisher(carNo: string, key: string, address?: string): Promise<boolean>
  log(line: string): void
}

interface Started {
  worker: Worker
  port: number
  udpPort: number
  stats: RelayWorkerStats
  onClosed?: () => void
}

export async function startIsolatedMediaServer(opts: IsolatedMediaOptions): Promise<MediaServer> {
  const { cars, verifyPublisher, log, workers: wanted, ...settings } = opts
  const count = Math.max(1, wanted ?? 1)
  const waiting = new Map<number, () => void>()
  let nextId = 0

  const start = (index: number, udpPort: number | undefined) =>
    new Promise<Started>((resolve, reject) => {
      const udpPortFollows = index > 0 && settings.udpPort === undefined
      const data: WorkerStart = { entry: new URL('./worker.ts', import.meta.url).href, settings: { ...settings, udpPort, udpPortFollows }, cars, index, count }
      const worker = new Worker(new URL('./worker_boot.mjs', import.meta.url), {
        workerData: data,
        resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
      })
      const post = (m: ToWorker) => worker.postMessage(m)
      const started: Started = { worker, port: 0, udpPort: 0, stats: { players: 0, publishers: 0, load: { busy: 0, delayP99Ms: 0, sendQueue: 0 } } }
      worker.once('error', reject)
      worker.once('exit', (code) => reject(new Error(`media worker exited (${code})`)))
      worker.on('message', (m: FromWorker) => {
        if (m.type === 'listening') {
          Object.assign(started, { port: m.port, udpPort: m.udpPort })
          worker.removeAllListeners('exit')
          worker.removeAllListeners('error')
          worker.on('error', (err) => log(`media worker ${index}: ${err.message}`))
          resolve(started)
        } else if (m.type === 'stats') started.stats = m.stats
        else if (m.type === 'log') log(m.line)
        else if (m.type === 'closed') started.onClosed?.()
        else if (m.type === 'ended') {
          waiting.get(m.id)?.()
          waiting.delete(m.id)
        } else if (m.type === 'verify') {
          verifyPublisher(m.carNo, m.key, m.address).then(
            (ok) => post({ type: 'verified', id: m.id, ok }),
            () => post({ type: 'verified', id: m.id, ok: false }),
          )
        }
      })
    })

  const first = await start(0, settings.udpPort)
  const all = [first]
  try {
    // the relays' UDP ports follow the first one's, so the operator opens one short range
    const next = (i: number) => (settings.udpPort === 0 ? 0 : first.udpPort + i)
    all.push(...(await Promise.all(Array.from({ length: count - 1 }, (_, i) => start(i + 1, next(i + 1))))))
  } catch (err) {
    await Promise.all(all.map((s) => s.worker.terminate()))
    throw err
  }
  for (const [i, other] of all.entries()) {
    if (i === 0) continue
    const { port1, port2 } = new MessageChannel()
    first.worker.postMessage({ type: 'relay-port', index: i, port: port1 }, [port1])
    other.worker.postMessage({ type: 'front-port', port: port2 }, [port2])
  }
  const toAll = (m: ToWorker) => {
    for (const s of all) s.worker.postMessage(m)
  }

  let closing: Promise<void> | undefined
  return {
    port: first.port,
    udpPort: first.udpPort,
    stats: () => ({ viewers: all.reduce((n, s) => n + s.stats.players, 0) }),
    publishers: () => all.reduce((n, s) => n + s.stats.publishers, 0),
    workers: () => all.map((s) => s.stats),
    carChanged: (car) => toAll({ type: 'car', car: { carNo: car.carNo, online: car.online } }),
    async endPublish(carNo) {
      await Promise.all(
        all.map(
          (s) =>
            new Promise<void>((resolve) => {
              const id = ++nextId
              waiting.set(id, resolve)
              s.worker.postMessage({ type: 'end-publish', id, carNo } satisfies ToWorker)
            }),
        ),
      )
    },
    close() {
      closing ??= (async () => {
        await Promise.all(
          all.map(async (s) => {
            const closed = new Promise<void>((resolve) => (s.onClosed = resolve))
            s.worker.postMessage({ type: 'close' } satisfies ToWorker)
            await Promise.race([closed, new Promise((r) => setTimeout(r, 5000).unref())])
            await s.worker.terminate()
          }),
        )
      })()
      return closing
    },
  }
}
