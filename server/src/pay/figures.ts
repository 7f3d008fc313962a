import type { Db } from '../db/database.ts'

// The payments' figures the console's overview shows.

/** The recharges paid since `since`: their sum and how many. */
export function paidSince(db: Db, since: number): { amount: number; count: number } {
  return db
    .prepare<[number], { amount: number; count: number }>(
      "SELECT COALESCE(SUM(amt), 0) AS amount, COUNT(*) AS count FROM recharges WHERE state = 'paid' AND pay_time >= ?",
    )
    .get(since)!
}
