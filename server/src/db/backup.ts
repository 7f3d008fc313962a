import Database from 'better-sqlite3'
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { basename, join, resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import { BizError } from '../http/envelope.ts'
import { isDiskFull } from './storage.ts'

// Online backups: SQLite's backup API copies the live database (WAL lets the server go on
// writing meanwhile) into a file of its own, which is checked before it counts.

export const DB_FILE = 'quelvora.sqlite'
export const DEFAULT_BACKUP_EVERY_MS = 3600_000
export const DEFAULT_BACKUP_KEEP = 48
const LOCK_FILE = 'server.pid'
const BACKUP_NAME = /^quelvora-\d{8}-\d{6}(-\d+)?\.sqlite$/

export interface BackupInfo {
  file: string
  /** When it was taken, ms. */
  at: number
  bytes: number
}

export interface BackupOptions {
  dir: string
  everyMs?: number
  keep?: number
}

/**
 * A period: whole seconds ("3600") or a number with a unit ("90s", "30m", "1h", "1d"); null for
 * anything else or under a second.
 */
export function parseEvery(text: string): number | null {
  const m = /^\s*(\d+)\s*(s|m|h|d)?\s*$/i.exec(text)
  if (!m) return null
  const ms = Number(m[1]) * { s: 1000, m: 60_000, h: 3600_000, d: 86_400_000 }[(m[2] ?? 's').toLowerCase() as 's']
  return ms >= 1000 ? ms : null
}

/** "1 小时", "30 分钟", "90 秒": a period as the start-up line says it. */
export function everyText(ms: number): string {
  if (ms % 3600_000 === 0) return `${ms / 3600_000} 小时`
  if (ms % 60_000 === 0) return `${ms / 60_000} 分钟`
  return `${Math.round(ms / 1000)} 秒`
}

function stamp(at: number): string {
  return new Date(at).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
}

/** The backups in `dir`, oldest first. */
export function listBackups(dir: string): BackupInfo[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((n) => BACKUP_NAME.test(n))
    .sort()
    .map((n) => {
      const file = join(dir, n)
      const s = statSync(file)
      return { file, at: s.mtimeMs, bytes: s.size }
    })
}

function copyInWorker(source: string, dest: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./backup_worker.mjs', import.meta.url), { workerData: { source, dest } })
    worker.once('message', (m: { ok?: true; error?: string; code?: string }) => {
      if (m.ok) resolve()
      else reject(Object.assign(new Error(m.error), { code: m.code }))
    })
    worker.once('error', reject)
    worker.once('exit', (code) => reject(new Error(`备份线程退出 (${code})`)))
  })
}

/** Takes one backup of the database in `dataDir` now, checks it, and keeps only the last `keep`. */
export async function backupNow(dataDir: string, opts: BackupOptions, now = Date.now()): Promise<BackupInfo> {
  const dir = resolve(opts.dir)
  mkdirSync(dir, { recursive: true })
  let name = `quelvora-${stamp(now)}.sqlite`
  for (let n = 2; existsSync(join(dir, name)); n++) name = `quelvora-${stamp(now)}-${n}.sqlite`
  const file = join(dir, name)
  // written under another name first: a half-written or unchecked copy never looks like a backup
  const partial = `${file}.partial`
  try {
    await copyInWorker(join(dataDir, DB_FILE), partial)
    renameSync(partial, file)
  } finally {
    rmSync(partial, { force: true })
  }
  const all = listBackups(dir)
  for (const old of all.slice(0, Math.max(0, all.length - (opts.keep ?? DEFAULT_BACKUP_KEEP)))) rmSync(old.file, { force: true })
  return { file, at: now, bytes: statSync(file).size }
}

export interface Backups {
  /** Takes a backup now (or joins the one running). */
  now(): Promise<BackupInfo>
  close(): Promise<void>
}

/** Backs up every `everyMs`; each outcome goes to `done` or the log, never to a crash. */
export function startBackups(
  dataDir: string,
  opts: BackupOptions,
  deps: { now(): number; log(line: string): void; done(info: BackupInfo): void; failed(message: string): void },
): Backups {
  let running: Promise<BackupInfo> | null = null
  const now = () => {
    running ??= backupNow(dataDir, opts, deps.now())
      .then((info) => {
        deps.done(info)
        return info
      })
      .finally(() => (running = null))
    return running
  }
  const timer = setInterval(() => {
    now().catch((err: unknown) => {
      // the backup folder may well be on another disk: its being full says nothing of the data's
      const message = isDiskFull(err) ? '备份目录所在磁盘已满' : err instanceof Error ? err.message : String(err)
      deps.failed(message)
      deps.log(`备份失败: ${message}`)
    })
  }, opts.everyMs ?? DEFAULT_BACKUP_EVERY_MS)
  timer.unref()
  return {
    now,
    async close() {
      clearInterval(timer)
      await running?.catch(() => undefined)
    },
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it lives, under another user
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Marks the data folder as in use by this process (a server, or a restore) until the answer is
 * called; refuses while another live process holds it. A mark left by a process that died is
 * taken over.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE)
  for (;;) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx' })
      return () => {
        if (existsSync(file) && Number(readFileSync(file, 'utf8')) === process.pid) rmSync(file, { force: true })
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    const pid = Number(readFileSync(file, 'utf8').trim())
    // several servers of one process (tests) share the mark of the first
    if (pid === process.pid) return () => undefined
    if (Number.isInteger(pid) && pid > 0 && pidAlive(pid)) {
      throw new BizError(`数据目录 ${dataDir} 正被运行中的进程 ${pid} 使用：请先停止该服务（确定没有服务在运行时，删除其中的 ${LOCK_FILE} 后重试）`)
    }
    rmSync(file, { force: true })
  }
}

/**
 * Puts the backup `file` in place of the database in `dataDir`. The database it replaces is kept
 * beside it ("before-restore-…"), so a restore is never a loss. Refused while a server runs there.
 */
export function restoreBackup(dataDir: string, file: string, now = Date.now()): { replaced: string | null } {
  if (!existsSync(file)) throw new BizError(`备份文件不存在: ${file}`)
  const check = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const result = check.pragma('integrity_check', { simple: true })
    if (result !== 'ok') throw new BizError(`备份文件已损坏（integrity_check: ${String(result)}），未恢复`)
    const tables = check.prepare<[], number>("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name IN ('users', 'orders')").pluck().get()
    if (tables !== 2) throw new BizError(`${basename(file)} 不是 Quelvora 的数据库备份，未恢复`)
  } catch (err) {
    if (err instanceof BizError) throw err
    throw new BizError(`无法读取备份文件 ${file}: ${err instanceof Error ? err.message : String(err)}`)
  } finally {
    check.close()
  }
  mkdirSync(dataDir, { recursive: true })
  const release = lockDataDir(dataDir)
  try {
    const target = join(dataDir, DB_FILE)
    let replaced: string | null = null
    if (existsSync(target)) {
      replaced = join(dataDir, `before-restore-${stamp(now)}`)
      mkdirSync(replaced, { recursive: true })
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(target + suffix)) renameSync(target + suffix, join(replaced, DB_FILE + suffix))
      }
    }
    copyFileSync(file, `${target}.restoring`)
    renameSync(`${target}.restoring`, target)
    return { replaced }
  } finally {
    release()
  }
}
