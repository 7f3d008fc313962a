import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database.ts'

const byKey = new WeakMap<Db, Statement<[string], string>>()

/** A config parameter's JSON text as stored; undefined when there is none. */
export function paramText(db: Db, key: string): string | undefined {
  let stmt = byKey.get(db)
  if (!stmt) {
    stmt = db.prepare<[string], string>('SELECT value FROM config_params WHERE key = ?').pluck()
    byKey.set(db, stmt)
  }
  return stmt.get(key)
}

/** The `[{key, value}]` entries of a config parameter; a missing or broken one has none. */
export function paramEntries(db: Db, key: string): Array<{ key: string; value: unknown }> {
  const text = paramText(db, key)
  let list: unknown
  try {
    list = JSON.parse(text ?? '[]')
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.filter((p): p is { key: string; value: unknown } => p !== null && typeof p === 'object' && typeof p.key === 'string')
}

/** The keys of every stored parameter, in order. */
export function storedParamKeys(db: Db): string[] {
  return db.prepare<[], string>('SELECT key FROM config_params ORDER BY key').pluck().all()
}

/** Stores a parameter's JSON text, in place of what it had. */
export function saveParam(db: Db, key: string, text: string): void {
  db.prepare('INSERT INTO config_params (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, text)
}

/** Of the upload paths (a JSON array), those a parameter's value names: the upload sweep keeps them. */
export function paramFilesInUse(db: Db, paths: string): string[] {
  return db
    .prepare<[string], string>('SELECT p.value FROM json_each(?) p WHERE EXISTS (SELECT 1 FROM config_params c WHERE instr(c.value, p.value) > 0)')
    .pluck()
    .all(paths)
}
