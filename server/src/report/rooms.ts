import type { Db } from '../db/database.ts'

// What other areas ask of the reports about a room.

/** Whether anyone has reported the room (its reports keep it from being deleted). */
export function roomHasReports(db: Db, roomId: number): boolean {
  return db.prepare('SELECT 1 FROM reports WHERE channel_id = ? LIMIT 1').get(roomId) !== undefined
}
