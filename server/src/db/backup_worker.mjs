// Thread that copies the live database into a backup file and checks the copy, so that neither
// the copy nor the check holds the server's event loop.
import Database from 'better-sqlite3'
import { rmSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'

const { source, dest } = workerData

async function run() {
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 2000')
    // all pages in one step: one read transaction, so the copy is one moment of the database
    // (a writer on another connection would restart a copy made in pieces)
    await db.backup(dest, { progress: () => 0x7fffffff })
  } finally {
    db.close()
  }
  const copy = new Database(dest, { fileMustExist: true })
  try {
    // a file on its own: no log beside it to lose when it is copied elsewhere
    copy.pragma('journal_mode = DELETE')
    const result = copy.pragma('integrity_check', { simple: true })
    if (result !== 'ok') throw new Error(`integrity_check: ${result}`)
  } finally {
    copy.close()
  }
}

run().then(
  () => parentPort.postMessage({ ok: true }),
  (err) => {
    rmSync(dest, { force: true })
    parentPort.postMessage({ error: err instanceof Error ? err.message : String(err), code: err?.code })
  },
)
