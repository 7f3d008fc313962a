// 审计日志: every change, who made it and the record before and after.

export interface AuditEntry {
  id: number
  operator: string
  time: string
  action: string
  target: string
  before: unknown
  after: unknown
}

export const auditApi = { path: '/audit' }
