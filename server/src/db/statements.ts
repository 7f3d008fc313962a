import type { Db } from './database.ts'

/**
 * Prepares a module's statements once per database, on first use: an area's operations take the
 * database and stay cheap on hot paths (every car report, every drive command).
 */
export function preparedOnce<T>(prepare: (db: Db) => T): (db: Db) => T {
  const byDb = new WeakMap<Db, T>()
  return (db) => {
    let s = byDb.get(db)
    if (s === undefined) byDb.set(db, (s = prepare(db)))
    return s
  }
}
