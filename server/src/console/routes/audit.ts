import type { FastifyInstance } from 'fastify'
import { formatTime } from '../../clock.ts'
import { ok } from '../../http/envelope.ts'
import { asBag } from '../../http/params.ts'
import { audit, auditPage, auditRows, type AuditRow } from '../audit.ts'
import { sendCsv, toCsv, type Column } from '../csv.ts'
import { sessionOf } from '../http.ts'
import type { ConsoleDeps } from '../routes.ts'

const AUDIT_COLUMNS: ReadonlyArray<Column<{ time: string; operator: string; action: string; target: string; before: unknown; after: unknown }>> = [
  ['时间', (r) => r.time],
  ['操作员', (r) => r.operator],
  ['操作', (r) => r.action],
  ['对象', (r) => r.target],
  ['修改前', (r) => r.before],
  ['修改后', (r) => r.after],
]

const auditView = (r: AuditRow) => ({
  id: r.id,
  operator: r.operator_name,
  time: formatTime(r.at),
  action: r.action,
  target: r.target,
  before: r.before_json === null ? null : JSON.parse(r.before_json),
  after: r.after_json === null ? null : JSON.parse(r.after_json),
})

/** The audit log and its export: administrators only. */
export function registerAuditRoutes(api: FastifyInstance, { ctx }: ConsoleDeps): void {
  api.get('/audit', { config: { admin: true } }, async (req) => {
    const { total, rows } = auditPage(ctx.db, asBag(req.query))
    return ok({ total, rows: rows.map(auditView) })
  })

  api.get('/audit/export', { config: { admin: true } }, async (req, reply) => {
    const rows = auditRows(ctx.db, asBag(req.query)).map(auditView)
    audit(ctx, sessionOf(req).operator, '导出审计日志', `审计日志 ${rows.length} 条`, null, null)
    return sendCsv(reply, 'audit', toCsv(AUDIT_COLUMNS, rows), new Date(ctx.clock.now()))
  })
}
