import type { FastifyRequest } from 'fastify'
import { refuse } from '../http/envelope.ts'
import type { Db } from '../db/database.ts'
import { intParam, optionalText } from '../http/params.ts'
import { readMoney } from '@quelvora/protocol/console'
import type { Session } from './session.ts'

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

export type Query = Record<string, unknown>

export function pageOf(q: Query): { page: number; size: number; offset: number } {
  const page = intParam(q, 'page', '页码', { min: 1, max: 100000, fallback: 1 })
  const size = intParam(q, 'size', '每页条数', { min: 1, max: 100, fallback: 20 })
  return { page, size, offset: (page - 1) * size }
}

export interface Page<T> {
  total: number
  rows: T[]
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

/** A LIKE pattern for a keyword, with its wildcards escaped. */
export function like(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/** The conditions of a filtered list, built up with their arguments. */
export class Where {
  private readonly conds: string[] = []
  readonly args: unknown[] = []

  add(cond: string, ...args: unknown[]): this {
    this.conds.push(cond)
    this.args.push(...args)
    return this
  }

  /** A keyword from the query, matched anywhere in any of the columns. */
  keyword(q: Query, columns: string[], key = 'keyword'): this {
    const k = optionalText(q, key, 50)
    if (k) this.add(`(${columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`, ...columns.map(() => like(k)))
    return this
  }

  toString(): string {
    return this.conds.length ? `WHERE ${this.conds.join(' AND ')}` : ''
  }
}

/** A list's sortable columns: the key the console sends, and the SQL expression it stands for. */
export type Sorts = Readonly<Record<string, string>>

/**
 * The ORDER BY of a list: the query's sort key, when the list allows it, ahead of the list's own order,
 * which keeps ties in a fixed order. Only the list's own expressions ever reach the SQL.
 */
export function orderOf(q: Query, sorts: Sorts, fallback: string): string {
  const key = q.sort
  if (key === undefined || key === '') return fallback
  if (typeof key !== 'string' || !Object.hasOwn(sorts, key)) refuse('排序字段无效')
  let dir: 'ASC' | 'DESC'
  // Element Plus names the directions "ascending" and "descending"
  if (q.order === 'asc' || q.order === 'ascending') dir = 'ASC'
  else if (q.order === 'desc' || q.order === 'descending' || q.order === undefined || q.order === '') dir = 'DESC'
  else refuse('排序方向无效')
  return `${sorts[key]} ${dir}, ${fallback}`
}

/** The most rows one export carries; a larger list is narrowed by its filters first. */
export const MAX_EXPORT_ROWS = 50_000

/** Every row of a filtered list, for an export. */
export function allRows<T>(db: Db, from: string, where: Where, order: string, select = '*'): T[] {
  const rows = db.prepare<unknown[], T>(`SELECT ${select} FROM ${from} ${where} ORDER BY ${order} LIMIT ?`).all(...where.args, MAX_EXPORT_ROWS + 1)
  if (rows.length > MAX_EXPORT_ROWS) refuse(`导出超过${MAX_EXPORT_ROWS}条，请缩小筛选范围后再导出`)
  return rows
}

/** One page of `SELECT select FROM from WHERE … ORDER BY order` with the total count, as the query's page asks. */
export function pageQuery<T>(db: Db, q: Query, from: string, where: Where, order: string, select = '*'): Page<T> {
  const { size, offset } = pageOf(q)
  const total = db
    .prepare<unknown[], number>(`SELECT COUNT(*) FROM ${from} ${where}`)
    .pluck()
    .get(...where.args)!
  const rows = db.prepare<unknown[], T>(`SELECT ${select} FROM ${from} ${where} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...where.args, size, offset)
  return { total, rows }
}
