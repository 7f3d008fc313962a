import type { FastifyRequest } from 'fastify'
import { refuse } from '../http/envelope.ts'
import { readMoney } from '@quelvora/protocol/console'
import type { Session } from './session.ts'

export { allRows, like, MAX_EXPORT_ROWS, orderOf, pageOf, pageQuery, Where, type Page, type Query, type Sorts } from '../db/list_query.ts'
import type { Query } from '../db/list_query.ts'

/** Package files may be large; everything else the console sends is small JSON. */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024

// Helpers shared by the console's routes: the session of a request, paging and amounts.

const sessions = new WeakMap<FastifyRequest, Session>()

export function attachSession(req: FastifyRequest, s: Session): void {
  sessions.set(req, s)
}

/** The signed-in operator's session; every route but the login runs behind the guard that sets it. */
export function sessionOf(req: FastifyRequest): Session {
  const s = sessions.get(req)
  if (!s) throw new Error('console route without a session')
  return s
}

/** An amount in yuan-like units with at most two decimals (number or text), as hundredths. */
export function moneyParam(body: Query, key: string, label: string, opts: { min?: number; max?: number } = {}): number {
  const read = readMoney(body[key], label, opts)
  if ('problem' in read) refuse(read.problem)
  return read.cents
}

export function boolParam(body: Query, key: string, label: string): boolean {
  const v = body[key]
  if (typeof v !== 'boolean') refuse(`${label}无效`)
  return v
}

/** "YYYY-MM-DD" as the local midnight that starts it (or ends it, with `end`). */
export function dayParam(q: Query, key: string, end = false): number | null {
  const v = q[key]
  if (v === undefined || v === '') return null
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) refuse('日期格式应为YYYY-MM-DD')
  const [y, m, d] = v.split('-').map(Number)
  return new Date(y, m - 1, end ? d + 1 : d).getTime()
}
