import type { StorageStatus } from '@quelvora/protocol/console'
import { statfsSync } from 'node:fs'
import type { Db } from './database.ts'
import { BizError, CODE_REFUSED } from '../http/envelope.ts'
import type { BackupInfo } from './backup.ts'

// A full disk refuses writes but must never take the server down: a refused write answers the
// player plainly, the overview and the log say why, and the next write that goes through (or the
// probe the housekeeping loop runs meanwhile) clears the state by itself.

export const DISK_FULL_TEXT = '服务器存储空间不足，请稍后再试'
export const DEFAULT_MIN_FREE_MB = 100

/** SQLite's "database or disk is full", or the file system's ENOSPC (uploads, backups). */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && (code.startsWith('SQLITE_FULL') || code === 'ENOSPC')) return true
  }
  return false
}

/** The refusal a request meets while the disk is full. */
export function diskFullError(): BizError {
  return new BizError(DISK_FULL_TEXT, CODE_REFUSED, 503)
}

/** Bytes free for this process in the file system that holds `dir`. */
export function freeBytes(dir: string): number {
  const s = statfsSync(dir)
  return s.bavail * s.bsize
}

/** Refuses a start with less than `minFreeMb` free where the data lives. */
export function checkFreeSpace(dir: string, minFreeMb: number): void {
  if (minFreeMb <= 0) return
  const free = freeBytes(dir)
  if (free >= minFreeMb * 1024 * 1024) return
  const mb = Math.floor(free / 1024 / 1024)
  throw new BizError(`数据目录 ${dir} 所在磁盘仅剩 ${mb} MB 可用，少于 ${minFreeMb} MB（QUELVORA_MIN_FREE_MB）：请先腾出空间再启动`)
}

export class Storage {
  private fullSince: number | null = null
  backups = false
  lastBackup: BackupInfo | null = null
  backupError: string | null = null

  constructor(
    private readonly db: Db,
    private readonly dataDir: string | null,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  get full(): boolean {
    return this.fullSince !== null
  }

  /** Notes a failed write; answers whether the disk being full is why. */
  failed(err: unknown): boolean {
    if (!isDiskFull(err)) return false
    if (this.fullSince === null) {
      this.fullSince = this.now()
      this.log(`磁盘空间已满，写入被拒绝（${this.dataDir ?? '内存数据库'}）：${err instanceof Error ? err.message : String(err)}`)
    }
    return true
  }

  /** A write went through: the disk has room again. */
  succeeded(): void {
    if (this.fullSince === null) return
    this.log(`磁盘空间已恢复，写入恢复正常（已满 ${Math.round((this.now() - this.fullSince) / 1000)} 秒）`)
    this.fullSince = null
  }

  /**
   * While full, tries one small write (the header's own value written back); its success means
   * space has returned even if no request has written since.
   */
  probe(): void {
    if (this.fullSince === null) return
    try {
      const v = this.db.pragma('user_version', { simple: true }) as number
      this.db.transaction(() => this.db.pragma(`user_version = ${v}`)).immediate()
      this.succeeded()
    } catch (err) {
      if (!this.failed(err)) this.log(`磁盘检查失败: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  /**
   * Runs background work that writes (housekeeping, pushes) so that no failure of it can end the
   * process: a full disk is noted, anything else logged, and the work is tried again next time.
   */
  guard(what: string, work: () => void): void {
    try {
      work()
    } catch (err) {
      if (!this.failed(err)) this.log(`${what}失败: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  status(): StorageStatus {
    let free: number | null = null
    if (this.dataDir !== null) {
      try {
        free = freeBytes(this.dataDir)
      } catch {
        free = null
      }
    }
    const last = this.lastBackup
    return {
      diskFull: this.full,
      fullSince: this.fullSince,
      freeBytes: free,
      backups: this.backups,
      lastBackup: last && { at: last.at, bytes: last.bytes },
      backupError: this.backupError,
    }
  }
}
