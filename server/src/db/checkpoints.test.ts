/*
 * Runs the real checkpoint thread against a database file in a temporary directory, since the
 * thread opens the file by its path. The test fills the log, asks for one checkpoint, writes once
 * more and asks again; the frame counts in the two answers show that the log was copied and then
 * started over.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openDatabase } from './database.ts'
import { startCheckpoints } from './checkpoints.ts'

/**
 * splice(0) empties this list as it hands the directories over, so the next cleanup does not go
 * through them again.
 */
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

it('the commits leave the log to the checkpoint thread, which copies it and has it start over once long', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelvora-checkpoints-'))
  dirs.push(dir)
  const db = openDatabase(dir)
  const lines: string[] = []
  // no turn of its own during the test: only flush() runs one
  const checkpoints = await startCheckpoints(db, { periodMs: 3_600_000, restartFrames: 200, log: (l) => lines.push(l) })
  const put = db.prepare("INSERT INTO sms_codes (mobile, type, code, sent_at, expires_at) VALUES (?, 0, '123456', 0, 0)")
  // Each insert commits on its own and so adds to the log separately. Padding keeps the unique
  // numbers at 11 digits: 7 gives 15000000007.
  for (let i = 0; i < 1500; i++) put.run(`150${String(i).padStart(8, '0')}`)

  const first = await checkpoints.flush()
  // SQLite's own checkpoint would have run inside a commit at 1,000 pages
  expect(first.log).toBeGreaterThan(1000)
  // Equal counts mean that every frame in the log has reached the database file.
  expect(first.checkpointed).toBe(first.log)
  expect(first.busy).toBe(0)

  // The first write after the restart goes to the beginning of the log, so the next count covers
  // little more than this one insert.
  put.run('15999999999')
  const second = await checkpoints.flush()
  expect(second.log).toBeLessThan(10)
  // Waits for the thread to exit, so its connection is gone before the main one closes and the
  // directory is deleted.
  await checkpoints.close()
  expect(db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get()).toBe(1501)
  db.close()
  expect(lines).toEqual([])
})
