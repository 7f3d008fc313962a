import type { AppContext } from '../context.ts'
import type { Db } from '../db/database.ts'
import { allRows, orderOf, pageQuery, Where, type Page, type Query, type Sorts } from '../db/list_query.ts'
import type { Operator } from './session.ts'

/** Who did it: an operator, or a name that was only tried (a failed login has no operator). */
export type Actor = Pick<Operator, 'name'> & { id: number | null }

/** Records one change: who, when, what, and the record before and after (null where there was none). */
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

export interface AuditRow {
  id: number
  operator_id: number | null
  operator_name: string
  at: number
  action: string
  target: string
  before_json: string | null
  after_json: string | null
}

const SORTS: Sorts = { time: 'at', operator: 'operator_name', action: 'action', target: 'target' }
// "operator" narrows by who did it; "keyword" by what was done and to what
const whereOf = (q: Query) => new Where().keyword(q, ['operator_name'], 'operator').keyword(q, ['action', 'target'])
const orderFor = (q: Query) => orderOf(q, SORTS, 'id DESC')

/** One page of the log, newest first unless the query sorts it otherwise. */
export function auditPage(db: Db, q: Query): Page<AuditRow> {
  return pageQuery<AuditRow>(db, q, 'audit_log', whereOf(q), orderFor(q))
}

/** The whole log as the query narrows and sorts it, for an export. */
export function auditRows(db: Db, q: Query): AuditRow[] {
  return allRows<AuditRow>(db, 'audit_log', whereOf(q), orderFor(q))
}
