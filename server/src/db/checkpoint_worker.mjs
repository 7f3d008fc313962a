// Thread that copies the database's write-ahead log into the database file.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

const { file, periodMs, restartFrames } = workerData
const db = new Database(file, { fileMustExist: true })
// never wait on the server's writes: a checkpoint that cannot run now runs on the next turn
db.pragma('busy_timeout = 0')

function step() {
  const [copied] = db.pragma('wal_checkpoint(PASSIVE)')
  // The log starts over only after a checkpoint has caught up with it, which a steady stream of
  // writes never lets a passive one do; so once it is long, and right after a copy has left
  // little to do, writers are held back for that little.
  if (copied.log < restartFrames) return copied
  const [restarted] = db.pragma('wal_checkpoint(RESTART)')
  return restarted
}

const turn = () => {
  try {
    return { done: step() }
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) }
  }
}

const timer = setInterval(() => {
  const r = turn()
  if (r.error) parentPort.postMessage(r)
}, periodMs)

parentPort.on('message', (m) => {
  if (m === 'flush') parentPort.postMessage(turn())
  else if (m === 'close') {
    clearInterval(timer)
    db.close()
    parentPort.close()
  }
})
