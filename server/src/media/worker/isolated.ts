import { Worker } from 'node:worker_threads'
import type { PlayerTimeouts } from '../egress/player.ts'
import type { MediaHttpLimits, MediaServer, MediaStats, PlayLimits } from '../index.ts'

// The media server run in a worker thread, and the messages that pass between the two.

export interface CarCamera {
  carNo: string
  online: boolean
}

export interface WorkerSettings {
  port: number
  host: string
  /** The UDP port of every session (0: a free one). */
  udpPort?: number
  /** The addresses offered to peers; absent: the host's. */
  candidates?: string[]
  limits?: Partial<PlayLimits>
  timeouts?: Partial<PlayerTimeouts>
  http?: Partial<MediaHttpLimits>
}

export type WorkerStats = MediaStats & { publishers: number }

export type ToWorker =
  | { type: 'car'; car: CarCamera }
  | { type: 'end-publish'; carNo: string }
  | { type: 'verified'; id: number; ok: boolean }
  | { type: 'close' }

export type FromWorker =
  | { type: 'listening'; port: number; udpPort: number }
  | { type: 'stats'; stats: WorkerStats }
  | { type: 'verify'; id: number; carNo: string; key: string }
  | { type: 'log'; line: string }
  | { type: 'ended'; carNo: string }
  | { type: 'closed' }

export interface IsolatedMediaOptions extends WorkerSettings {
  /** The cars that can be watched at the start; later changes come through `carChanged`. */
  cars: CarCamera[]
  verifyPublisher(carNo: string, key: string): Promise<boolean>
  log(line: string): void
}

export interface IsolatedMediaServer extends MediaServer {
  /** A car was added, or went online or offline. */
  carChanged(car: CarCamera): void
}

export async function startIsolatedMediaServer(opts: IsolatedMediaOptions): Promise<IsolatedMediaServer> {
  const { cars, verifyPublisher, log, ...settings } = opts
  const worker = new Worker(new URL('./worker_boot.mjs', import.meta.url), {
    workerData: { entry: new URL('./worker.ts', import.meta.url).href, settings, cars },
  })
  let stats: WorkerStats = { viewers: 0, publishers: 0 }
  let onClosed: (() => void) | undefined
  const ending = new Map<string, Array<() => void>>()
  const post = (m: ToWorker) => worker.postMessage(m)
  const ports = await new Promise<{ port: number; udpPort: number }>((resolve, reject) => {
    worker.once('error', reject)
    worker.once('exit', (code) => reject(new Error(`media worker exited (${code})`)))
    worker.on('message', (m: FromWorker) => {
      if (m.type === 'listening') resolve({ port: m.port, udpPort: m.udpPort })
      else if (m.type === 'stats') stats = m.stats
      else if (m.type === 'log') log(m.line)
      else if (m.type === 'closed') onClosed?.()
      else if (m.type === 'ended') {
        for (const done of ending.get(m.carNo) ?? []) done()
        ending.delete(m.carNo)
      } else if (m.type === 'verify') {
        verifyPublisher(m.carNo, m.key).then(
          (ok) => post({ type: 'verified', id: m.id, ok }),
          () => post({ type: 'verified', id: m.id, ok: false }),
        )
      }
    })
  })
  worker.removeAllListeners('exit')
  worker.removeAllListeners('error')
  worker.on('error', (err) => log(`media worker: ${err.message}`))

  let closing: Promise<void> | undefined
  return {
    ...ports,
    stats: () => ({ viewers: stats.viewers }),
    publishers: () => stats.publishers,
    carChanged: (car) => post({ type: 'car', car: { carNo: car.carNo, online: car.online } }),
    endPublish(carNo) {
      return new Promise<void>((resolve) => {
        ending.set(carNo, [...(ending.get(carNo) ?? []), resolve])
        post({ type: 'end-publish', carNo })
      })
    },
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => (onClosed = resolve))
        post({ type: 'close' })
        await Promise.race([closed, new Promise((r) => setTimeout(r, 5000).unref())])
        await worker.terminate()
      })()
      return closing
    },
  }
}
