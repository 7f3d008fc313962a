import type { Db } from '../db/database.ts'
import { like } from '../db/list_query.ts'

// Players looked up for other areas' lists: by ids, or by a keyword in their columns.

/** What a list of another area shows of a player. */
export interface PlayerName {
  id: number
  mobile: string
  nick_name: string
}

/** The players of these ids, by id; one query however many. */
export function usersByIds(db: Db, ids: readonly number[]): Map<number, PlayerName> {
  if (ids.length === 0) return new Map()
  const rows = db
    .prepare<[string], PlayerName>('SELECT id, mobile, nick_name FROM users WHERE id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify([...new Set(ids)]))
  return new Map(rows.map((u) => [u.id, u]))
}

/** The columns a keyword may be matched in. */
export type PlayerKeyColumn = 'mobile' | 'user_no' | 'nick_name'

/** The ids of the players with the keyword anywhere in one of these columns. */
export function userIdsMatching(db: Db, keyword: string, columns: readonly PlayerKeyColumn[]): number[] {
  const cond = columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')
  return db
    .prepare<string[], number>(`SELECT id FROM users WHERE ${cond}`)
    .pluck()
    .all(...columns.map(() => like(keyword)))
}

/** The simulated player who drives the demonstration cars, if there is one. */
export function botUserId(db: Db): number | undefined {
  return db.prepare<[], number>('SELECT id FROM users WHERE is_bot = 1 ORDER BY id LIMIT 1').pluck().get()
}
