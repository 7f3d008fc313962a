/*
 * Runs the media server in a worker thread behind the same MediaServer interface. The car list
 * goes to the worker as a whole, first in workerData and then by message whenever a poll finds it
 * changed; stats and log lines come back as messages. Key checks start in the worker, which asks
 * with an id, and the answer carries the same id. The start resolves on 'listening'.
 */
import { Worker } from 'node:worker_threads'
import type { MediaServer, MediaStats, PlayLimits } from './index.ts'
import type { ViewerTimeouts } from './viewer.ts'

// The media server run in a worker thread, and the messages that pass between the two.

export interface CarCamera {
  carNo: string
  online: boolean
}

export interface WorkerSettings {
  port: number
  host: string
  limits?: Partial<PlayLimits>
  timeouts?: Partial<ViewerTimeouts>
}

export type ToWorker = { type: 'cars'; cars: CarCamera[] } | { type: 'verified'; id: number; ok: boolean } | { type: 'close' }

export type FromWorker =
  | { type: 'listening'; port: number }
  | { type: 'stats'; stats: MediaStats & { publishers: number } }
  | { type: 'verify'; id: number; carNo: string; key: string }
  | { type: 'log'; line: string }
  | { type: 'closed' }

export interface IsolatedMediaOptions extends WorkerSettings {
  /** Which cars can be watched, read again whenever it may have changed. */
  cars(): CarCamera[]
  verifyPublisher(carNo: string, key: string): Promise<boolean>
  log(line: string): void
}

// often enough for a play just after a car comes online to find it online
const CARS_PERIOD_MS = 33

export async function startIsolatedMediaServer(opts: IsolatedMediaOptions): Promise<MediaServer> {
  // Functions cannot be cloned into workerData, so only the plain settings are passed on.
  const { cars, verifyPublisher, log, ...settings } = opts
  const first = cars()
  let sent = JSON.stringify(first)
  const worker = new Worker(new URL('./worker_boot.mjs', import.meta.url), {
    workerData: { entry: new URL('./worker.ts', import.meta.url).href, settings, cars: first },
  })
  // The worker's last report, zero until the first arrives; stats() and publishers() read it
  // without asking the worker.
  let stats: MediaStats & { publishers: number } = { viewers: 0, publishers: 0 }
  let onClosed: (() => void) | undefined
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('error', reject)
    worker.once('exit', (code) => reject(new Error(`media worker exited (${code})`)))
    worker.on('message', (m: FromWorker) => {
      if (m.type === 'listening') resolve(m.port)
      else if (m.type === 'stats') stats = m.stats
      else if (m.type === 'log') log(m.line)
      else if (m.type === 'closed') onClosed?.()
      else if (m.type === 'verify') {
        // A check that fails with an error is answered as false, so the worker is not left waiting
        // for this id.
        verifyPublisher(m.carNo, m.key).then(
          (ok) => worker.postMessage({ type: 'verified', id: m.id, ok } satisfies ToWorker),
          () => worker.postMessage({ type: 'verified', id: m.id, ok: false } satisfies ToWorker),
        )
      }
    })
  })
  // The start listeners could only reject a promise that is settled by now. An 'error' with no
  // listener would be thrown in this thread, hence the logging one.
  worker.removeAllListeners('exit')
  worker.removeAllListeners('error')
  worker.on('error', (err) => log(`media worker: ${err.message}`))

  const timer = setInterval(() => {
    const list = cars()
    const text = JSON.stringify(list)
    if (text === sent) return
    sent = text
    worker.postMessage({ type: 'cars', cars: list } satisfies ToWorker)
  }, CARS_PERIOD_MS)
  timer.unref()

  let closing: Promise<void> | undefined
  return {
    port,
    stats: () => ({ viewers: stats.viewers }),
    publishers: () => stats.publishers,
    close() {
      // A second close() gets the same promise. The worker has 5 seconds to report 'closed' and is
      // terminated either way.
      closing ??= (async () => {
        clearInterval(timer)
        const closed = new Promise<void>((resolve) => (onClosed = resolve))
        worker.postMessage({ type: 'close' } satisfies ToWorker)
        await Promise.race([closed, new Promise((r) => setTimeout(r, 5000).unref())])
        await worker.terminate()
      })()
      return closing
    },
  }
}
