import type { Db } from '../db/database.ts'

// The recharge options (amount and bonus in hundredths) as the console edits them.

export interface PayRuleRow {
  id: number
  amount: number
  bonus: number
  sort: number
  create_time: number
}

/** Every option, in the order the app shows them. */
export function payRules(db: Db): PayRuleRow[] {
  return db.prepare<[], PayRuleRow>('SELECT * FROM pay_rules ORDER BY sort, amount').all()
}

export function payRuleById(db: Db, id: number): PayRuleRow | undefined {
  return db.prepare<[number], PayRuleRow>('SELECT * FROM pay_rules WHERE id = ?').get(id)
}

/** The option of this amount, if any (amounts are one option each). */
export function payRuleIdByAmount(db: Db, amount: number): number | undefined {
  return db.prepare<[number], number>('SELECT id FROM pay_rules WHERE amount = ?').pluck().get(amount)
}

export type PayRuleFields = Pick<PayRuleRow, 'amount' | 'bonus' | 'sort'>

/** Adds an option; answers its id. */
export function addPayRule(db: Db, r: PayRuleFields, now: number): number {
  return db.prepare('INSERT INTO pay_rules (amount, bonus, sort, create_time) VALUES (?, ?, ?, ?)').run(r.amount, r.bonus, r.sort, now)
    .lastInsertRowid as number
}

export function updatePayRule(db: Db, id: number, r: PayRuleFields): void {
  db.prepare('UPDATE pay_rules SET amount = ?, bonus = ?, sort = ? WHERE id = ?').run(r.amount, r.bonus, r.sort, id)
}

export function deletePayRule(db: Db, id: number): void {
  db.prepare('DELETE FROM pay_rules WHERE id = ?').run(id)
}
