import type { Database as Db } from 'better-sqlite3'
import { Worker } from 'node:worker_threads'

// The write-ahead log's checkpoints, in a thread of their own. SQLite otherwise runs one inside
// whichever commit fills the log, copying it into the database and syncing the disk on the
// server's event loop: some 10 ms every few hundred writes, felt by every request behind it.

export interface CheckpointResult {
  /** Frames in the log, and how many of them are in the database file now. */
  log: number
  checkpointed: number
  busy: number
}

export interface CheckpointOptions {
  periodMs?: number
  /** A log this long (in pages) is started over after the next copy. */
  restartFrames?: number
  log(line: string): void
}

export interface Checkpoints {
  /** Runs a checkpoint now; answers once it is done. */
  flush(): Promise<CheckpointResult>
  close(): Promise<void>
}

type FromWorker = { done: CheckpointResult } | { error: string }

export async function startCheckpoints(db: Db, opts: CheckpointOptions): Promise<Checkpoints> {
  const worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
    workerData: { file: db.name, periodMs: opts.periodMs ?? 200, restartFrames: opts.restartFrames ?? 4000 },
  })
  const waiting: Array<(r: FromWorker) => void> = []
  // a failure that lasts (a full disk) repeats five times a second: said once a minute
  let said = { error: '', at: 0 }
  worker.on('message', (m: FromWorker) => {
    const w = waiting.shift()
    if (w) w(m)
    else if ('error' in m && (m.error !== said.error || Date.now() - said.at >= 60_000)) {
      said = { error: m.error, at: Date.now() }
      opts.log(`数据库检查点失败: ${m.error}`)
    }
  })
  const fallBack = (why: string) => {
    // SQLite's own checkpoints again, so the log cannot grow without end
    if (db.open) db.pragma('wal_autocheckpoint = 1000')
    opts.log(`数据库检查点线程退出 (${why})，改由主线程执行`)
  }
  worker.on('error', (err) => fallBack(err.message))
  db.pragma('wal_autocheckpoint = 0')
  const ask = () =>
    new Promise<CheckpointResult>((resolve, reject) => {
      waiting.push((m) => ('done' in m ? resolve(m.done) : reject(new Error(m.error))))
      worker.postMessage('flush')
    })
  // the worker has opened the database once it answers
  await ask()
  let closing: Promise<void> | undefined
  return {
    flush: ask,
    close() {
      closing ??= new Promise<void>((resolve) => {
        worker.removeAllListeners('error')
        worker.once('exit', () => resolve())
        worker.postMessage('close')
      })
      return closing
    },
  }
}
