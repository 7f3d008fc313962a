import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/database.ts'
import { carCoversInUse } from '../car/service.ts'
import { paramFilesInUse } from '../config/params.ts'
import { bannerPicturesInUse } from '../content/banners.ts'
import { noticePicturesInUse } from '../content/notices.ts'
import { orderCoversInUse } from '../order/service.ts'
import { reportPicturesInUse } from '../report/store.ts'
import { roomPicturesInUse } from '../room/service.ts'
import { avatarsInUse } from '../user/accounts.ts'
import { FILE_PATH, STORED_NAME } from './service.ts'

// The uploads table: every stored picture, who sent it and when, so unused ones can go.

/** An upload that no record uses is removed after this long. */
export const UNUSED_UPLOAD_MS = 24 * 3600_000

/** How many pictures a player has uploaded since a time. */
export function uploadsSince(db: Db, userId: number, since: number): number {
  return db.prepare<[number, number], number>('SELECT COUNT(*) FROM uploads WHERE user_id = ? AND created_at > ?').pluck().get(userId, since)!
}

/** Records a picture a player uploaded. */
export function recordUpload(db: Db, name: string, userId: number, bytes: number, at: number): void {
  db.prepare('INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)').run(name, userId, bytes, at)
}

/**
 * Files already in the folder when the server starts are counted from now, so that the sweep
 * treats them like fresh uploads.
 */
export function adoptUploads(ctx: AppContext): void {
  if (!existsSync(ctx.settings.uploadDir)) return
  const adopt = ctx.db.prepare('INSERT OR IGNORE INTO uploads (name, user_id, bytes, created_at) VALUES (?, NULL, ?, ?)')
  const now = ctx.clock.now()
  for (const name of readdirSync(ctx.settings.uploadDir)) {
    if (STORED_NAME.test(name)) adopt.run(name, statSync(join(ctx.settings.uploadDir, name)).size, now)
  }
}

/** Of some upload paths ("/api/files/NAME", given as a JSON array), the ones an area's records still name. */
export type PathsInUse = (db: Db, paths: string) => string[]

// Every area whose records may keep an uploaded file's path: players' avatars and reports, and what
// operators put up (covers, banners, notice text, remote settings). A file none of them names is unused.
const FILE_USERS: readonly PathsInUse[] = [
  avatarsInUse,
  reportPicturesInUse,
  roomPicturesInUse,
  carCoversInUse,
  orderCoversInUse,
  bannerPicturesInUse,
  noticePicturesInUse,
  paramFilesInUse,
]

/** Removes uploads older than a day that nothing on record uses. */
export function sweepUploads(ctx: AppContext, now: number): number {
  const old = ctx.db
    .prepare<[number], string>('SELECT name FROM uploads WHERE created_at <= ?')
    .pluck()
    .all(now - UNUSED_UPLOAD_MS)
  if (old.length === 0) return 0
  const paths = JSON.stringify(old.map((name) => FILE_PATH + name))
  const used = new Set(FILE_USERS.flatMap((inUse) => inUse(ctx.db, paths)))
  const unused = old.filter((name) => !used.has(FILE_PATH + name))
  const forget = ctx.db.prepare('DELETE FROM uploads WHERE name = ?')
  for (const name of unused) {
    rmSync(join(ctx.settings.uploadDir, name), { force: true })
    forget.run(name)
  }
  return unused.length
}
