import type { Db } from '../db/database.ts'
import { preparedOnce } from '../db/statements.ts'

const q = preparedOnce((db) => ({
  addUse: db.prepare<[number, number, number]>('UPDATE users SET total_use = total_use + ?, total_time = total_time + ? WHERE id = ?'),
}))

/** Adds an ended drive to the player's totals (energy used, seconds driven); runs in the caller's transaction. */
export function addDriveUse(db: Db, userId: number, energy: number, seconds: number): void {
  q(db).addUse.run(energy, seconds, userId)
}
