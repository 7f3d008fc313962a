import type { Db } from './database.ts'
import { refuse } from '../http/envelope.ts'
import { intParam, optionalText } from '../http/params.ts'

// Paged, filtered and sorted lists over one area's tables, for the console's list screens.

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

/** A column's rank in the given ranks (id → rank), as SQL: built from integers only, never from a request's text. */
export function rankOf(column: string, ranks: ReadonlyMap<number, number>): string {
  const arms = [...ranks].map(([id, rank]) => {
    if (!Number.isSafeInteger(id) || !Number.isSafeInteger(rank)) throw new Error('ranks are integers')
    return ` WHEN ${id} THEN ${rank}`
  })
  return arms.length === 0 ? 'NULL' : `CASE ${column}${arms.join('')} END`
}
