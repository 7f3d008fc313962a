import type { AppContext } from '../context.ts'
import type { Db } from '../db/database.ts'
import type { Operator } from './session.ts'

/** Records one change: who, when, what, and the record before and after (null where there was none). */
/** Who did it: an operator, or a name that was only tried (a failed login has no operator). */
export type Actor = Pick<Operator, 'name'> & { id: number | null }

export function audit(ctx: AppContext, who: Actor | null, action: string, target: string, before: unknown, after: unknown): void {
  auditAt(ctx.db, ctx.clock.now(), who, action, target, before, after)
}

/** The same, where there is no server (the command line); no operator means the server's own start-up or its terminal. */
export function auditAt(db: Db, now: number, who: Actor | null, action: string, target: string, before: unknown, after: unknown): void {
  db.prepare('INSERT INTO audit_log (operator_id, operator_name, at, action, target, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    who?.id ?? null,
    who?.name ?? '系统',
    now,
    action,
    target,
    json(before),
    json(after),
  )
}

function json(v: unknown): string | null {
  return v === null || v === undefined ? null : JSON.stringify(v)
}
