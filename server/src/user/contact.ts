import type { Db } from '../db/database.ts'

// How other areas' lists show a player: the mobile and the nickname.

export interface Contact {
  mobile: string
  nickName: string
}

/** The contacts of the given players, in one query; an unknown id has none. */
export function contactsByIds(db: Db, ids: readonly number[]): Map<number, Contact> {
  if (ids.length === 0) return new Map()
  const rows = db
    .prepare<[string], { id: number; mobile: string; nick_name: string }>(
      'SELECT id, mobile, nick_name FROM users WHERE id IN (SELECT value FROM json_each(?))',
    )
    .all(JSON.stringify([...new Set(ids)]))
  return new Map(rows.map((u) => [u.id, { mobile: u.mobile, nickName: u.nick_name }]))
}

/** Of the upload paths (a JSON array), those a player's avatar names: the upload sweep keeps them. */
export function avatarsInUse(db: Db, paths: string): string[] {
  return db
    .prepare<[string], string>('SELECT p.value FROM json_each(?) p WHERE EXISTS (SELECT 1 FROM users WHERE instr(avatar_url, p.value) > 0)')
    .pluck()
    .all(paths)
}
