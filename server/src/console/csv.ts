import type { FastifyReply } from 'fastify'

// Exports open in Excel: UTF-8 with a byte-order mark (or Excel reads the Chinese as another code page),
// CRLF lines, every cell quoted.

export type Column<T> = readonly [label: string, value: (row: T) => unknown]

/** A cell that a spreadsheet would read as a formula is kept as text by a leading quote. */
function cell(v: unknown): string {
  let s = v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return `"${s.replace(/"/g, '""')}"`
}

export function toCsv<T>(columns: ReadonlyArray<Column<T>>, rows: readonly T[]): string {
  const lines = [columns.map(([label]) => cell(label)).join(',')]
  for (const r of rows) lines.push(columns.map(([, value]) => cell(value(r))).join(','))
  return '\uFEFF' + lines.join('\r\n') + '\r\n'
}

/** Sends a CSV as a download named `<name>-<yyyymmdd-hhmmss>.csv`. */
export function sendCsv(reply: FastifyReply, name: string, csv: string, now: Date): FastifyReply {
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`
  return reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}-${stamp}.csv"`).send(csv)
}
